// A private network namespace with a real DNS-SD responder (avahi-daemon) on its own loopback,
// for tests and benchmarks of cast discovery. Multicast never leaves the namespaces made here.
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const root = resolve(import.meta.dirname, "../..");
export const tsxCli = join(root, "node_modules/tsx/dist/cli.mjs");

export interface Receiver {
  /** The instance name; also the name of its file in avahi's services folder. */
  name: string;
  port: number;
  txt?: Record<string, string>;
}

export interface LabOptions {
  /**
   * A second namespace, linked to the responder's by a veth pair, where the code under test runs
   * beside an avahi-daemon of its own that answers avahi-browse over a private D-Bus.
   */
  client?: boolean;
}

export interface DnssdLab {
  /** The namespace where the code under test runs. */
  ns: string;
  dir: string;
  /** Publishes a receiver; avahi puts it on the network about 0.6 s later. */
  publish(receiver: Receiver): void;
  /** Withdraws a receiver, if published (avahi sends its goodbye). */
  withdraw(name: string): void;
  /** Starts a process inside the namespace of the code under test. */
  spawn(command: string, args: string[], options?: SpawnOptions): ChildProcess;
  /** A script that runs its arguments inside that namespace. */
  wrapper(command: string): string;
  /** With `client`: restarts the client's avahi-daemon, so its cache starts empty. */
  restartClientDaemon(): Promise<void>;
  /** With `client`: the environment in which avahi-browse reaches the client's daemon. */
  clientEnv: NodeJS.ProcessEnv;
  close(): void;
}

/** Why the lab cannot run here, or null when it can. */
export function labUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "needs root for network namespaces";
  for (const tool of ["/usr/sbin/avahi-daemon", "/usr/sbin/ip", "/usr/bin/unshare"]) {
    if (!existsSync(tool)) return `${tool} is missing`;
  }
  return null;
}

function ip(...args: string[]): void {
  const result = spawnSync("ip", args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`ip ${args.join(" ")}: ${result.stderr.trim()}`);
}

function xml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function avahiConf(hostName: string, iface: string, dbus: boolean): string {
  return [
    "[server]",
    `host-name=${hostName}`,
    `allow-interfaces=${iface}`,
    `enable-dbus=${dbus ? "yes" : "no"}`,
    "[wide-area]",
    "enable-wide-area=no",
    "[publish]",
    "publish-hinfo=no",
    "publish-workstation=no",
    "",
  ].join("\n");
}

/** Waits until the daemon's output says it is up; fails if it exits first. */
function started(child: ChildProcess, what: string, ready: RegExp, ms = 10_000): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    let out = "";
    const timer = setTimeout(() => done(new Error(`${what} did not start: ${out}`)), ms);
    const onData = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (ready.test(out)) done();
    };
    const onExit = (code: number | null) => done(new Error(`${what} exited (${code}): ${out}`));
    const done = (error?: Error) => {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.stderr?.off("data", onData);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolvePromise();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", onExit);
  });
}

function stop(child: ChildProcess | null): void {
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
}

export async function startDnssdLab(options: LabOptions = {}): Promise<DnssdLab> {
  const reason = labUnavailable();
  if (reason) throw new Error(`DNS-SD lab: ${reason}`);
  const id = `${process.pid}-${Math.floor(Math.random() * 1e6)}`;
  const respNs = `vidora-dnssd-${id}`;
  const clientNs = options.client ? `vidora-dnssc-${id}` : respNs;
  const dir = mkdtempSync(join(tmpdir(), "vidora-dnssd-"));
  const services = join(dir, "services");
  mkdirSync(services);
  const children: ChildProcess[] = [];
  let clientDaemon: ChildProcess | null = null;
  const busPath = join(dir, "bus.sock");
  const clientEnv = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${busPath}` };

  // Cleans up after a test process that dies before close(): on the end of its stdin, a pipe
  // from us, it kills what runs in our namespaces and removes them and the folder. It is in a
  // process group of its own, so an interrupt sent to ours does not end it first.
  const reaper = spawn(
    "sh",
    [
      "-c",
      'cat >/dev/null; d="$1"; shift; for ns in "$@"; do ' +
        'for p in $(ip netns pids "$ns" 2>/dev/null); do kill -9 "$p"; done; ' +
        'ip netns del "$ns" 2>/dev/null; done; rm -rf "$d"',
      "reaper",
      dir,
      ...new Set([respNs, clientNs]),
    ],
    { stdio: ["pipe", "ignore", "ignore"], detached: true },
  );
  reaper.unref();
  (reaper.stdin as Socket | null)?.unref();

  const inNs = (ns: string, command: string, args: string[], opts: SpawnOptions = {}) => {
    const child = spawn("ip", ["netns", "exec", ns, command, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      ...opts,
    });
    children.push(child);
    return child;
  };

  // avahi gets a private /run (its pid file and socket) and reads the services folder of ours.
  const avahi = (ns: string, name: string, iface: string, dbus: boolean, servicesDir: string) => {
    const conf = join(dir, `${name}.conf`);
    writeFileSync(conf, avahiConf(name, iface, dbus));
    const script =
      `mount -t tmpfs tmpfs /run && mount --bind '${servicesDir}' /etc/avahi/services && ` +
      `exec avahi-daemon -f '${conf}' --no-drop-root --no-chroot --no-rlimits`;
    const child = inNs(ns, "unshare", ["-m", "--propagation", "private", "sh", "-c", script], {
      env: dbus ? clientEnv : process.env,
    });
    return started(child, `avahi-daemon ${name}`, /Server startup complete/).then(() => child);
  };

  const setUp = async () => {
    ip("netns", "add", respNs);
    ip("-n", respNs, "link", "set", "lo", "up");
    let respIface = "lo";
    let clientIface = "lo";
    if (options.client) {
      ip("netns", "add", clientNs);
      ip("-n", clientNs, "link", "set", "lo", "up");
      // Link-local addresses on a link that exists only between these two namespaces.
      respIface = "vresp";
      clientIface = "vclient";
      ip("-n", respNs, "link", "add", respIface, "type", "veth", "peer", clientIface);
      ip("-n", respNs, "link", "set", clientIface, "netns", clientNs);
      ip("-n", respNs, "addr", "add", "169.254.77.1/24", "dev", respIface);
      ip("-n", clientNs, "addr", "add", "169.254.77.2/24", "dev", clientIface);
      ip("-n", respNs, "link", "set", respIface, "up");
      ip("-n", clientNs, "link", "set", clientIface, "up");
    } else {
      ip("-n", respNs, "link", "set", "lo", "multicast", "on");
    }
    for (const [ns, iface] of new Map([
      [respNs, respIface],
      [clientNs, clientIface],
    ])) {
      ip("-n", ns, "route", "add", "224.0.0.0/4", "dev", iface);
      ip("-n", ns, "-6", "route", "add", "multicast", "ff00::/8", "dev", iface, "table", "local");
    }
    children.push(await avahi(respNs, "castlab", respIface, false, services));
    if (options.client) {
      const busConf = join(dir, "bus.conf");
      writeFileSync(
        busConf,
        `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>system</type><listen>unix:path=${xml(busPath)}</listen>
<auth>EXTERNAL</auth><policy context="default"><allow send_destination="*" eavesdrop="true"/>
<allow eavesdrop="true"/><allow own="*"/><allow user="*"/></policy></busconfig>`,
      );
      const bus = inNs(clientNs, "dbus-daemon", [
        "--nofork",
        "--nopidfile",
        `--config-file=${busConf}`,
        "--print-address",
      ]);
      await started(bus, "dbus-daemon", /unix:/);
    }
  };

  const restartClientDaemon = async () => {
    if (!options.client) throw new Error("The lab has no client daemon");
    if (clientDaemon) {
      const old = clientDaemon;
      const exited = new Promise((r) => old.once("exit", r));
      stop(old);
      await exited;
    }
    const empty = join(dir, "client-services");
    mkdirSync(empty, { recursive: true });
    clientDaemon = await avahi(clientNs, "castclient", "vclient", true, empty);
  };

  const close = () => {
    for (const child of children) stop(child);
    for (const ns of new Set([respNs, clientNs])) {
      // Anything else still running inside our namespaces was started there by us.
      const pids = spawnSync("ip", ["netns", "pids", ns], { encoding: "utf8" }).stdout ?? "";
      for (const pid of pids.split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // already gone
        }
      }
      spawnSync("ip", ["netns", "del", ns]);
    }
    rmSync(dir, { recursive: true, force: true });
    reaper.stdin?.end();
  };

  try {
    await setUp();
  } catch (error) {
    close();
    throw error;
  }

  let wrappers = 0;
  return {
    ns: clientNs,
    dir,
    clientEnv,
    publish(receiver) {
      const txt = Object.entries(receiver.txt ?? {})
        .map(([k, v]) => `<txt-record>${xml(`${k}=${v}`)}</txt-record>`)
        .join("");
      const file = join(services, `${receiver.name}.service`);
      // Written aside and moved in, so avahi never reads half a file.
      const temp = join(dir, `${receiver.name}.tmp`);
      writeFileSync(
        temp,
        `<?xml version="1.0" standalone="no"?><service-group><name>${xml(receiver.name)}</name>` +
          `<service><type>_googlecast._tcp</type><port>${receiver.port}</port>${txt}</service>` +
          "</service-group>\n",
      );
      renameSync(temp, file);
    },
    withdraw(name) {
      rmSync(join(services, `${name}.service`), { force: true });
    },
    spawn: (command, args, opts) => inNs(clientNs, command, args, opts),
    wrapper(command) {
      const path = join(dir, `in-ns-${wrappers++}.sh`);
      writeFileSync(path, `#!/bin/sh\nexec ip netns exec '${clientNs}' '${command}' "$@"\n`);
      chmodSync(path, 0o755);
      return path;
    },
    restartClientDaemon,
    close,
  };
}

/** Resolves after `ms`; the lab's waits are real, as the responder is. */
export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export interface BrowseLine {
  ms: number;
  ready?: true;
  found?: { name: string; host: string; port: number; txt: Record<string, string> };
  list?: { name: string; host: string; port: number; txt: Record<string, string> }[];
  error?: string;
}

/**
 * One browse run inside the lab by tests/dnssd/browse.ts; `onLine` sees each line as it comes
 * and may return true to end the browse there.
 */
export function runBrowse(
  lab: DnssdLab,
  onLine: (line: BrowseLine) => unknown = () => {},
): Promise<BrowseLine[]> {
  const child = lab.spawn(process.execPath, [tsxCli, join(root, "tests/dnssd/browse.ts")]);
  const lines: BrowseLine[] = [];
  let pending = "";
  let errors = "";
  let stopped = false;
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    pending += chunk;
    for (let nl = pending.indexOf("\n"); nl >= 0; nl = pending.indexOf("\n")) {
      const line = JSON.parse(pending.slice(0, nl)) as BrowseLine;
      pending = pending.slice(nl + 1);
      lines.push(line);
      if (!stopped && onLine(line) === true) {
        stopped = true;
        child.kill("SIGTERM");
      }
    }
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  return new Promise((resolvePromise, reject) => {
    child.on("exit", (code) => {
      if (code === 0 || stopped) resolvePromise(lines);
      else reject(new Error(`browse exited ${code}: ${JSON.stringify(lines)} ${errors}`));
    });
  });
}
