// The reference host's bridge for cast discovery: a browser cannot speak multicast DNS, so the
// host browses for the app and answers the list on a loopback-only endpoint.
import type http from "node:http";
import { isIP } from "node:net";
import type { Answer, Question } from "dns-packet";
import makeMdns from "multicast-dns";
import { AttemptLimiter } from "./limits.ts";

export const DISCOVERY_PATH = "/__discovery/cast";
export const CAST_SERVICE = "_googlecast._tcp.local";
export const BROWSE_MS = 5000;
// The PTR question goes out when the socket is ready and again after these delays.
const REQUERY_MS = [1000, 3000];
// A record still missing is asked for by name at most this often.
const ASK_EVERY_MS = 1000;
// More browses at once than this are refused rather than queued.
const MAX_BROWSES = 4;
/**
 * Browses the endpoint starts per minute, at most, unless told otherwise: at five seconds each,
 * the network is browsed for at most half of any minute, whoever keeps asking.
 */
export const DISCOVERY_BROWSES_PER_MINUTE = 6;
/** Receivers kept per browse; announcements of more are ignored. */
export const MAX_RECEIVERS = 64;
// Addresses kept per host name.
const MAX_ADDRESSES = 8;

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
    // Insertion-ordered: receivers in the order they were resolved.
    const listed = new Set<string>();
    const asked = new Map<string, number>();
    const timers: NodeJS.Timeout[] = [];
    // The host names that followed receivers' services point at; rebuilt after an SRV changes.
    let targetKeys: Set<string> | null = null;
    const targets = () => {
      targetKeys ??= new Set([...srv.values()].map((s) => key(s.target)));
      return targetKeys;
    };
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
            listed.delete(instanceKey);
          } else if (!instances.has(instanceKey) && instances.size < MAX_RECEIVERS) {
            instances.set(instanceKey, record.data.replace(/\.$/, "").slice(0, -SUFFIX.length));
          }
          return;
        }
        // Records are kept only for the receivers being followed, so a flood of others is
        // dropped as it comes.
        case "SRV":
          if (!instances.has(k)) return;
          if (gone) srv.delete(k);
          else srv.set(k, { target: record.data.target, port: record.data.port });
          targetKeys = null;
          return;
        case "TXT":
          if (!gone && instances.has(k)) txt.set(k, parseTxt(record.data));
          return;
        case "A":
        case "AAAA": {
          const address = String(record.data);
          if (isIP(address) === 0 || !targets().has(k)) return;
          const entry = hosts.get(k) ?? { v4: [], v6: [] };
          const list = record.type === "A" ? entry.v4 : entry.v6;
          const at = list.indexOf(address);
          if (gone && at >= 0) list.splice(at, 1);
          else if (!gone && at < 0 && list.length < MAX_ADDRESSES) list.push(address);
          hosts.set(k, entry);
          return;
        }
        default:
          return;
      }
    };

    // Within a packet, names first, then their services, then addresses: a packet may carry
    // them in any order.
    const ORDER: Record<string, number> = { PTR: 0, SRV: 1, TXT: 1, A: 2, AAAA: 2 };

    mdns.on("response", (packet) => {
      if (finished) return;
      const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
      for (const pass of [0, 1, 2]) {
        for (const record of records) if (ORDER[record.type] === pass) take(record);
      }
      for (const k of instances.keys()) {
        if (listed.has(k)) continue;
        const receiver = resolved(k);
        if (!receiver) continue;
        listed.add(k);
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

export function isLoopbackAddress(address: string | undefined): boolean {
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
 * Why a request may not use the bridge, or null when it may: it must come over loopback (from
 * `client`, the address behind a trusted proxy), name a loopback host (a page on another name
 * could have rebound its DNS to us) and show that a page of this same origin sent it, by
 * Sec-Fetch-Site or Origin (any other site open in the browser would otherwise scan the network).
 */
export function refusal(
  req: http.IncomingMessage,
  client = req.socket.remoteAddress,
): string | null {
  if (!isLoopbackAddress(client)) return "Discovery answers loopback only";
  if (!isLoopbackHost(req.headers.host)) return "Discovery answers a loopback host name only";
  const site = req.headers["sec-fetch-site"];
  const origin = req.headers.origin;
  if (site === undefined && origin === undefined) {
    return "Discovery answers the app's own page only";
  }
  if (site !== undefined && site !== "same-origin") {
    return "Discovery answers pages of this origin only";
  }
  if (origin !== undefined && origin !== `http://${req.headers.host}`) {
    return "Discovery answers pages of this origin only";
  }
  return null;
}

/** Why a discovery answer is not a list, for a page to tell a refusal from a busy host. */
export type DiscoveryRefusal = "forbidden" | "method" | "off" | "busy" | "rate-limited" | "failed";

export interface DiscoveryOptions {
  /** Browses started per minute; default DISCOVERY_BROWSES_PER_MINUTE. */
  perMinute?: number;
}

/**
 * Answers the discovery endpoint: GET only, no CORS headers, never cached. `browse` is absent
 * when discovery is turned off (a host under test control must not multicast).
 */
export function discoveryHandler(browse: Browse | null, options: DiscoveryOptions = {}) {
  let running = 0;
  // One key: every caller is on this host, so they share one budget.
  const starts = new AttemptLimiter(options.perMinute ?? DISCOVERY_BROWSES_PER_MINUTE, 60_000);
  return async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    client?: string,
  ): Promise<void> => {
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
    const fail = (
      status: number,
      reason: DiscoveryRefusal,
      message: string,
      extra: Record<string, string> = {},
    ) => reply(status, { status: "error", reason, message }, extra);
    const refused = refusal(req, client);
    if (refused) return fail(403, "forbidden", refused);
    if (req.method !== "GET") return fail(405, "method", "Use GET", { Allow: "GET" });
    if (!browse) return fail(503, "off", "Discovery is turned off on this host");
    if (running >= MAX_BROWSES) {
      return fail(429, "busy", "Too many searches at once", {
        "Retry-After": String(Math.ceil(BROWSE_MS / 1000)),
      });
    }
    const wait = starts.retryAfter("browse");
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return fail(
        429,
        "rate-limited",
        `Too many searches. Please try again in ${seconds} seconds.`,
        {
          "Retry-After": String(seconds),
        },
      );
    }
    starts.record("browse");
    running++;
    const stop = new AbortController();
    const onClose = () => stop.abort();
    res.on("close", onClose);
    try {
      const found = await browse({ signal: stop.signal });
      reply(200, found);
    } catch (error) {
      if (!stop.signal.aborted) {
        fail(500, "failed", error instanceof Error ? error.message : "");
      }
    } finally {
      running--;
      res.off("close", onClose);
    }
  };
}
