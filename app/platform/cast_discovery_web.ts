// The browser's cast discovery: the reference host browses on a loopback-only bridge.
import {
  BROWSE_MS,
  type CastDevice,
  type CastDiscovery,
  displayNameOf,
  validPort,
} from "./cast_discovery.ts";
import { isRecord } from "./json_read.ts";

/** Where the reference host answers a browse, on the app's own origin. */
export const BRIDGE_PATH = "/__discovery/cast";
// The bridge answers after its own 5 s browse; past this it is taken as not answering.
const BRIDGE_TIMEOUT_MS = BROWSE_MS + 10_000;

/** One device of the bridge's answer, or null when the entry is not a usable device. */
export function deviceFromBridge(entry: unknown): CastDevice | null {
  if (!isRecord(entry)) return null;
  const { name, host, port, txt } = entry;
  if (typeof name !== "string" || typeof host !== "string" || host === "" || !validPort(port)) {
    return null;
  }
  return {
    serviceName: name,
    displayName: displayNameOf(name, isRecord(txt) ? txt : {}),
    host,
    port,
  };
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The browser's discovery: one request to the bridge of the host that served the app. */
export function bridgeDiscovery(
  origin: () => string = () => window.location.origin,
  fetcher: Fetch = (input, init) => fetch(input, init),
) {
  return {
    async search() {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), BRIDGE_TIMEOUT_MS);
      let response: Response;
      let text = "";
      try {
        response = await fetcher(origin() + BRIDGE_PATH, {
          cache: "no-store",
          signal: abort.signal,
        });
        if (response.status === 200) text = await response.text();
      } catch (error) {
        if (abort.signal.aborted) throw new Error("Cast discovery did not answer in time");
        throw new Error(`Cast discovery is not available here (${String(error)})`);
      } finally {
        clearTimeout(timer);
      }
      if (response.status !== 200) {
        throw new Error(`Cast discovery is not available here (HTTP ${response.status})`);
      }
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON: reported below
      }
      if (!Array.isArray(body)) {
        throw new Error("Cast discovery answered something other than a list");
      }
      const devices: CastDevice[] = [];
      for (const entry of body) {
        const device = deviceFromBridge(entry);
        if (device && !devices.some((d) => d.serviceName === device.serviceName)) {
          devices.push(device);
        }
      }
      return devices;
    },
  } satisfies CastDiscovery;
}
