// Home with 10,000 movies against Home with 10: time from the fetch answer to the first painted
// Home. Cold start: the app from navigation to three posters complete against a bare page that
// fetches the same list and draws the same three posters, at 1x and 4x CPU slow-down, with the
// start-up steps' breakdown; the gzip size of the JavaScript the first screen loads; a first tap
// on a poster until the detail screen is painted, and on each of Home's openers as soon as Home
// shows. The cold start, the size and the taps are taken for an earlier build too, in the same
// run, round by round.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { type BenchApp, median, PHONE_CONTEXT, startBenchApp, summary } from "./lib.ts";

const ROUNDS = 9;

export function movies(count: number, base: string): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `Movie ${i + 1}`,
    image: `${base}/placeholder/300x450?text=${i + 1}`,
    description: "A movie",
    video_url: `${base}/media/movies/sample-1.mp4`,
    year: "2024",
  }));
}

/** Milliseconds from Home having its movie list's answer to the frame after Home appeared. */
async function timeHome(page: Page, url: string): Promise<number> {
  await page.addInitScript(() => {
    const w = window as unknown as { __answered?: number; __painted?: Promise<number> };
    const original = Response.prototype.arrayBuffer;
    Response.prototype.arrayBuffer = async function (this: Response) {
      const body = await original.call(this);
      if (this.url.endsWith("/get_movies.php")) w.__answered = performance.now();
      return body;
    };
    w.__painted = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(".home-header")) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      });
      observer.observe(document, { subtree: true, childList: true });
    });
  });
  await page.goto(url);
  return page.evaluate(async () => {
    const w = window as unknown as { __answered?: number; __painted?: Promise<number> };
    const painted = await w.__painted;
    // The list may arrive while the splash still plays: Home's own time starts when both it
    // and the list are there.
    const created = performance.getEntriesByName("vidora:main-screen-shown")[0]?.startTime ?? 0;
    return (painted ?? 0) - Math.max(w.__answered ?? 0, created);
  });
}

async function sizeBench(): Promise<void> {
  const app = await startBenchApp({ fixture: { movies: [] } });
  try {
    const { service, browser } = app;
    const small = movies(10, service.url);
    const large = movies(10_000, service.url);
    const times = { small: [] as number[], large: [] as number[] };
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const size of ["small", "large"] as const) {
        service.setFixture({ movies: size === "small" ? small : large });
        const context = await browser.newContext(PHONE_CONTEXT);
        const page = await context.newPage();
        const ms = await timeHome(page, `${service.url}/`);
        await context.close();
        if (round > 0) times[size].push(ms); // the first round warms the caches
      }
    }
    const s = median(times.small);
    const l = median(times.large);
    console.log(`home first paint, 10 movies:     ${s.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`home first paint, 10,000 movies: ${l.toFixed(1)} ms`);
    console.log(`ratio 10,000 / 10: ${(l / s).toFixed(2)} (aim <= 1.5)`);
  } finally {
    await app.close();
  }
}

const COLD_ROUNDS = 7;
const RATES = [1, 4] as const;

// The app's start-up marks, in the order start-up reaches them.
const STEPS = [
  "entry",
  "downloader-ready",
  "theme-applied",
  "splash-shown",
  "main-screen-shown",
  "movies-fetched",
  "home-drawn",
] as const;

// A page with no framework: fetches the same list and draws the first three posters.
const BARE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<link rel="stylesheet" href="bare-home.css" /><script type="module" src="bare-home.js"></script>
</head><body></body></html>`;
const BARE_CSS = "body { margin: 0; background: #000; } img { width: 120px; height: 180px; }";
const BARE_JS = `
const list = await (await fetch(new URL("get_movies.php", location.href))).json();
for (const movie of list.slice(0, 3)) {
  const img = document.createElement("img");
  img.alt = "";
  img.src = movie.image;
  document.body.append(img);
}`;

// Page-side scripts are plain text: the bundler's helpers for named functions do not exist there.
export const POSTERS_SCRIPT = `
window.__posters = new Promise((resolve) => {
  const check = () => {
    let complete = 0;
    for (const img of document.images) if (img.complete && img.naturalWidth > 0) complete++;
    if (complete < 3) return;
    document.removeEventListener("load", check, true);
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
  };
  document.addEventListener("load", check, true);
});`;

// Evaluated as an expression: the promise is kept on the window, not awaited.
const DETAIL_SCRIPT = `
void (window.__detail = new Promise((resolve) => {
  let tapped = 0;
  document.addEventListener("click", (e) => { tapped ||= e.timeStamp; }, { capture: true });
  const observer = new MutationObserver(() => {
    if (!document.querySelector("section[data-screen=VideoDetailPage] .detail-header")) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - tapped)));
  });
  observer.observe(document.body, { subtree: true, childList: true });
}));`;

interface ColdRun {
  /** From navigation to the frame after the third poster completed. */
  posters: number;
  /** The entry script's response end, and every start-up mark the page made. */
  marks: Record<string, number>;
  /** JavaScript files (paths) whose fetch started before Home was drawn. */
  scripts: string[];
}

export async function coldStart(browser: Browser, url: string, rate: number): Promise<ColdRun> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    // The clip fails at once, as the splash allows, so the run measures the app rather than the clip.
    await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
    await page.addInitScript({ content: POSTERS_SCRIPT });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(url);
    const run = await page.evaluate(async () => {
      const posters = await (window as unknown as { __posters: Promise<number> }).__posters;
      const marks: Record<string, number> = {};
      for (const m of performance.getEntriesByType("mark"))
        if (m.name.startsWith("vidora:")) marks[m.name.slice(7)] = m.startTime;
      const drawn = marks["home-drawn"] ?? posters;
      const scripts = performance
        .getEntriesByType("resource")
        .filter((e) => e.name.endsWith(".js") && e.startTime <= drawn)
        .map((e) => e as PerformanceResourceTiming);
      const first = scripts[0];
      if (first) marks["script-fetched"] = first.responseEnd;
      return { posters, marks, scripts: scripts.map((e) => new URL(e.name).pathname) };
    });
    await cdp.detach();
    return run;
  } finally {
    await context.close();
  }
}

/** A first tap on a poster once Home has settled, until the detail screen's first frame. */
export async function tapToDetail(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(url);
    const poster = page.getByRole("region", { name: "Trending Now" }).getByRole("button").first();
    await poster.waitFor();
    // A user looks before tapping: whatever Home fetches once idle has arrived by then.
    await page.waitForLoadState("networkidle");
    await page.evaluate(DETAIL_SCRIPT);
    await poster.click();
    return await page.evaluate(() => (window as unknown as { __detail: Promise<number> }).__detail);
  } finally {
    await context.close();
  }
}

// Home's openers and the screen each opens.
const OPENERS = [
  { name: "poster", screen: "VideoDetailPage" },
  { name: "Search", screen: "SearchPage" },
  { name: "Cast", screen: "CastPage" },
  { name: "audiobook banner", screen: "AudiobooksPage" },
] as const;

/** Evaluated as an expression: from a tap to the frame after the tapped screen appeared. */
const OPENED_SCRIPT = (screen: string) => `
void (window.__opened = new Promise((resolve) => {
  let tapped = 0;
  document.addEventListener("click", (e) => { tapped ||= e.timeStamp; }, { capture: true });
  const observer = new MutationObserver(() => {
    if (!tapped || !document.querySelector("section[data-screen=${screen}]")) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - tapped)));
  });
  observer.observe(document.body, { subtree: true, childList: true });
}));`;

/** A first tap on one of Home's openers as soon as Home shows, until its screen's first frame. */
async function tapRightAway(
  browser: Browser,
  url: string,
  rate: number,
  opener: (typeof OPENERS)[number],
): Promise<number> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(url);
    const target =
      opener.name === "poster"
        ? page.getByRole("region", { name: "Trending Now" }).getByRole("button").first()
        : opener.name === "audiobook banner"
          ? page.locator(".audiobook-banner")
          : page.getByRole("button", { name: opener.name, exact: true });
    await target.waitFor();
    await page.evaluate(OPENED_SCRIPT(opener.screen));
    await target.click();
    return await page.evaluate(() => (window as unknown as { __opened: Promise<number> }).__opened);
  } finally {
    await context.close();
  }
}

const TAP_ROUNDS = 5;

export async function firstTapBench(): Promise<void> {
  const apps: Record<Build, BenchApp> = {
    before: await startBenchApp({ fixture: { movies: [] } }, { testHooks: false, ref: BASE }),
    now: await startBenchApp({ fixture: { movies: [] } }, { testHooks: false, ref: NOW }),
  };
  try {
    for (const build of BUILDS) {
      apps[build].service.setFixture({ movies: movies(10, apps[build].service.url) });
    }
    for (const rate of RATES) {
      const times: Record<string, number[]> = {};
      for (let round = 0; round < TAP_ROUNDS + 1; round++) {
        for (const opener of OPENERS) {
          for (const build of round % 2 ? [...BUILDS].reverse() : BUILDS) {
            const app = apps[build];
            const ms = await tapRightAway(app.browser, `${app.service.url}/`, rate, opener);
            const key = `${opener.name} ${build}`;
            if (round > 0) times[key] = [...(times[key] ?? []), ms];
          }
        }
      }
      console.log(
        `first tap as soon as Home shows, to the opened screen's first frame, ${rate}x CPU:`,
      );
      for (const opener of OPENERS) {
        const before = times[`${opener.name} before`] ?? [];
        const now = times[`${opener.name} now`] ?? [];
        console.log(
          `  ${opener.name}: before (${BASE}) ${summary(before)}, now ${summary(now)}; ratio ${(median(now) / median(before)).toFixed(2)}`,
        );
      }
    }
  } finally {
    await apps.now.close();
    await apps.before.close();
  }
}

function breakdown(runs: ColdRun[]): string {
  const order = ["script-fetched", ...STEPS];
  const lines: string[] = [];
  let previous: string | null = null;
  for (const step of order) {
    const at = runs.map((r) => r.marks[step]).filter((v): v is number => v !== undefined);
    if (at.length === 0) continue;
    const from = previous;
    const deltas =
      from === null
        ? at
        : runs
            .filter((r) => r.marks[step] !== undefined && r.marks[from] !== undefined)
            .map((r) => (r.marks[step] as number) - (r.marks[from] as number));
    lines.push(`    ${step.padEnd(18)} at ${summary(at)}, step ${summary(deltas)}`);
    previous = step;
  }
  const last = previous;
  if (last !== null) {
    const tail = runs
      .filter((r) => r.marks[last] !== undefined)
      .map((r) => r.posters - (r.marks[last] as number));
    lines.push(
      `    ${"posters-complete".padEnd(18)} at ${summary(runs.map((r) => r.posters))}, step ${summary(tail)}`,
    );
  }
  return lines.join("\n");
}

// The build the cold start is compared with, side by side in the same run: VIDORA_BENCH_BASE, by
// default the last commit drawn by React.
const BASE = process.env.VIDORA_BENCH_BASE ?? "d857876";
// The build taken as "now": this tree, or VIDORA_BENCH_NOW, so that one change can be measured
// alone against its parent.
const NOW = process.env.VIDORA_BENCH_NOW;
const BUILDS = ["before", "now"] as const;
type Build = (typeof BUILDS)[number];

export async function coldStartBench(): Promise<void> {
  // The build users get: no test hooks.
  const apps: Record<Build, BenchApp> = {
    before: await startBenchApp({ fixture: { movies: [] } }, { testHooks: false, ref: BASE }),
    now: await startBenchApp({ fixture: { movies: [] } }, { testHooks: false, ref: NOW }),
  };
  try {
    for (const build of BUILDS) {
      const { service } = apps[build];
      service.setFixture({ movies: movies(10, service.url) });
    }
    const { service, browser, appDir } = apps.now;
    writeFileSync(join(appDir, "bare-home.html"), BARE_HTML);
    writeFileSync(join(appDir, "bare-home.css"), BARE_CSS);
    writeFileSync(join(appDir, "bare-home.js"), BARE_JS);
    const bareUrl = `${service.url}/bare-home.html`;
    const firstScreen: Record<Build, string[]> = { before: [], now: [] };
    for (const rate of RATES) {
      const ours: Record<Build, ColdRun[]> = { before: [], now: [] };
      const ratios: Record<Build, number[]> = { before: [], now: [] };
      const taps: Record<Build, number[]> = { before: [], now: [] };
      const bare: number[] = [];
      for (let round = 0; round < COLD_ROUNDS + 1; round++) {
        // Rounds interleave the pages, each round in another order, so drift on a shared machine
        // falls on all of them.
        const kinds = ["before", "now", "bare"] as const;
        const order = kinds.map((_, i) => kinds[(i + round) % kinds.length] as Build | "bare");
        const runs: Partial<Record<Build, ColdRun>> = {};
        let bareRun: ColdRun | null = null;
        for (const kind of order) {
          if (kind === "bare") bareRun = await coldStart(browser, bareUrl, rate);
          else runs[kind] = await coldStart(apps[kind].browser, `${apps[kind].service.url}/`, rate);
        }
        const tapped: Partial<Record<Build, number>> = {};
        for (const build of round % 2 ? [...BUILDS].reverse() : BUILDS)
          tapped[build] = await tapToDetail(
            apps[build].browser,
            `${apps[build].service.url}/`,
            rate,
          );
        if (round === 0 || !bareRun) continue; // the first round warms the caches
        bare.push(bareRun.posters);
        for (const build of BUILDS) {
          const run = runs[build] as ColdRun;
          ours[build].push(run);
          ratios[build].push(run.posters / bareRun.posters);
          taps[build].push(tapped[build] as number);
          firstScreen[build] = run.scripts;
        }
      }
      console.log(`cold start at ${rate}x CPU, navigation to three posters complete:`);
      console.log(`  bare page ${summary(bare)}`);
      for (const build of BUILDS) {
        const posters = ours[build].map((r) => r.posters);
        const name = build === "before" ? `before (${BASE})` : `now${NOW ? ` (${NOW})` : ""}`;
        console.log(`  ${name}: app ${summary(posters)}`);
        console.log(
          `    ratio app / bare: ${(median(posters) / median(bare)).toFixed(2)} (per-round ratios ${summary(ratios[build], 2, "")}; aim <= ${rate === 1 ? "1.7" : "1.9"})`,
        );
        console.log("    app's steps (ms from navigation; step = since the previous one):");
        console.log(breakdown(ours[build]));
        console.log(
          `    tap on a poster to the detail screen's first frame: ${summary(taps[build])}`,
        );
      }
    }
    for (const build of BUILDS) {
      let gz = 0;
      const dir = apps[build].appDir;
      for (const path of firstScreen[build]) gz += gzipSync(readFileSync(join(dir, path))).length;
      const name = build === "before" ? `before (${BASE})` : `now${NOW ? ` (${NOW})` : ""}`;
      console.log(
        `first-screen JavaScript, ${name}: ${(gz / 1024).toFixed(1)} KB gzip in ${firstScreen[build].length} files (aim <= 40)`,
      );
    }
  } finally {
    await apps.now.close();
    await apps.before.close();
  }
}

export default async function homeBench(): Promise<void> {
  await coldStartBench();
  await firstTapBench();
  await sizeBench();
}
