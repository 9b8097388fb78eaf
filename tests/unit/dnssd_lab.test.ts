// The DNS-SD lab leaves nothing behind, also when the process that made it is killed.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { labUnavailable, sleep } from "../dnssd/lab.ts";

const root = resolve(import.meta.dirname, "../..");
/**
 * In CI this is null whatever the machine offers, so the suite runs there and fails if the lab
 * cannot start, while elsewhere it is skipped.
 */
const unavailable = process.env.CI ? null : labUnavailable();

/**
 * When the ip command cannot be started, stdout is null and the result is an empty string, which
 * reads as no namespaces.
 */
function namespaces(): string {
  return spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout ?? "";
}

/**
 * Signal 0 delivers nothing; it makes kill check the process, and a throw is taken as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls `done` until it holds; false if it still does not after `ms`. */
async function eventually(done: () => boolean, ms = 10_000): Promise<boolean> {
  // The pause sits in the loop's update step, so the first check is immediate. The check after the
  // loop catches a condition that came true during the last pause.
  for (const until = Date.now() + ms; Date.now() < until; await sleep(50)) {
    if (done()) return true;
  }
  return done();
}

describe.skipIf(unavailable !== null)("a lab whose process dies", () => {
  test.each([
    { name: "one namespace", client: false },
    { name: "a client namespace too", client: true },
  ])(
    "$name: its daemons, namespaces and folder go with it",
    async ({ client }) => {
      const labModule = JSON.stringify(join(root, "tests/dnssd/lab.ts"));
      // The lab has to belong to a separate process, since that process is killed below. Its
      // script prints one line of JSON about the lab, and the interval then keeps it alive until
      // the kill.
      const owner = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          "--input-type=module",
          "-e",
          `const { startDnssdLab } = await import(${labModule});
         const lab = await startDnssdLab({ client: ${client} });
         if (${client}) await lab.restartClientDaemon();
         const { execFileSync } = await import("node:child_process");
         const pids = execFileSync("ip", ["netns", "pids", lab.ns], { encoding: "utf8" });
         console.log(JSON.stringify({ ns: lab.ns, dir: lab.dir, pids: pids.split(/\\s+/).filter(Boolean) }));
         setInterval(() => {}, 1000);`,
        ],
        { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
      );
      const made = await new Promise<{ ns: string; dir: string; pids: string[] }>(
        (resolvePromise, reject) => {
          // Output is gathered across chunks, and lines that do not start with a brace are passed
          // over.
          let out = "";
          owner.stdout?.setEncoding("utf8");
          owner.stdout?.on("data", (chunk: string) => {
            out += chunk;
            const line = out.split("\n").find((l) => l.startsWith("{"));
            if (line) resolvePromise(JSON.parse(line));
          });
          // Turns an early death of the process into a failure with its output, instead of a wait
          // until the timeout. Once the promise has resolved, the exit caused by the kill has no
          // effect on it.
          owner.once("exit", (code) =>
            reject(new Error(`the lab's process exited (${code}): ${out}`)),
          );
        },
      );
      // These two checks prove that there was something to remove; without them the later ones
      // would also hold for a lab that never came up.
      expect(made.pids.length).toBeGreaterThan(0);
      expect(namespaces()).toContain(made.ns);
      // SIGKILL cannot be caught, so no handler in the owning process gets to clean up.
      owner.kill("SIGKILL");
      // Each of the three waits may take 10 seconds, which stays within the test's 60.
      expect(await eventually(() => !namespaces().includes(made.ns))).toBe(true);
      expect(await eventually(() => made.pids.every((pid) => !alive(Number(pid))))).toBe(true);
      expect(await eventually(() => !existsSync(made.dir))).toBe(true);
    },
    60_000,
  );
});
