// Cast discovery: time from the search's start to a published receiver being known to the
// discovery, against the time `avahi-browse -rpt` takes to resolve the same receiver, both in
// the same namespace. The responder lives in a second namespace on the other end of a veth
// link, so both have to ask over the network; the 5 s browse itself is not counted.
import { spawnSync } from "node:child_process";
import {
  type DnssdLab,
  labUnavailable,
  type Receiver,
  runBrowse,
  sleep,
  startDnssdLab,
} from "../tests/dnssd/lab.ts";
import { median } from "./lib.ts";

const ROUNDS = 7;
const RECEIVER: Receiver = { name: "Bench-Receiver", port: 8009, txt: { fn: "Bench TV" } };
// New records are announced for a few seconds; past that, a fresh cache has to ask for them.
const ANNOUNCED_MS = 6000;
// A responder multicasts the same record at most once a second.
const QUIET_MS = 1500;

/** Milliseconds from starting avahi-browse to its resolved line for the receiver. */
function timeAvahiBrowse(lab: DnssdLab): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = lab.spawn("avahi-browse", ["-rpt", "_googlecast._tcp"], { env: lab.clientEnv });
    let out = "";
    let done = false;
    const timer = setTimeout(() => finish(new Error(`avahi-browse found nothing: ${out}`)), 10_000);
    const finish = (error?: Error, ms?: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.kill("SIGTERM");
      if (error) reject(error);
      else resolve(ms ?? 0);
    };
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      if (out.split("\n").some((l) => l.startsWith("=;") && l.includes(`;${RECEIVER.name};`))) {
        finish(undefined, performance.now() - started);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.on("exit", () => finish(new Error(`avahi-browse ended without the receiver: ${out}`)));
  });
}

/** Milliseconds from our search's start to the receiver being known to it. */
async function timeDiscovery(lab: DnssdLab): Promise<number> {
  const lines = await runBrowse(lab, (line) => line.found?.name === RECEIVER.name);
  const found = lines.find((l) => l.found?.name === RECEIVER.name);
  if (!found) throw new Error(`the discovery did not find the receiver: ${JSON.stringify(lines)}`);
  return found.ms;
}

export default async function castBench(): Promise<void> {
  const reason =
    labUnavailable() ??
    (spawnSync("avahi-browse", ["--version"]).status === 0 ? null : "avahi-browse is missing");
  if (reason) {
    console.log(`skipped: ${reason} (install avahi-utils, run as root)`);
    return;
  }
  const lab = await startDnssdLab({ client: true });
  try {
    lab.publish(RECEIVER);
    await sleep(ANNOUNCED_MS);
    const ours: number[] = [];
    const avahi: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      // A fresh daemon knows nothing yet; avahi-browse goes first, before our search's answers
      // could fill its cache.
      await lab.restartClientDaemon();
      const a = await timeAvahiBrowse(lab);
      await sleep(QUIET_MS);
      const d = await timeDiscovery(lab);
      await sleep(QUIET_MS);
      if (round > 0) {
        avahi.push(a);
        ours.push(d);
      }
    }
    const o = median(ours);
    const a = median(avahi);
    console.log(
      `discovery, search start to receiver known: ${o.toFixed(1)} ms (median of ${ROUNDS})`,
    );
    console.log(`avahi-browse -rpt, start to receiver resolved: ${a.toFixed(1)} ms`);
    console.log(`ratio discovery / avahi-browse: ${(o / a).toFixed(2)}`);
  } finally {
    lab.close();
  }
}
