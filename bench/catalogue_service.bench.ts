// The reference service under load: its resident memory after 12,000 posts of 16 KiB (as `npm start`
// runs it, with Node's default young generation, and with the test-control API); the event-loop
// time of an answer to a Range header of 16,000 spaces against an ordinary one; how long a list
// request waits while four generated downloads stream, and while 500 idle connections are held
// (each opened again as the service closes it), against an idle service.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseRange } from "../catalogue-service/files.ts";
import { startCatalogueService } from "../catalogue-service/server.ts";
import { median, root } from "./lib.ts";

const MiB = 1024 * 1024;
const POSTS = 12_000;
const POST_SIZE = 16 * 1024;
const PARALLEL = 16;
const RANGE_ROUNDS = 300;

/** The young-generation cap that scripts/start.mjs and the e2e set-up give the service. */
const SERVICE_NODE_FLAGS = ["--max-semi-space-size=2"];

interface Variant {
  label: string;
  nodeFlags: string[];
  testControl: boolean;
}

const VARIANTS: Variant[] = [
  { label: "as npm start runs it", nodeFlags: SERVICE_NODE_FLAGS, testControl: false },
  { label: "with Node's default young generation", nodeFlags: [], testControl: false },
  { label: "with --test-control", nodeFlags: SERVICE_NODE_FLAGS, testControl: true },
];

function startChild(variant: Variant): Promise<{ child: ChildProcess; url: string }> {
  // Node itself with tsx as a loader, so the pid is the service's own process.
  const args = [...variant.nodeFlags, "--import", "tsx", join(root, "catalogue-service/main.ts")];
  args.push("--port", "0", "--db", ":memory:", ...(variant.testControl ? ["--test-control"] : []));
  const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match?.[1]) resolve({ child, url: match[1] });
    });
    child.on("exit", (code) => reject(new Error(`service exited early (${code})`)));
  });
}

function rss(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(line?.[1] ?? 0) * 1024;
}

function post(agent: http.Agent, url: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/user_auth.php`, { method: "POST", agent }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Resident memory growth in bytes over 12,000 posts of 16 KiB, after a pause to settle. */
async function postGrowth(variant: Variant): Promise<{ start: number; growth: number }> {
  const { child, url } = await startChild(variant);
  const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  try {
    const pid = child.pid ?? 0;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const start = rss(pid);
    const head = Buffer.from('{"action":"forgot_password","email":"');
    const tail = Buffer.from('@example.test"}');
    const body = Buffer.concat([
      head,
      Buffer.alloc(POST_SIZE - head.length - tail.length, "a"),
      tail,
    ]);
    let next = 0;
    const worker = async () => {
      while (next < POSTS) {
        next++;
        const status = await post(agent, url, body);
        if (status !== 200) throw new Error(`post answered ${status}`);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { start, growth: rss(pid) - start };
  } finally {
    agent.destroy();
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

/** Milliseconds until a GET of `url` has been answered in full. */
function timedGet(url: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on("end", () => resolve(performance.now() - started));
      })
      .on("error", reject);
  });
}

/** Median answer time of a list request, while `downloads` generated 512 MiB files stream. */
async function probeMs(downloads: number): Promise<number> {
  const { child, url } = await startChild(VARIANTS[2] as Variant);
  try {
    const streams = Array.from({ length: downloads }, () =>
      timedGet(`${url}/media/generated/${512 * MiB}.bin`),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const probes: number[] = [];
    for (let i = 0; i < 15; i++) {
      probes.push(await timedGet(`${url}/get_plans.php`));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await Promise.all(streams);
    return median(probes);
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

/**
 * Median answer time of a list request, with `held` connections that send nothing held open from
 * loopback addresses of 32 each, each opened again as soon as the service closes it.
 */
async function idleHeldProbeMs(held: number): Promise<number> {
  const { child, url } = await startChild(VARIANTS[0] as Variant);
  const port = Number(new URL(url).port);
  let stopped = false;
  const open = new Set<net.Socket>();
  const hold = (from: string) => {
    if (stopped) return;
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
    open.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => {
      open.delete(socket);
      setImmediate(() => hold(from));
    });
  };
  try {
    for (let i = 0; i < held; i++) hold(`127.0.3.${1 + Math.floor(i / 32)}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const probes: number[] = [];
    for (let i = 0; i < 30; i++) {
      probes.push(await timedGet(`${url}/get_movies.php`));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return median(probes);
  } finally {
    stopped = true;
    for (const socket of open) socket.destroy();
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

// Sends RANGE_ROUNDS requests one after another and prints the last status.
const RANGE_CLIENT = `
const http = require("node:http");
const [url, range, rounds] = process.argv.slice(1);
let sent = 0;
let status = 0;
const next = () => {
  if (sent++ >= Number(rounds)) return console.log(status);
  http.get(url, { headers: { Range: range }, agent: false }, (res) => {
    status = res.statusCode;
    res.resume();
    res.on("end", next);
  });
};
next();
`;

/**
 * The service's event-loop time per answer, in milliseconds: the service runs in this process,
 * the client in another, so this process's busy time is the service's alone.
 */
async function rangeAnswerMs(url: string, range: string): Promise<{ ms: number; status: number }> {
  const before = performance.eventLoopUtilization();
  const child = spawn(process.execPath, ["-e", RANGE_CLIENT, url, range, String(RANGE_ROUNDS)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    out += chunk;
  });
  await new Promise((resolve) => child.once("exit", resolve));
  const used = performance.eventLoopUtilization(before);
  return { ms: used.active / RANGE_ROUNDS, status: Number(out.trim()) };
}

export default async function catalogueServiceBench(): Promise<void> {
  for (const variant of VARIANTS) {
    // The line the budget is about is the median of three runs; the others run once.
    const runs = variant === VARIANTS[0] ? 3 : 1;
    const results: { start: number; growth: number }[] = [];
    for (let i = 0; i < runs; i++) results.push(await postGrowth(variant));
    const start = median(results.map((r) => r.start));
    const growth = median(results.map((r) => r.growth));
    const of = runs > 1 ? ` (median of ${runs})` : "";
    console.log(
      `service memory ${variant.label}: ${(start / MiB).toFixed(1)} MiB at start, ` +
        `${(growth / MiB).toFixed(1)} MiB more after ${POSTS.toLocaleString("en")} posts of 16 KiB${of} ` +
        `(ratio to a 20 MiB budget ${(growth / (20 * MiB)).toFixed(2)}, aim <= 1)`,
    );
  }

  const service = await startCatalogueService({ fixture: { movies: [] } });
  try {
    const url = `${service.url}/media/movies/sample-1.mp4`;
    const spaces = `bytes=${" ".repeat(16_000)}x`;
    await rangeAnswerMs(url, "bytes=0-9"); // warms the code paths
    await rangeAnswerMs(url, spaces);
    const plain = await rangeAnswerMs(url, "bytes=0-9");
    const long = await rangeAnswerMs(url, spaces);
    console.log(
      `Range answer event-loop time: bytes=0-9 ${plain.ms.toFixed(3)} ms (${plain.status}), ` +
        `16,000 spaces ${long.ms.toFixed(3)} ms (${long.status}); ` +
        `ratio ${(long.ms / plain.ms).toFixed(2)} (aim: under 1 ms)`,
    );
  } finally {
    await service.close();
  }

  const idle = await probeMs(0);
  const busy = await probeMs(4);
  console.log(
    `list answer while 4 generated downloads stream: ${busy.toFixed(1)} ms, idle ${idle.toFixed(1)} ms; ` +
      `ratio ${(busy / idle).toFixed(2)}`,
  );

  const quiet = await idleHeldProbeMs(0);
  const crowded = await idleHeldProbeMs(500);
  console.log(
    `list answer with 500 idle connections held: ${crowded.toFixed(1)} ms, idle ${quiet.toFixed(1)} ms; ` +
      `ratio ${(crowded / quiet).toFixed(2)} (aim <= 1.5)`,
  );

  const header = `bytes=${" ".repeat(16_000)}x`;
  const rounds = 10_000;
  const started = performance.now();
  for (let i = 0; i < rounds; i++) parseRange(header, 1000);
  const parseUs = ((performance.now() - started) * 1000) / rounds;
  console.log(`parseRange of 16,000 spaces alone: ${parseUs.toFixed(2)} µs`);
}
