// Who a request comes from: the peer, or the client a trusted reverse proxy speaks for.
import type http from "node:http";
import { isIP } from "node:net";

/** An IPv4 peer as a dual-stack socket reports it ("::ffff:192.0.2.1") in its usual form. */
export function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * The address in one X-Forwarded-For hop. Some proxies write the port they saw ("192.0.2.1:5000")
 * or bracket an IPv6 address ("[2001:db8::1]", "[2001:db8::1]:443"); an IPv6 address without
 * brackets cannot carry a port, so it is taken whole.
 */
export function hopAddress(hop: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d{1,5})?$/.exec(hop);
  if (bracketed) return plainAddress(bracketed[1] ?? "");
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(hop);
  return plainAddress(v4 ? (v4[1] ?? "") : hop);
}

/**
 * The address of the client: the peer, or, when the peer is a trusted proxy, the nearest address
 * in X-Forwarded-For that is not one (each proxy appends the peer it saw).
 */
export function clientAddress(req: http.IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = plainAddress(req.socket.remoteAddress ?? "");
  if (!trusted.has(peer)) return peer;
  const header = req.headers["x-forwarded-for"];
  if (typeof header !== "string") return peer;
  let nearest = peer;
  const hops = header.split(",");
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hopAddress((hops[i] ?? "").trim());
    if (isIP(hop) === 0) return nearest;
    if (!trusted.has(hop)) return hop;
    nearest = hop;
  }
  return nearest;
}

/**
 * The key of an address in per-client limits. One IPv6 host is given a whole /64 network, so
 * its addresses count as one client.
 */
export function limitKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head = "", tail] = address.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  // An address that ends in dotted IPv4 has its last two groups there.
  const width = (parts: string[]) => parts.reduce((n, g) => n + (g.includes(".") ? 2 : 1), 0);
  const fill = tail === undefined ? [] : Array(8 - width(left) - width(right)).fill("0");
  const groups = [...left, ...fill, ...right].slice(0, 4).map((g) => g.replace(/^0+(?=.)/, ""));
  return `${groups.join(":")}::/64`;
}

/** The addresses of `--trust-proxy`, or the one that is not an address. */
export function parseTrustedProxies(text: string): { addresses: string[] } | { invalid: string } {
  const addresses = text
    .split(",")
    .map((a) => a.trim())
    .filter((a) => a !== "");
  const invalid = addresses.find((a) => isIP(a) === 0);
  return invalid === undefined ? { addresses: addresses.map(plainAddress) } : { invalid };
}
