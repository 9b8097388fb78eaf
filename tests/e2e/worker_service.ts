// One reference service and one test build of the app, owned by one test worker.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");

export interface WorkerService {
  /** The service's base address; it also serves the app at `/`. */
  url: string;
  /** What its control API wants as `Authorization: Bearer …`. */
  token: string;
  /** The test build the service serves. */
  appDir: string;
  /** The service's process id. */
  pid: number;
  /** Stops the service, waits for it to exit and removes the build. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolvePromise) => {
    const timer = setTimeout(() => {
      child.off("exit", onExit);
      resolvePromise(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolvePromise(true);
    };
    child.once("exit", onExit);
  });
}

async function kill(child: ChildProcess): Promise<void> {
  if (exited(child)) return;
  child.kill("SIGTERM");
  if (await waitForExit(child, 5_000)) return;
  child.kill("SIGKILL");
  await waitForExit(child, 5_000);
}

function startService(
  appDir: string,
): Promise<{ child: ChildProcess; url: string; token: string }> {
  const child = spawn(
    process.execPath,
    [
      // The young-generation cap that scripts/start.mjs gives the service.
      "--max-semi-space-size=2",
      "--import",
      "tsx",
      join(root, "tests/e2e/service_main.ts"),
      "--port",
      "0",
      "--db",
      ":memory:",
      "--app",
      appDir,
      "--test-control",
    ],
    // stdin stays open: the service exits when it closes.
    { cwd: root, stdio: ["pipe", "pipe", "inherit"] },
  );
  return new Promise((resolvePromise, reject) => {
    let out = "";
    const onData = (chunk: string) => {
      out += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      const token = /^Test control token: (\S+)$/m.exec(out)?.[1];
      if (!match?.[1] || !token) return;
      child.off("exit", onExit);
      child.stdout?.off("data", onData);
      // Keep reading, so the service never blocks on a full pipe.
      child.stdout?.resume();
      resolvePromise({ child, url: match[1], token });
    };
    const onExit = (code: number | null) =>
      reject(new Error(`catalogue service exited early (${code}): ${out}`));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", onData);
    child.once("exit", onExit);
  });
}

/** Builds the app with test hooks against `catalogueUrl`, in a process of its own. */
function buildApp(appDir: string, catalogueUrl: string): Promise<void> {
  // As `npm run build` does: a NODE_ENV from a test runner would give React's development build.
  const { NODE_ENV: _, ...env } = process.env;
  const child = spawn(
    process.execPath,
    // Workers build into folders of their own, so they need not wait for each other.
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn", "--bypass-lock"],
    {
      cwd: root,
      env: {
        ...env,
        VIDORA_CATALOGUE_URL: catalogueUrl,
        VIDORA_OUT_DIR: appDir,
        VIDORA_TEST_HOOKS: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    out += chunk;
  });
  child.stderr?.on("data", (chunk: string) => {
    out += chunk;
  });
  return new Promise((resolvePromise, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`the test build failed (${code ?? signal}):\n${out}`));
    });
  });
}

/**
 * Starts a service of its own on a free port, with an in-memory database and a fresh control
 * token, and builds the app into a folder of its own under `parentDir` for it to serve.
 */
export async function startWorkerService(parentDir = tmpdir()): Promise<WorkerService> {
  const appDir = mkdtempSync(join(parentDir, "vidora-e2e-app-"));
  let child: ChildProcess | null = null;
  const stop = async () => {
    if (child) await kill(child);
    rmSync(appDir, { recursive: true, force: true });
  };
  try {
    // The service reads the app folder per request, so it may start before the build fills it.
    const started = await startService(appDir);
    child = started.child;
    await buildApp(appDir, started.url);
    return { url: started.url, token: started.token, appDir, pid: child.pid ?? 0, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
