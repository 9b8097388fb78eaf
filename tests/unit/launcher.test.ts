// `npm start` and `npm run service` as a user meets them: the port, a port that is taken, and a
// launcher killed outright.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { serviceArguments, startOptions } from "../../scripts/start_options.mjs";

const root = resolve(import.meta.dirname, "../..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/**
 * Filled by run and emptied after each test, so a failed assertion does not leave a process
 * running.
 */
const started: ChildProcess[] = [];
const servers: Server[] = [];
/** Processes a test saw under its launcher, ended afterwards should the fault leave them. */
const orphans: number[] = [];
afterEach(async () => {
  for (const child of started.splice(0)) {
    // Both fields stay null while the process runs; one of them is set once it has exited or been
    // ended by a signal.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  for (const pid of orphans.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already, as it should be.
    }
  }
  // Waiting for each close frees the held ports before the next test begins.
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

function run(
  command: string,
  args: string[],
  env: Record<string, string> = {},
): {
  child: ChildProcess;
  output: Promise<{ code: number | null; stdout: string; stderr: string }>;
} {
  // The given variables are laid over the current environment, so PATH and the rest stay available
  // to the child while a test can still set PORT.
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let stdout = "";
  let stderr = "";
  // Setting the encoding makes the stream hold back a character split between two chunks, so the
  // pieces can be joined as text.
  child.stdout?.setEncoding("utf8").on("data", (c: string) => {
    stdout += c;
  });
  child.stderr?.setEncoding("utf8").on("data", (c: string) => {
    stderr += c;
  });
  // "close" comes after the output streams have ended, unlike "exit", so the collected text is
  // complete. The code is null when a signal ended the process.
  const output = new Promise<{ code: number | null; stdout: string; stderr: string }>((done) =>
    child.on("close", (code) => done({ code, stdout, stderr })),
  );
  return { child, output };
}

/** A loopback port held by another program for the test's length. */
async function takenPort(): Promise<number> {
  const server = createServer();
  servers.push(server);
  // Port 0 lets the system pick a free port, so tests do not collide on a fixed number.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** A loopback port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // The address must be read before the server closes, since a closed server no longer reports
  // one.
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Every process under `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last ")". For "12 (a b) S 7 1" the rest is "S 7 1", and field 1
      // gives the parent, 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Ended while we looked.
    }
  }
  const out: number[] = [];
  // Goes depth first from the given process, which is not itself part of the result. The parent
  // table is a snapshot, so processes started later are missing.
  const walk = (at: number) => {
    for (const [child, parent] of parents) {
      if (parent === at) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return out;
}

/** Whether something answers a TCP connection on the loopback port. */
function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = new Socket();
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    // A refused connection arrives as an error and means false; the promise does not reject, which
    // lets callers poll it.
    socket.once("error", () => done(false));
    socket.connect(port, "127.0.0.1");
  });
}

describe("npm start's options", () => {
  // A case with error expects a refusal; the others expect the port and, where named, the
  // discovery choice.
  const cases: {
    name: string;
    argv: string[];
    env?: Record<string, string>;
    port?: number;
    discovery?: "on" | "off";
    error?: RegExp;
  }[] = [
    { name: "nothing: the default port", argv: [], port: 8787 },
    { name: "--port", argv: ["--port", "9000"], port: 9000 },
    { name: "--port=", argv: ["--port=9001"], port: 9001 },
    { name: "PORT", argv: [], env: { PORT: "9002" }, port: 9002 },
    { name: "--port over PORT", argv: ["--port", "9003"], env: { PORT: "9002" }, port: 9003 },
    { name: "--discovery off", argv: ["--discovery", "off"], port: 8787, discovery: "off" },
    { name: "--discovery on", argv: ["--discovery", "on"], port: 8787, discovery: "on" },
    { name: "a word for a port", argv: ["--port", "abc"], error: /"abc" is not a port/ },
    { name: "port 0", argv: ["--port", "0"], error: /"0" is not a port/ },
    { name: "a port too high", argv: [], env: { PORT: "70000" }, error: /"70000" is not a port/ },
    { name: "a signed port", argv: ["--port", "+80"], error: /is not a port/ },
    { name: "discovery neither on nor off", argv: ["--discovery", "no"], error: /on or off/ },
    { name: "an unknown option", argv: ["--prot", "1"], error: /Usage: npm start/ },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The environment is passed in rather than read from the process, so a PORT set on the
      // machine running the tests has no effect.
      const options = startOptions(c.argv, c.env ?? {});
      if (c.error) {
        // If no error came back, the expression is false, which toMatch refuses, so a wrongly
        // accepted option fails the case.
        expect("error" in options && options.error).toMatch(c.error);
        return;
      }
      // toEqual treats an undefined property like a missing one, so cases without a discovery
      // choice pass either way.
      expect(options).toEqual({ port: c.port, discovery: c.discovery });
      if ("error" in options) return;
      const args = serviceArguments(options, "/app");
      expect(args.slice(0, 4)).toEqual(["--port", String(c.port), "--app", "/app"]);
      // Without a choice the flag must be left out altogether, not passed on with an empty value.
      expect(args.slice(4)).toEqual(c.discovery ? ["--discovery", c.discovery] : []);
    });
  }
});

// Each of these starts node (and npm) afresh, which takes seconds on a busy machine.
describe("a port that is taken", { timeout: 30_000 }, () => {
  it("npm start says so plainly and does not build", async () => {
    const port = await takenPort();
    // Runs the script with node directly, so the exit code and the output are the launcher's own
    // with nothing from npm between.
    const { output } = run(process.execPath, [
      join(root, "scripts/start.mjs"),
      "--port",
      String(port),
    ]);
    const { code, stdout, stderr } = await output;
    expect(code).toBe(2);
    expect(stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
    expect(stderr).toContain("npm start -- --port 8788");
    // Neither the system's error code nor a stack trace line, which begins with spaces and "at",
    // may reach the user.
    expect(stderr).not.toMatch(/EADDRINUSE|\n\s+at /);
    // No trace of a build in the output shows that the port is checked first, before the slow
    // step.
    expect(stdout).not.toMatch(/vite|building/i);
  });

  it("npm start with a bad PORT says so before anything runs", async () => {
    const { output } = run(process.execPath, [join(root, "scripts/start.mjs")], { PORT: "http" });
    const { code, stderr } = await output;
    expect(code).toBe(2);
    expect(stderr).toContain('"http" is not a port');
  });

  it("the service alone says so plainly", async () => {
    const port = await takenPort();
    // The arguments after the bare "--" go to the service and not to npm, and --silent keeps npm's
    // own lines out of the output.
    const { output } = run(npm, [
      "run",
      "--silent",
      "service",
      "--",
      "--port",
      String(port),
      "--db",
      ":memory:",
      "--discovery",
      "off",
    ]);
    const { code, stderr } = await output;
    expect(code).toBe(1);
    expect(stderr).toContain(`Port ${port} on 127.0.0.1 is already in use.`);
    expect(stderr).not.toMatch(/EADDRINUSE|\n\s+at /);
  });
});

describe("a launcher killed outright takes the service with it", () => {
  /** Starts `npm run service` on a free port and waits for its address. */
  async function startService(): Promise<{ npmChild: ChildProcess; port: number }> {
    // Unlike npm start, whose options refuse 0, the service takes port 0 here; the real port is
    // read from its output.
    const { child } = run(npm, [
      "run",
      "service",
      "--",
      "--port",
      "0",
      "--db",
      ":memory:",
      "--discovery",
      "off",
    ]);
    const port = await new Promise<number>((done, fail) => {
      let out = "";
      child.stdout?.on("data", (c: string) => {
        // The address line may arrive in several chunks, so the whole text so far is searched each
        // time.
        out += c;
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (match) done(Number(match[1]));
      });
      // Fails at once when the service ends early, rather than waiting for the time limit. After
      // the port is found the promise is settled, so the later kill changes nothing here.
      child.on("close", () => fail(new Error(`the service ended: ${out}`)));
    });
    return { npmChild: child, port };
  }

  it("npm run service, npm killed with SIGKILL", async () => {
    const { npmChild, port } = await startService();
    expect(await answers(port)).toBe(true);
    // Must happen before the kill: once the launcher is gone, its children get another parent and
    // can no longer be found under it.
    orphans.push(...descendants(npmChild.pid ?? -1));
    npmChild.kill("SIGKILL");
    // The service needs a moment to notice that its launcher is gone, so the port is tried every
    // 200 ms. The 20 s limit stays within the test's own 40 s.
    await vi.waitFor(async () => expect(await answers(port)).toBe(false), {
      timeout: 20_000,
      interval: 200,
    });
  }, 40_000);

  it("npm start's launcher killed with SIGKILL, after it built for its port and passed --discovery off", async () => {
    const outDir = mkdtempSync(join(tmpdir(), "vidora-start-"));
    try {
      // The port has to be known in advance, because it is checked against the built files and npm
      // start does not accept 0.
      const port = await freePort();
      const { child } = run(
        process.execPath,
        [join(root, "scripts/start.mjs"), "--port", String(port), "--discovery", "off"],
        { VIDORA_OUT_DIR: outDir },
      );
      await new Promise<void>((done, fail) => {
        let out = "";
        child.stdout?.on("data", (c: string) => {
          out += c;
          if (out.includes(`Vidora is running: open http://127.0.0.1:${port}/`)) done();
        });
        child.on("close", () => fail(new Error(`npm start ended: ${out}`)));
      });
      // The app is built against the port it is served on.
      const app = await fetch(`http://127.0.0.1:${port}/`);
      expect(app.status).toBe(200);
      const bundle = readdirSync(join(outDir, "bundle")).filter((f) => /^index-.*\.js$/.test(f));
      // With no matching file the path is the bundle folder itself, and reading a folder throws,
      // so a missing build still fails the test.
      expect(readFileSync(join(outDir, "bundle", bundle[0] ?? ""), "utf8")).toContain(
        `http://127.0.0.1:${port}`,
      );
      const origin = `http://127.0.0.1:${port}`;
      // The headers present the request as one from the app's own page. The 503 with its text then
      // shows that --discovery off went through the launcher to the service.
      const cast = await fetch(`${origin}/__discovery/cast`, {
        headers: { origin, "sec-fetch-site": "same-origin" },
      });
      expect(cast.status).toBe(503);
      expect(await cast.text()).toContain("Discovery is turned off");

      orphans.push(...descendants(child.pid ?? -1));
      child.kill("SIGKILL");
      await vi.waitFor(async () => expect(await answers(port)).toBe(false), {
        timeout: 20_000,
        interval: 200,
      });
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});
