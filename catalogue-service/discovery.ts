// The reference host's bridge for cast discovery: a browser cannot speak multicast DNS, so the
// host browses for the app and answers the list on a loopback-only endpoint.
import type http from "node:http";
import { isIP } from "node:net";
import type { Answer, Question } from "dns-packet";
import makeMdns from "multicast-dns";

export const DISCOVERY_PATH = "/__discovery/cast";
export const CAST_SERVICE = "_googlecast._tcp.local";
export const BROWSE_MS = 5000;
// The PTR question goes out when the socket is ready and again after these delays.
const REQUERY_MS = [1000, 3000];
// A record still missing is asked for by name at most this often.
const ASK_EVERY_MS = 1000;
// More browses at once than this are refused rather than queued.
const MAX_BROWSES = 4;

export interface FoundReceiver {
  /** The DNS-SD instance name, without the service type and domain. */
  name: string;
  /** An IPv4 address when the receiver has one, else an IPv6 address. */
  host: string;
  port: number;
  /** TXT keys (lower case) and their values; the first value of a repeated key wins. */
  txt: Record<string, string>;
}

/** The part of a multicast-dns instance that a browse uses. */
export interface MdnsSocket {
  on(event: "ready", listener: () => void): unknown;
  on(
    event: "response",
    listener: (packet: { answers?: Answer[]; additionals?: Answer[] }) => void,
  ): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  query(questions: Question[]): void;
  destroy(): void;
}

export interface BrowseOptions {
  durationMs?: number;
  signal?: AbortSignal;
  /** Called once per receiver, when it is first resolved to a host and a port. */
  onFound?: (receiver: FoundReceiver) => void;
  /** Opens the socket; by default multicast-dns on port 5353 of every IPv4 interface. */
  open?: () => MdnsSocket;
}

export type Browse = (options?: BrowseOptions) => Promise<FoundReceiver[]>;

interface Addresses {
  v4: string[];
  v6: string[];
}

const SUFFIX = `.${CAST_SERVICE}`;

function key(name: string): string {
  return name.toLowerCase().replace(/\.$/, "");
}

/** TXT strings `key=value`; a key without "=" carries no value and is skipped. */
export function parseTxt(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const items = Array.isArray(data) ? data : [data];
  for (const item of items) {
    const text = Buffer.isBuffer(item)
      ? item.toString("utf8")
      : typeof item === "string"
        ? item
        : "";
    const eq = text.indexOf("=");
    if (eq <= 0) continue;
    const k = text.slice(0, eq).toLowerCase();
    if (!(k in out)) out[k] = text.slice(eq + 1);
  }
  return out;
}

function pickHost(addresses: Addresses | undefined): string | null {
  if (!addresses) return null;
  const v6 = addresses.v6.find((a) => !a.toLowerCase().startsWith("fe80:")) ?? addresses.v6[0];
  return addresses.v4[0] ?? v6 ?? null;
}

/**
 * Browses for cast receivers for `durationMs` (5 s) and yields each instance once, in the order
 * in which they were resolved. Fails when the socket cannot be opened.
 */
export const browseCastReceivers: Browse = (options = {}) => {
  const durationMs = options.durationMs ?? BROWSE_MS;
  return new Promise<FoundReceiver[]>((resolve, reject) => {
    const mdns = (options.open ?? makeMdns)();
    const instances = new Map<string, string>(); // key -> instance name, in PTR order
    const srv = new Map<string, { target: string; port: number }>();
    const txt = new Map<string, Record<string, string>>();
    const hosts = new Map<string, Addresses>();
    const listed: string[] = [];
    const asked = new Map<string, number>();
    const timers: NodeJS.Timeout[] = [];
    let finished = false;

    const resolved = (k: string): FoundReceiver | null => {
      const name = instances.get(k);
      const service = srv.get(k);
      if (name === undefined || !service || service.port <= 0) return null;
      const host = pickHost(hosts.get(key(service.target)));
      if (!host) return null;
      return { name, host, port: service.port, txt: txt.get(k) ?? {} };
    };

    const finish = (error?: Error) => {
      if (finished) return;
      finished = true;
      for (const t of timers) clearTimeout(t);
      options.signal?.removeEventListener("abort", onAbort);
      mdns.destroy();
      if (error) return reject(error);
      const out: FoundReceiver[] = [];
      for (const k of listed) {
        const receiver = resolved(k);
        if (receiver) out.push(receiver);
      }
      resolve(out);
    };
    const onAbort = () => finish(new Error("The browse was cancelled"));

    const ask = (name: string, types: ("SRV" | "TXT" | "A" | "AAAA")[]) => {
      const now = Date.now();
      const k = key(name);
      if (now - (asked.get(k) ?? Number.NEGATIVE_INFINITY) < ASK_EVERY_MS) return;
      asked.set(k, now);
      mdns.query(types.map((type) => ({ name, type })));
    };

    const askForMissing = () => {
      if (finished) return;
      for (const [k, name] of instances) {
        const service = srv.get(k);
        if (!service) ask(`${name}${SUFFIX}`, ["SRV", "TXT"]);
        else if (!pickHost(hosts.get(key(service.target)))) ask(service.target, ["A", "AAAA"]);
      }
    };

    const take = (record: Answer) => {
      const k = key(record.name);
      const gone = "ttl" in record && record.ttl === 0;
      switch (record.type) {
        case "PTR": {
          if (k !== CAST_SERVICE || typeof record.data !== "string") return;
          const instanceKey = key(record.data);
          if (!instanceKey.endsWith(SUFFIX)) return;
          if (gone) {
            instances.delete(instanceKey);
            const at = listed.indexOf(instanceKey);
            if (at >= 0) listed.splice(at, 1);
          } else if (!instances.has(instanceKey)) {
            instances.set(instanceKey, record.data.replace(/\.$/, "").slice(0, -SUFFIX.length));
          }
          return;
        }
        case "SRV":
          if (gone) srv.delete(k);
          else srv.set(k, { target: record.data.target, port: record.data.port });
          return;
        case "TXT":
          if (!gone) txt.set(k, parseTxt(record.data));
          return;
        case "A":
        case "AAAA": {
          const address = String(record.data);
          if (isIP(address) === 0) return;
          const entry = hosts.get(k) ?? { v4: [], v6: [] };
          const list = record.type === "A" ? entry.v4 : entry.v6;
          const at = list.indexOf(address);
          if (gone && at >= 0) list.splice(at, 1);
          else if (!gone && at < 0) list.push(address);
          hosts.set(k, entry);
          return;
        }
        default:
          return;
      }
    };

    mdns.on("response", (packet) => {
      if (finished) return;
      for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
        take(record);
      }
      for (const k of instances.keys()) {
        if (listed.includes(k)) continue;
        const receiver = resolved(k);
        if (!receiver) continue;
        listed.push(k);
        options.onFound?.(receiver);
      }
      askForMissing();
    });
    mdns.on("error", (error: Error) =>
      finish(new Error(`Cannot browse the local network: ${error.message}`)),
    );
    mdns.on("ready", () => {
      if (finished) return;
      const browse = () => {
        if (!finished) mdns.query([{ name: CAST_SERVICE, type: "PTR" }]);
      };
      browse();
      for (const ms of REQUERY_MS) if (ms < durationMs) timers.push(setTimeout(browse, ms));
      timers.push(setInterval(askForMissing, ASK_EVERY_MS));
    });
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener("abort", onAbort);
    timers.push(setTimeout(() => finish(), durationMs));
  });
};

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  return plain === "::1" || (isIP(plain) === 4 && plain.startsWith("127."));
}

function isLoopbackHost(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${hostHeader}`).hostname;
  } catch {
    return false;
  }
  return hostname === "localhost" || hostname === "[::1]" || isLoopbackAddress(hostname);
}

/**
 * Why a request may not use the bridge, or null when it may: it must come over loopback, name a
 * loopback host (a page on another name could have rebound its DNS to us) and come from a page
 * of this same origin (any other site open in the browser would otherwise scan the network).
 */
export function refusal(req: http.IncomingMessage): string | null {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return "Discovery answers loopback only";
  if (!isLoopbackHost(req.headers.host)) return "Discovery answers a loopback host name only";
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    return "Discovery answers pages of this origin only";
  }
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${req.headers.host}`) {
    return "Discovery answers pages of this origin only";
  }
  return null;
}

/**
 * Answers the discovery endpoint: GET only, no CORS headers, never cached. `browse` is absent
 * when discovery is turned off (a host under test control must not multicast).
 */
export function discoveryHandler(browse: Browse | null) {
  let running = 0;
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const reply = (status: number, value: unknown, extra: Record<string, string> = {}) => {
      if (res.destroyed) return;
      const body = Buffer.from(JSON.stringify(value), "utf8");
      res.writeHead(status, {
        "Content-Type": "application/json",
        "Content-Length": String(body.length),
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        // Data, never a page, like the host's other answers.
        "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'; sandbox",
        ...extra,
      });
      res.end(req.method === "HEAD" ? undefined : body);
    };
    const refused = refusal(req);
    if (refused) return reply(403, { status: "error", message: refused });
    if (req.method !== "GET") {
      return reply(405, { status: "error", message: "Use GET" }, { Allow: "GET" });
    }
    if (!browse) {
      return reply(503, { status: "error", message: "Discovery is turned off on this host" });
    }
    if (running >= MAX_BROWSES) {
      return reply(429, { status: "error", message: "Too many searches at once" });
    }
    running++;
    const stop = new AbortController();
    const onClose = () => stop.abort();
    res.on("close", onClose);
    try {
      const found = await browse({ signal: stop.signal });
      reply(200, found);
    } catch (error) {
      if (!stop.signal.aborted) {
        reply(500, { status: "error", message: error instanceof Error ? error.message : "" });
      }
    } finally {
      running--;
      res.off("close", onClose);
    }
  };
}
