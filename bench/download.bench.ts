// The download service against bare loops in the same page: throughput of a 512 MB download,
// peak memory growth of a 1 GB download over a 128 MB one (for the bare worker loop too), each
// download in a fresh browser while another thread polls the memory, and getCompletedDownloads
// over 1,000 Library entries against a bare listing that reads each entry and sizes its movie
// file, as the library does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker as PollThread } from "node:worker_threads";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";
import { type BenchApp, libraryMovieFiles, median, startBenchApp, summary } from "./lib.ts";

const MB = 1024 * 1024;
const ROUNDS = 2;
const MEMORY_ROUNDS = 3;

type ProbeWindow = Window & {
  __vidora: { push(name: string): Promise<void> };
  __downloads: {
    manager: { getCompletedDownloads(): Promise<unknown[]> };
    downloader: {
      enqueue(r: unknown): Promise<string | null>;
      loadTasks(): Promise<{ taskId: string; status: number }[] | null>;
      remove(id: string, content: boolean): Promise<void>;
    };
    documents: {
      writeTextFile(path: string, text: string): Promise<void>;
      listDirectory(path: string): Promise<string[]>;
      readTextFile(path: string): Promise<string>;
    };
    events: { id: string; status: string }[];
  };
};

async function openProbe(page: Page, url: string): Promise<void> {
  await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
  await page.goto(url);
  await page.waitForSelector("section[data-screen=MainScreen]");
  await page.evaluate(() => (window as unknown as ProbeWindow).__vidora.push("DownloadProbe"));
  await page.waitForFunction(() => "__downloads" in window);
}

/** Milliseconds for the service to download `url` into "/documents/bench.bin"; then removes it. */
async function serviceDownload(page: Page, url: string): Promise<number> {
  return page.evaluate(async (address) => {
    const d = (window as unknown as ProbeWindow).__downloads;
    const started = performance.now();
    const id = await d.downloader.enqueue({
      url: address,
      savedDir: "/documents",
      fileName: "bench.bin",
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeout: 15000,
      allowCellular: true,
    });
    if (!id) throw new Error("refused");
    for (;;) {
      const last = d.events.filter((e) => e.id === id).at(-1);
      if (last?.status === "complete") break;
      if (last?.status === "failed") throw new Error("failed");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const ms = performance.now() - started;
    await d.downloader.remove(id, true);
    return ms;
  }, url);
}

/**
 * Round trips of the task-list request, one every 50 ms, while the service downloads `url` at
 * full speed, then removes the download (its own, so the throughput rounds stay unpolled). Beside
 * each, the same store read by the page itself (no worker on the way), to tell a wait in the
 * worker from one in the store.
 */
async function taskListRoundTrips(
  page: Page,
  url: string,
): Promise<{ trips: number[]; pageReads: number[] }> {
  return page.evaluate(async (address) => {
    const d = (window as unknown as ProbeWindow).__downloads;
    const id = await d.downloader.enqueue({
      url: address,
      savedDir: "/documents",
      fileName: "bench-poll.bin",
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeout: 15000,
      allowCellular: true,
    });
    if (!id) throw new Error("refused");
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("vidora-downloader");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const trips: number[] = [];
    const pageReads: number[] = [];
    for (;;) {
      const started = performance.now();
      const tasks = await d.downloader.loadTasks();
      const task = tasks?.find((t) => t.taskId === id);
      if (task?.status === 4) throw new Error("failed");
      // Every trip begun before the transfer ended, the one that finds it complete included.
      trips.push(performance.now() - started);
      const read = performance.now();
      await new Promise((resolve, reject) => {
        const all = db.transaction("tasks", "readonly").objectStore("tasks").getAll();
        all.onsuccess = resolve;
        all.onerror = reject;
      });
      pageReads.push(performance.now() - read);
      if (task?.status === 3) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    db.close();
    await d.downloader.remove(id, true);
    return { trips, pageReads };
  }, url);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

const BARE_WORKER = `
onmessage = async (event) => {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle("documents", { create: true });
  const handle = await (await dir.getFileHandle("bare.bin", { create: true })).createSyncAccessHandle();
  handle.truncate(0);
  const started = performance.now();
  const reader = (await fetch(event.data, { cache: "no-store" })).body.getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    at += handle.write(value, { at });
  }
  handle.flush();
  handle.close();
  const ms = performance.now() - started;
  await dir.removeEntry("bare.bin");
  postMessage(ms);
};`;

async function bareDownload(page: Page, url: string): Promise<number> {
  return page.evaluate(
    ({ code, address }) =>
      new Promise<number>((resolve) => {
        const worker = new Worker(
          URL.createObjectURL(new Blob([code], { type: "text/javascript" })),
        );
        worker.onmessage = (event: MessageEvent<number>) => {
          worker.terminate();
          resolve(event.data);
        };
        worker.postMessage(address);
      }),
    { code: BARE_WORKER, address: url },
  );
}

// Rss and its anonymous part: the growth lives in the renderer's anonymous memory, while the
// downloaded file's pages are written, not mapped, so they never count as resident.
const METRICS = ["Rss", "Anonymous"] as const;
type Metric = (typeof METRICS)[number];
type Growth = Record<Metric, number>;

// Reading /proc/<pid>/smaps_rollup takes tens of milliseconds of a busy browser; done on the
// thread that runs the reference service, it would stall the very download it measures. The
// poll runs on a thread of its own and sleeps between samples on a shared flag that ends it.
const POLLER = `
const { parentPort, workerData } = require("node:worker_threads");
const { readdirSync, readFileSync } = require("node:fs");
const METRICS = ${JSON.stringify(METRICS)};
const flag = new Int32Array(workerData.flag);
function descendants(root) {
  const children = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\\d+$/.test(name)) continue;
    try {
      const stat = readFileSync("/proc/" + name + "/stat", "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const pids = [];
  const stack = [...(children.get(root) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop();
    pids.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return pids;
}
function sample() {
  const out = { Rss: 0, Anonymous: 0 };
  for (const pid of descendants(workerData.root)) {
    try {
      const rollup = readFileSync("/proc/" + pid + "/smaps_rollup", "utf8");
      for (const m of METRICS) {
        out[m] += Number(new RegExp("^" + m + ":\\\\s+(\\\\d+) kB", "m").exec(rollup)?.[1] ?? 0) * 1024;
      }
    } catch {}
  }
  return out;
}
const before = sample();
const peak = { ...before };
parentPort.postMessage({ kind: "started" });
for (;;) {
  const now = sample();
  for (const m of METRICS) peak[m] = Math.max(peak[m], now[m]);
  if (Atomics.load(flag, 0) !== 0) break;
  Atomics.wait(flag, 0, 0, 50);
}
parentPort.postMessage({ kind: "done", before, peak });
`;

/** Peak growth of each figure (each peaking on its own) of the browser's processes while `download` runs. */
async function peakGrowth(download: () => Promise<unknown>): Promise<Growth> {
  const flag = new SharedArrayBuffer(4);
  const poller = new PollThread(POLLER, { eval: true, workerData: { flag, root: process.pid } });
  const messages: { kind: string; before?: Growth; peak?: Growth }[] = [];
  const waiters: (() => void)[] = [];
  poller.on("message", (m) => {
    messages.push(m);
    for (const w of waiters.splice(0)) w();
  });
  const next = async (kind: string) => {
    for (;;) {
      const found = messages.find((m) => m.kind === kind);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  try {
    await next("started");
    try {
      await download();
    } finally {
      Atomics.store(new Int32Array(flag), 0, 1);
      Atomics.notify(new Int32Array(flag), 0);
    }
    const { before, peak } = (await next("done")) as { before: Growth; peak: Growth };
    return { Rss: peak.Rss - before.Rss, Anonymous: peak.Anonymous - before.Anonymous };
  } finally {
    await poller.terminate();
  }
}

/** Runs `measure` on the download probe of a browser of its own, with a profile of its own. */
async function inFreshBrowser<T>(app: BenchApp, measure: (page: Page) => Promise<T>): Promise<T> {
  // A persistent profile: in an off-the-record one the Origin Private File System lives in memory.
  const profile = mkdtempSync(join(tmpdir(), "vidora-bench-profile-"));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      args: chromiumArgs,
      // The bare baseline runs in a worker made from a blob:, which the app's own policy refuses.
      bypassCSP: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await openProbe(page, `${app.service.url}/`);
    return await measure(page);
  } finally {
    // Closed before its profile goes, also when a step failed: Chromium writes it until then.
    await context?.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

type MemoryCase = "service128" | "service1024" | "bare128" | "bare1024";

/** Peak growth of each download size, the service and the bare loop, each in a fresh browser. */
async function memoryBench(app: BenchApp): Promise<void> {
  const sized = (mb: number) => `${app.service.url}/media/generated/${mb * MB}.bin`;
  const cases: Record<MemoryCase, (page: Page) => Promise<unknown>> = {
    service128: (page) => serviceDownload(page, sized(128)),
    service1024: (page) => serviceDownload(page, sized(1024)),
    bare128: (page) => bareDownload(page, sized(128)),
    bare1024: (page) => bareDownload(page, sized(1024)),
  };
  const growth: Record<MemoryCase, Growth[]> = {
    service128: [],
    service1024: [],
    bare128: [],
    bare1024: [],
  };
  const ours: number[] = [];
  const bares: number[] = [];
  const overBare: number[] = [];
  const ratio = (l: Growth, s: Growth) => l.Rss / Math.max(s.Rss, 1);
  for (let round = 0; round < MEMORY_ROUNDS; round++) {
    for (const name of Object.keys(cases) as MemoryCase[]) {
      growth[name].push(await inFreshBrowser(app, (page) => peakGrowth(() => cases[name](page))));
    }
    const at = (name: MemoryCase) => growth[name][round] as Growth;
    const r = ratio(at("service1024"), at("service128"));
    const b = ratio(at("bare1024"), at("bare128"));
    ours.push(r);
    bares.push(b);
    overBare.push(r / b);
  }
  const mb = (name: MemoryCase, metric: Metric) =>
    summary(
      growth[name].map((g) => g[metric] / MB),
      0,
      " MB",
    );
  console.log(
    `peak memory growth (each download in a fresh browser): 128 MB download ${mb("service128", "Rss")}, 1 GB download ${mb("service1024", "Rss")}`,
  );
  console.log(
    `  anonymous part: 128 MB ${mb("service128", "Anonymous")}, 1 GB ${mb("service1024", "Anonymous")}`,
  );
  console.log(`memory ratio (1 GB / 128 MB, aim <= 1.2): ${summary(ours, 2, "")}`);
  console.log(
    `bare worker loop peak memory growth: 128 MB ${mb("bare128", "Rss")}, 1 GB ${mb("bare1024", "Rss")}; ratio ${summary(bares, 2, "")}`,
  );
  console.log(
    `memory ratio over the bare loop's (service ratio / bare ratio): ${summary(overBare, 2, "")}`,
  );
}

async function libraryTimes(page: Page): Promise<{ ours: number[]; bare: number[] }> {
  return page.evaluate(
    async ({ rounds, files }) => {
      const d = (window as unknown as ProbeWindow).__downloads;
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("documents", { create: true });
      for (const { name, text } of files) {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(text);
        await w.close();
      }
      const ours: number[] = [];
      const bare: number[] = [];
      for (let r = 0; r < rounds; r++) {
        let t = performance.now();
        const listed = await d.manager.getCompletedDownloads();
        ours.push(performance.now() - t);
        if (listed.length !== 1000) throw new Error(`listed ${listed.length}`);
        // The same work as the library: list the folder, read each entry, size its movie file.
        t = performance.now();
        const handles = new Map<string, FileSystemFileHandle>();
        for await (const h of (
          dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
        ).values()) {
          handles.set(h.name, h);
        }
        const sizes = await Promise.all(
          [...handles]
            .filter(([name]) => name.endsWith(".json"))
            .map(async ([, h]) => {
              const entry = JSON.parse(await (await h.getFile()).text()) as { filePath: string };
              const movie = handles.get(entry.filePath.slice("/documents/".length));
              return movie ? (await movie.getFile()).size : -1;
            }),
        );
        if (sizes.some((size) => size < 0)) throw new Error("an entry without its movie file");
        bare.push(performance.now() - t);
      }
      return { ours, bare };
    },
    { rounds: 15, files: libraryMovieFiles(1000, true) },
  );
}

export default async function downloadBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    await inFreshBrowser(app, (page) => throughputAndLibrary(app, page));
  } catch (error) {
    await app.close();
    throw error;
  }
  // After the shared browser has gone, so that only the measured browser's memory moves.
  try {
    await memoryBench(app);
  } finally {
    await app.close();
  }
}

async function throughputAndLibrary(app: BenchApp, page: Page): Promise<void> {
  const big = `${app.service.url}/media/generated/${512 * MB}.bin`;

  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareDownload(page, big));
    ours.push(await serviceDownload(page, big));
  }
  const mbps = (ms: number) => (512 / (ms / 1000)).toFixed(0);
  console.log(
    `512 MB download: service ${mbps(median(ours))} MB/s, bare worker loop ${mbps(median(bare))} MB/s`,
  );
  console.log(
    `throughput ratio (service / bare, aim >= 0.9): ${(median(bare) / median(ours)).toFixed(2)}`,
  );
  const { trips, pageReads } = await taskListRoundTrips(page, big);
  console.log(
    `task-list round trip during a full-speed 512 MB download (aim p95 <= 100 ms): p95 ${percentile(trips, 95).toFixed(1)} ms, max ${Math.max(0, ...trips).toFixed(1)} ms over ${trips.length} requests`,
  );
  console.log(
    `  the same store read by the page itself meanwhile: p95 ${percentile(pageReads, 95).toFixed(1)} ms, max ${Math.max(0, ...pageReads).toFixed(1)} ms`,
  );

  const lib = await libraryTimes(page);
  console.log(
    `getCompletedDownloads over 1,000 entries: ${summary(lib.ours)}, bare listing, read and sizing ${summary(lib.bare)}`,
  );
  const perRound = lib.ours.map((o, i) => o / (lib.bare[i] as number));
  console.log(
    `library ratio (ours / bare, aim <= 1.5): ${(median(lib.ours) / median(lib.bare)).toFixed(2)} (per-round ${summary(perRound, 2, "")})`,
  );
}
