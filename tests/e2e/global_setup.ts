import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";

const root = resolve(import.meta.dirname, "../..");

function startService(
  appDir: string,
): Promise<{ child: ChildProcess; url: string; token: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(root, "node_modules/tsx/dist/cli.mjs"),
        // The young-generation cap that scripts/start.mjs gives the service.
        "--max-semi-space-size=2",
        join(root, "catalogue-service/main.ts"),
        "--port",
        "0",
        "--db",
        ":memory:",
        "--app",
        appDir,
        "--test-control",
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      const token = /^Test control token: (\S+)$/m.exec(out)?.[1];
      if (match?.[1] && token) resolvePromise({ child, url: match[1], token });
    });
    child.on("exit", (code) => reject(new Error(`catalogue service exited early (${code})`)));
  });
}

/** One reference service for the whole run, and the app built against it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const appDir = mkdtempSync(join(root, ".e2e-build-"));
  const { child, url, token } = await startService(appDir);
  process.env.VIDORA_CATALOGUE_URL = url;
  process.env.VIDORA_OUT_DIR = appDir;
  process.env.VIDORA_TEST_HOOKS = "1";
  try {
    await build({ root, logLevel: "warn", configFile: join(root, "vite.config.ts") });
  } catch (error) {
    // Without a tear-down to run, the service and the folder would outlive the run.
    child.kill("SIGTERM");
    rmSync(appDir, { recursive: true, force: true });
    throw error;
  }
  process.env.E2E_SERVICE_URL = url;
  process.env.E2E_CONTROL_TOKEN = token;
  return async () => {
    child.kill("SIGTERM");
    rmSync(appDir, { recursive: true, force: true });
  };
}
