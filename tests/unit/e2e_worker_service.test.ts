// The reference service each end-to-end worker owns: its own data and build, and no process left
// behind however the worker ends.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorkerService, type WorkerService } from "../e2e/worker_service.ts";

/**
 * Two folders up from tests/unit. The killed-worker test uses it as working directory and to find
 * the service's module.
 */
const root = resolve(import.meta.dirname, "../..");

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls until the process is gone; false if it is still there after `ms`. */
async function gone(pid: number, ms = 10_000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // One last look, for a process that ended during the final 50 ms pause.
  return !alive(pid);
}

async function refused(url: string): Promise<boolean> {
  try {
    // An answer with an error status still resolves, so true means that no HTTP answer came at
    // all.
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

function control(service: WorkerService, method: string, path: string, body?: unknown) {
  // The address and the token are read from the object passed in, so a test can pair one service's
  // address with another's token.
  return fetch(service.url + path, {
    method,
    headers: { authorization: `Bearer ${service.token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function titles(service: WorkerService): Promise<string[]> {
  const list = (await (await fetch(`${service.url}/get_movies.php`)).json()) as { title: string }[];
  return list.map((m) => m.title);
}

describe("two workers' services", () => {
  let parent: string;
  let a: WorkerService;
  let b: WorkerService;

  beforeAll(async () => {
    parent = mkdtempSync(join(tmpdir(), "vidora-worker-test-"));
    // Both start at the same time in the same folder, so a port or build folder that they shared
    // would show.
    [a, b] = await Promise.all([startWorkerService(parent), startWorkerService(parent)]);
  }, 60_000);
  afterAll(async () => {
    // If starting failed, a and b are unset and there is nothing to stop. The services end before
    // the folder with their builds is removed.
    await Promise.all([a?.stop(), b?.stop()]);
    rmSync(parent, { recursive: true, force: true });
  });

  it("have their own port, token and build folder", () => {
    expect(new Set([a.url, b.url]).size).toBe(2);
    expect(new Set([a.token, b.token]).size).toBe(2);
    expect(new Set([a.appDir, b.appDir]).size).toBe(2);
    expect(a.appDir.startsWith(parent)).toBe(true);
  });

  it("share no data: a fixture given to one is not in the other", async () => {
    // Taken before anything is given to a, so that a change in b can be noticed.
    const before = await titles(b);
    expect(
      (await control(a, "PUT", "/__control/fixture", { movies: [{ title: "Only A" }] })).ok,
    ).toBe(true);
    expect(await titles(a)).toEqual(["Only A"]);
    expect(await titles(b)).toEqual(before);
    // The other direction: emptying b must leave the movie in a.
    expect((await control(b, "PUT", "/__control/fixture", { movies: [] })).ok).toBe(true);
    expect(await titles(a)).toEqual(["Only A"]);
  });

  it("take only their own control token", async () => {
    // The address of b with the token of a.
    const borrowed = { ...b, token: a.token };
    expect((await control(borrowed, "POST", "/__control/reset")).status).toBe(401);
  });

  it("each serve a production build with test hooks, made against their own address", async () => {
    // The address and nothing longer (port 4000 is not port 40001).
    const names = (bundle: string, url: string) =>
      new RegExp(`${url.replace(/[.:/]/g, "\\$&")}(?!\\d)`).test(bundle);
    for (const service of [a, b]) {
      const other = service === a ? b : a;
      const html = await (await fetch(`${service.url}/`)).text();
      // The leading "./" or "/" is left out of the match, because the path is appended to an
      // address that already ends in a slash.
      const script = /<script type="module"[^>]* src="\.?\/?([^"]+)"/.exec(html)?.[1];
      expect(script).toBeDefined();
      const entry = await (await fetch(`${service.url}/${script}`)).text();
      // The settings may sit in a chunk the entry loads rather than in the entry itself.
      const base = new URL(`${service.url}/${script}`);
      // The chunks that the entry names as "./name.js", each once. Chunks named only by other
      // chunks are not followed.
      const chunks = [...new Set(entry.match(/\.\/[\w.-]+\.js/g) ?? [])];
      let bundle = entry;
      // A chunk's path is relative to the entry script, not to the page.
      for (const chunk of chunks) bundle += await (await fetch(new URL(chunk, base))).text();
      expect(names(bundle, service.url)).toBe(true);
      // A build that named the other service would send this worker's requests to the wrong data.
      expect(names(bundle, other.url)).toBe(false);
      expect(bundle.includes("__vidora")).toBe(true);
      // React's development build, as a test environment's NODE_ENV would give, does not ship.
      expect(bundle.includes("jsxDEV")).toBe(false);
    }
  });
});

describe("no service is left behind", () => {
  let parent: string;
  beforeAll(() => {
    parent = mkdtempSync(join(tmpdir(), "vidora-worker-test-"));
  });
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  it("stop() ends the service and removes its build", async () => {
    const service = await startWorkerService(parent);
    await service.stop();
    // Checked once and without polling: when stop() resolves, the process must already have ended.
    expect(alive(service.pid)).toBe(false);
    expect(await refused(service.url)).toBe(true);
    expect(existsSync(service.appDir)).toBe(false);
  }, 60_000);

  it("the service ends when the worker that started it is killed", async () => {
    // A stand-in for a test worker: it starts a service, says which, and waits to be killed.
    const worker = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const { startWorkerService } = await import(${JSON.stringify(join(root, "tests/e2e/worker_service.ts"))});
         const s = await startWorkerService(${JSON.stringify(parent)});
         console.log(JSON.stringify({ pid: s.pid, url: s.url }));
         setInterval(() => {}, 1000);`,
      ],
      { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
    );
    const started = await new Promise<{ pid: number; url: string }>((resolvePromise, reject) => {
      let out = "";
      worker.stdout?.setEncoding("utf8");
      worker.stdout?.on("data", (chunk: string) => {
        out += chunk;
        // Other output may come before the line that is looked for, so the first one starting with
        // a brace is taken.
        const line = out.split("\n").find((l) => l.startsWith("{"));
        if (line) resolvePromise(JSON.parse(line) as { pid: number; url: string });
      });
      // A worker that fails to start ends the wait with its output in the message. After the kill
      // below this fires as well, but the promise is settled by then and ignores it.
      worker.once("exit", (code) => reject(new Error(`the worker exited (${code}): ${out}`)));
    });
    // Without this check, a service that had died early would pass for one that ended with its
    // worker.
    expect(alive(started.pid)).toBe(true);
    // SIGKILL cannot be caught, so the worker runs no cleanup and the service has to end without
    // its help.
    worker.kill("SIGKILL");
    // Nobody awaits the service's end here, so it is polled for, up to ten seconds.
    expect(await gone(started.pid)).toBe(true);
    expect(await refused(started.url)).toBe(true);
  }, 60_000);
});
