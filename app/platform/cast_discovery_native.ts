// Android's cast discovery over capacitor-zeroconf.
import type {
  ZeroConfService,
  ZeroConfWatchRequest,
  ZeroConfWatchResult,
} from "capacitor-zeroconf";
import {
  BROWSE_MS,
  CAST_SERVICE_TYPE,
  type CastDevice,
  type CastDiscovery,
  displayNameOf,
  validPort,
} from "./cast_discovery.ts";
import { debugLine } from "./debug.ts";
import { isRecord } from "./json_read.ts";

/** What the native browse hands its callback: first undefined, errors as (null, error). */
export type ZeroconfCallback = (
  result: ZeroConfWatchResult | null | undefined,
  error?: unknown,
) => void;

/** The part of capacitor-zeroconf that the discovery uses, as it really behaves. */
export interface ZeroconfBridge {
  /** Type and domain with their trailing dots; a watch while another is open is ignored. */
  watch(request: ZeroConfWatchRequest, callback: ZeroconfCallback): Promise<unknown>;
  unwatch(request: ZeroConfWatchRequest): Promise<void>;
  /** Ends the browse and frees the multicast lock; a later watch works only after it. */
  close(): Promise<void>;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
}

// IPv4 only: every address browsed is one JmDNS instance to open and close, and cast devices
// answer on IPv4.
const WATCH: ZeroConfWatchRequest = {
  type: `${CAST_SERVICE_TYPE}.`,
  domain: "local.",
  addressFamily: "ipv4",
};

function noDot(text: string): string {
  return text.endsWith(".") ? text.slice(0, -1) : text;
}

/** An IPv4 address when the service has one, else an IPv6 address, else its host name. */
function hostOf(service: ZeroConfService): string | null {
  const v4 = Array.isArray(service.ipv4Addresses) ? service.ipv4Addresses : [];
  const v6 = Array.isArray(service.ipv6Addresses) ? service.ipv6Addresses : [];
  const address = [...v4, ...v6].find((a) => typeof a === "string" && a !== "");
  if (address) return address;
  return typeof service.hostname === "string" && service.hostname !== ""
    ? noDot(service.hostname)
    : null;
}

/** A resolved service as a device, or null while it lacks a host or a port. */
export function deviceFromZeroconf(service: unknown): CastDevice | null {
  if (!isRecord(service)) return null;
  const s = service as unknown as ZeroConfService;
  if (typeof s.name !== "string" || !validPort(s.port)) return null;
  const host = hostOf(s);
  if (!host) return null;
  const txt = isRecord(s.txtRecord) ? s.txtRecord : {};
  return { serviceName: s.name, displayName: displayNameOf(s.name, txt), host, port: s.port };
}

interface Search {
  devices: CastDevice[];
  fail(error: Error): void;
}

interface Browse {
  /** Every device the open browse knows, in the order found. */
  devices: CastDevice[];
  searches: Set<Search>;
  failed: Error | null;
  ended: boolean;
}

/**
 * Android's discovery. The plugin keeps one browse at a time, so searches that overlap share
 * the open one: a later search starts with what it already knows and keeps its own 5 s.
 */
export function zeroconfDiscovery(plugin: ZeroconfBridge, timers: Timers = window) {
  let open: Browse | null = null;
  let closing: Promise<void> = Promise.resolve();

  // Once per browse: a second close could end the next browse instead.
  const end = (browse: Browse) => {
    if (browse.ended) return;
    browse.ended = true;
    if (open === browse) open = null;
    const previous = closing;
    closing = (async () => {
      await previous;
      try {
        await plugin.unwatch(WATCH);
      } catch (error) {
        debugLine("Error ending the cast browse: ", error);
      }
      try {
        await plugin.close();
      } catch (error) {
        debugLine("Error closing the cast browse: ", error);
      }
    })();
  };

  const fail = (browse: Browse, error: Error) => {
    if (browse.failed) return;
    browse.failed = error;
    for (const search of browse.searches) search.fail(error);
    browse.searches.clear();
    end(browse);
  };

  const onEvent = (
    browse: Browse,
    result: ZeroConfWatchResult | null | undefined,
    error?: unknown,
  ) => {
    if (browse.failed) return;
    if (error !== undefined && error !== null) {
      fail(browse, new Error(`Cast discovery failed: ${String(error)}`));
      return;
    }
    if (!isRecord(result) || !isRecord(result.service)) return;
    const name = result.service.name;
    if (typeof name !== "string") return;
    const same = (d: CastDevice) => d.serviceName.toLowerCase() === name.toLowerCase();
    if (result.action === "removed") {
      browse.devices = browse.devices.filter((d) => !same(d));
      for (const search of browse.searches) search.devices = search.devices.filter((d) => !same(d));
      return;
    }
    if (result.action !== "resolved") return;
    const device = deviceFromZeroconf(result.service);
    if (!device) return;
    // A service comes once per address it has: the first report keeps its place in the list.
    const update = (list: CastDevice[]) => {
      const at = list.findIndex(same);
      if (at < 0) list.push(device);
    };
    update(browse.devices);
    for (const search of browse.searches) update(search.devices);
  };

  const start = (): Browse => {
    const browse: Browse = { devices: [], searches: new Set(), failed: null, ended: false };
    open = browse;
    void (async () => {
      await closing; // a watch right after an unwatch is ignored until close() has run
      if (browse.ended) return;
      try {
        await plugin.watch(WATCH, (result, error) => onEvent(browse, result, error));
      } catch (error) {
        fail(browse, new Error(`Cast discovery cannot browse: ${String(error)}`));
      }
    })();
    return browse;
  };

  return {
    search() {
      const browse = open ?? start();
      return new Promise<CastDevice[]>((resolve, reject) => {
        const search: Search = { devices: [...browse.devices], fail: reject };
        browse.searches.add(search);
        timers.setTimeout(() => {
          if (!browse.searches.delete(search)) return;
          resolve(search.devices);
          if (browse.searches.size === 0) end(browse);
        }, BROWSE_MS);
      });
    },
  } satisfies CastDiscovery;
}
