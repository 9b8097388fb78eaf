// One cold start of Home under a Chrome trace, read back as what holds the first screen: the
// page thread's tasks with what each spent its time on, the requests, and the start-up marks.
// `npx tsx bench/start_trace.ts [rate]` (CPU slow-down, 1 by default); `--out file.json` keeps the
// trace for chrome://tracing or the DevTools Performance panel.
import { writeFileSync } from "node:fs";
import { coldStart, movies, POSTERS_SCRIPT } from "./home.bench.ts";
import { PHONE_CONTEXT, startBenchApp } from "./lib.ts";

/**
 * In Chrome's trace format `ts` and `dur` are microseconds, while `report` prints milliseconds;
 * hence the factors of 1000 there. `ph` is the event's phase: "X" marks a complete event, which
 * carries its own `dur`.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const args = process.argv.slice(2);
const outAt = args.indexOf("--out");
const out = outAt >= 0 ? args[outAt + 1] : undefined;
/**
 * The first all-digit argument that is not the value of `--out`: `--out 4 6` gives 6. A fraction
 * such as 1.5 does not match and leaves the rate at 1.
 */
const rate = Number(args.find((a, i) => /^\d+$/.test(a) && args[i - 1] !== "--out") ?? 1);
/** Tasks shorter than this (ms, at the chosen slow-down) are left out of the list. */
const SHORTEST = 1.5 * rate;

// What a task's time went on, by the trace events inside it.
const KINDS: Record<string, string> = {
  EvaluateScript: "script",
  "v8.evaluateModule": "script",
  FunctionCall: "script",
  RunMicrotasks: "script",
  TimerFire: "script",
  FireAnimationFrame: "script",
  "v8.compileModule": "compile",
  "v8.compile": "compile",
  ParseHTML: "parse",
  ParseAuthorStyleSheet: "parse",
  UpdateLayoutTree: "style",
  Layout: "layout",
  PrePaint: "paint",
  Paint: "paint",
  Layerize: "paint",
};

/**
 * The service starts with no movies because their records need its address, which is known only
 * once it runs.
 */
const app = await startBenchApp({ fixture: { movies: [] } }, { testHooks: false });
try {
  app.service.setFixture({ movies: movies(10, app.service.url) });
  const url = `${app.service.url}/`;
  // Two starts first, as the benchmark's warming round does.
  for (let i = 0; i < 2; i++) await coldStart(app.browser, url, rate);
  const context = await app.browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
  // Must be registered before `goto`, so that `__posters` is set up ahead of the page's own
  // scripts.
  await page.addInitScript({ content: POSTERS_SCRIPT });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await app.browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "blink.user_timing",
      "loading",
      "v8.execute",
    ],
  });
  await page.goto(url);
  // `evaluate` awaits the page's promise, so tracing goes on until the posters are complete.
  const posters = await page.evaluate(
    () => (window as unknown as { __posters: Promise<number> }).__posters,
  );
  const marks = await page.evaluate(() =>
    performance.getEntriesByType("mark").map((m) => [m.name, m.startTime] as const),
  );
  const buffer = await app.browser.stopTracing();
  await context.close();
  // Written before `report`, which may throw, so the trace is kept for a look by hand.
  if (out) writeFileSync(out, buffer);
  const trace = JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] };
  // `report` is hoisted, but the constants it reads, `KINDS` and `SHORTEST`, are not: they have to
  // stay above this call.
  report(trace.traceEvents, posters, marks);
} finally {
  await app.close();
}

/**
 * Puts trace events on the page's clock through a mark found in both, then walks the page thread's
 * tasks up to `posters`, and lastly pairs up the request events.
 */
function report(events: TraceEvent[], posters: number, marks: (readonly [string, number])[]) {
  const entry = marks.find(([name]) => name === "vidora:entry");
  const entryEvent = events.find((e) => e.name === "vidora:entry");
  if (!entry || !entryEvent) throw new Error("The trace holds no start-up marks");
  // Trace time of navigation: the mark's trace time less its time from navigation.
  const origin = entryEvent.ts - entry[1] * 1000;
  // With the entry mark at 120 ms and traced at 5,120,000, the origin is 5,000,000, and an event
  // at 5,300,000 comes out as 300 ms.
  const at = (ts: number) => (ts - origin) / 1000;
  // Other renderer processes can have a thread of this name too; the entry mark's process picks
  // the page's.
  const main = events.find(
    (e) =>
      e.name === "thread_name" && e.pid === entryEvent.pid && e.args?.name === "CrRendererMain",
  );
  if (!main) throw new Error("No page thread in the trace");
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X")
    .sort((a, b) => a.ts - b.ts);
  // A task may be traced twice, one event inside the other: the outer one stands.
  const tasks: TraceEvent[] = [];
  for (const e of own) {
    if (e.name !== "RunTask" && e.name !== "ThreadControllerImpl::RunTask") continue;
    const last = tasks.at(-1);
    // After a task at 1000 lasting 500, an event at 1200 is skipped and one at 1500 is kept.
    if (last && e.ts < last.ts + (last.dur ?? 0)) continue;
    tasks.push(e);
  }
  const totals = new Map<string, number>();
  console.log(`page thread, ${rate}x CPU (ms from navigation; tasks of ${SHORTEST} ms or more):`);
  let inner = 0;
  for (const task of tasks) {
    const start = at(task.ts);
    // A task that starts before the posters are complete counts whole, even if it ends after them.
    if (start < 0 || start > posters) continue;
    const end = task.ts + (task.dur ?? 0);
    const spent = new Map<string, number>();
    const notes = new Set<string>();
    // Tasks are in time order, so this cursor only moves forward and the events are not searched
    // from the start for each task.
    while (inner < own.length && (own[inner] as TraceEvent).ts < task.ts) inner++;
    // Only the outermost counts: a layout that a script forces is the script's time.
    let countedUntil = 0;
    for (let i = inner; i < own.length && (own[i] as TraceEvent).ts < end; i++) {
      const e = own[i] as TraceEvent;
      const kind = KINDS[e.name];
      // With a script at 1000 lasting 400, a layout at 1200 adds nothing, and one at 1400 counts
      // as layout.
      if (kind && e.ts >= countedUntil) {
        spent.set(kind, (spent.get(kind) ?? 0) + (e.dur ?? 0) / 1000);
        countedUntil = e.ts + (e.dur ?? 0);
      }
      const data = e.args?.data;
      if (e.name === "EventDispatch" && typeof data?.type === "string") notes.add(data.type);
      if (e.name.startsWith("v8.") && typeof data?.url === "string") notes.add(shortUrl(data.url));
    }
    const ms = (task.dur ?? 0) / 1000;
    // Added before short tasks are skipped, so the totals also hold tasks that the list leaves
    // out.
    for (const [kind, v] of spent) totals.set(kind, (totals.get(kind) ?? 0) + v);
    totals.set("tasks", (totals.get("tasks") ?? 0) + ms);
    if (ms < SHORTEST) continue;
    const parts = [...spent].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`);
    const seen = [...notes].slice(0, 4).join(" ");
    console.log(
      `  ${start.toFixed(1).padStart(7)} ${ms.toFixed(1).padStart(6)}  ${parts.join(", ")}  ${seen}`,
    );
  }
  console.log(
    "  time up to the posters: all tasks, and by kind (a forced layout counts as script):",
  );
  for (const [kind, v] of [...totals].sort((a, b) => b[1] - a[1]))
    console.log(`    ${kind.padEnd(8)} ${v.toFixed(1)} ms`);
  console.log("requests (sent, first byte, done):");
  const requests = new Map<string, { url: string; send?: number; first?: number; done?: number }>();
  // Goes through the events of every thread, since a request's steps need not be traced on the
  // page's own; `requestId` joins them.
  for (const e of events) {
    const data = e.args?.data;
    const id = typeof data?.requestId === "string" ? data.requestId : null;
    if (!id) continue;
    const r = requests.get(id) ?? { url: "" };
    if (e.name === "ResourceSendRequest") {
      r.url = String(data?.url ?? "");
      r.send = at(e.ts);
    } else if (e.name === "ResourceReceiveResponse") r.first = at(e.ts);
    else if (e.name === "ResourceFinish") r.done = at(e.ts);
    requests.set(id, r);
  }
  for (const r of [...requests.values()].sort((a, b) => (a.send ?? 0) - (b.send ?? 0))) {
    // The address stays empty when no send event was seen, and such a request is left out.
    if (!r.url || (r.send ?? 0) > posters) continue;
    // A dash stands for a step the trace does not hold, such as the end of a request still
    // running.
    const f = (v?: number) => (v === undefined ? "-" : v.toFixed(1)).padStart(7);
    console.log(`  ${f(r.send)} ${f(r.first)} ${f(r.done)}  ${shortUrl(r.url)}`);
  }
  console.log("marks:");
  for (const [name, t] of marks) console.log(`  ${t.toFixed(1).padStart(7)}  ${name}`);
  console.log(`  ${posters.toFixed(1).padStart(7)}  three posters complete`);
}

function shortUrl(address: string): string {
  try {
    const u = new URL(address);
    // Drops the host and a bundle's eight-character hash: `/assets/main-a1B2c3D4.js` becomes
    // `/assets/main.js`.
    return u.pathname.replace(/-[\w-]{8}\.js$/, ".js") + u.search;
  } catch {
    // Text that does not parse as an absolute address is shown as it is.
    return address;
  }
}
