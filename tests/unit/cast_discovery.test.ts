import { readFileSync } from "node:fs";
import { join } from "node:path";
import type {
  ZeroConfService,
  ZeroConfWatchRequest,
  ZeroConfWatchResult,
} from "capacitor-zeroconf";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type CastDevice, displayNameOf } from "../../app/platform/cast_discovery.ts";
import {
  type ZeroconfBridge,
  type ZeroconfCallback,
  zeroconfDiscovery,
} from "../../app/platform/cast_discovery_native.ts";
import { BRIDGE_PATH, bridgeDiscovery } from "../../app/platform/cast_discovery_web.ts";

// Model and friendly name are joined with " - " when both are usable, and one alone stands by
// itself. An empty string or a value that is not a string counts as absent, so { md: 4, fn: null }
// falls back to the service name.
test.each([
  { txt: { md: "StreamStick 4K", fn: "Living Room TV" }, name: "StreamStick 4K - Living Room TV" },
  { txt: { fn: "Kitchen" }, name: "Kitchen" },
  { txt: { md: "Chromecast" }, name: "Chromecast" },
  { txt: {}, name: "Cast-123" },
  { txt: { md: "", fn: "Den" }, name: "Den" },
  { txt: { md: 4, fn: null }, name: "Cast-123" },
])("display name from TXT $txt: $name", ({ txt, name }) => {
  expect(displayNameOf("Cast-123", txt)).toBe(name);
});

describe("browser: the host's bridge", () => {
  const origin = () => "http://127.0.0.1:8787";

  // Builds a discovery whose fetch gives one fixed answer and logs each call. The Response is
  // created per call because its body can be read just once.
  function answering(status: number, body: string) {
    const calls: { url: string; init?: RequestInit }[] = [];
    const fetcher = async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      return new Response(body, { status });
    };
    return { calls, discovery: bridgeDiscovery(origin, fetcher) };
  }

  test("asks the page's own host and keeps the usable devices, each once", async () => {
    // Three of these nine entries survive. The second Cast-A is a repeat, so the first one's host
    // stays; Cast-C has no txt and shows its service name; the rest lack a host or a numeric port
    // above zero, or are not objects. A bad entry is skipped without failing the list.
    const list = [
      { name: "Cast-A", host: "192.168.1.20", port: 8009, txt: { md: "Stick", fn: "Den" } },
      { name: "Cast-B", host: "tv.local", port: 8010, txt: { fn: "Kitchen" } },
      { name: "Cast-A", host: "fe80::1", port: 8009, txt: {} },
      { name: "Cast-C", host: "10.0.0.3", port: 8011 },
      { name: "No host", host: "", port: 8009 },
      { name: "Port as text", host: "10.0.0.4", port: "8009" },
      { name: "Port zero", host: "10.0.0.5", port: 0 },
      "Cast-D",
      null,
    ];
    const { calls, discovery } = answering(200, JSON.stringify(list));
    expect(await discovery.search()).toEqual<CastDevice[]>([
      { serviceName: "Cast-A", displayName: "Stick - Den", host: "192.168.1.20", port: 8009 },
      { serviceName: "Cast-B", displayName: "Kitchen", host: "tv.local", port: 8010 },
      { serviceName: "Cast-C", displayName: "Cast-C", host: "10.0.0.3", port: 8011 },
    ]);
    // Exactly one request goes out, to the origin joined with the bridge path, and it asks the
    // browser not to use its cache.
    expect(calls.map((c) => [c.url, c.init?.cache])).toEqual([
      [`http://127.0.0.1:8787${BRIDGE_PATH}`, "no-store"],
    ]);
  });

  // The status is judged before the body: "{}" with 503 reports the status, while a 200 must also
  // hold a JSON array. toThrow with a string matches part of the message, which is why the last
  // case can be shorter.
  test.each([
    { status: 404, body: "Not found", error: "Cast discovery is not available here (HTTP 404)" },
    { status: 503, body: "{}", error: "Cast discovery is not available here (HTTP 503)" },
    { status: 200, body: "<html>", error: "Cast discovery answered something other than a list" },
    { status: 200, body: '{"devices":[]}', error: "answered something other than a list" },
  ])("status $status with $body fails: $error", async ({ status, body, error }) => {
    await expect(answering(status, body).discovery.search()).rejects.toThrow(error);
  });

  test("no host at all fails with a clear error", async () => {
    const discovery = bridgeDiscovery(origin, async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(discovery.search()).rejects.toThrow(
      "Cast discovery is not available here (TypeError: Failed to fetch)",
    );
  });

  test("a bridge that never answers fails after 15 s", async () => {
    vi.useFakeTimers();
    try {
      // This fetch settles when its signal is aborted and at no other time. The search must
      // therefore abort it by itself, and must report the timeout instead of the "aborted" error
      // that comes back.
      const discovery = bridgeDiscovery(
        origin,
        (_url, init) =>
          new Promise((_resolve, reject) => {
            init?.signal?.addEventListener("abort", () => reject(new Error("aborted")));
          }),
      );
      const result = discovery.search();
      const failed = expect(result).rejects.toThrow("Cast discovery did not answer in time");
      // 14,999 ms plus 1 ms makes the 15 s limit. The expectation is attached beforehand, so the
      // rejection finds a handler.
      await vi.advanceTimersByTimeAsync(14_999);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    } finally {
      // This group has no hooks for timers, so the real clock must come back here even when the
      // test fails.
      vi.useRealTimers();
    }
  });
});

/**
 * capacitor-zeroconf as its Android side (ZeroConfPlugin.java, ZeroConf.java) behaves: one browse at a time (a watch while one is open
 * is ignored, and unwatch alone does not end it: close() does), reports only for the type and
 * domain written with their trailing dots, an empty first callback, a service once per address
 * of the phone, errors as callback(null, error).
 */
class FakeZeroconf implements ZeroconfBridge {
  /**
   * Each call is logged on entry, so "close" in this list means that closing has started, not that
   * it has finished.
   */
  calls: string[] = [];
  requests: ZeroConfWatchRequest[] = [];
  watchFails: unknown = null;
  /**
   * When set, holds close() half done. The browse then still counts as open, and a watch during
   * that time would be ignored.
   */
  closeGate: Promise<void> | null = null;
  private open = false;
  private key = "";
  private callback: ZeroconfCallback | null = null;

  async watch(request: ZeroConfWatchRequest, callback: ZeroconfCallback): Promise<string> {
    this.calls.push("watch");
    this.requests.push(request);
    // Thrown inside an async method, this reaches the caller as a rejected promise. It comes
    // before open is set, so a refused watch leaves no browse behind.
    if (this.watchFails) throw this.watchFails;
    // The new callback is dropped without an error, so a caller that did not wait for close()
    // would hear nothing at all.
    if (this.open) return "ignored";
    this.open = true;
    this.key = request.type + request.domain;
    this.callback = callback;
    // Deferred so that the empty callback arrives after this method has run to its end; the
    // receiver has to cope with a result that is undefined.
    queueMicrotask(() => callback(undefined));
    return "1";
  }
  async unwatch(): Promise<void> {
    this.calls.push("unwatch");
    // Reports stop here, but open stays true until close() clears it.
    this.callback = null;
  }
  async close(): Promise<void> {
    this.calls.push("close");
    await this.closeGate;
    this.open = false;
    this.callback = null;
  }
  report(action: ZeroConfWatchResult["action"], service: ZeroConfService): void {
    // Type and domain are joined as given: "_googlecast._tcp." + "local." matches, and leaving out
    // either trailing dot makes every report vanish silently.
    if (this.key === "_googlecast._tcp.local.") this.callback?.({ action, service });
  }
  fail(error: unknown): void {
    this.callback?.(null, error);
  }
}

/**
 * A resolved service with a port but no addresses. Values in extra are spread last and so replace
 * the defaults.
 */
function service(name: string, extra: Partial<ZeroConfService> = {}): ZeroConfService {
  return {
    domain: "local.",
    type: "_googlecast._tcp.",
    name,
    port: 8009,
    hostname: `${name.toLowerCase()}.local.`,
    ipv4Addresses: [],
    ipv6Addresses: [],
    txtRecord: {},
    ...extra,
  };
}

describe("Android: capacitor-zeroconf", () => {
  let plugin: FakeZeroconf;
  let discovery: ReturnType<typeof zeroconfDiscovery>;

  // The fake clock is installed before globalThis is handed over, so timers taken from it are the
  // fake ones. A new plugin for each test means no browse is left open from the one before.
  beforeEach(() => {
    vi.useFakeTimers();
    plugin = new FakeZeroconf();
    discovery = zeroconfDiscovery(plugin, globalThis);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const names = (list: CastDevice[]) => list.map((d) => d.serviceName);

  test("browses on the phone's IPv4 addresses only: each address browsed is a JmDNS to open and close", async () => {
    void discovery.search();
    // Advancing by 0 ms moves no time but lets pending promise steps run, so that watch() has been
    // called before the test looks or reports.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.requests).toEqual([
      { type: "_googlecast._tcp.", domain: "local.", addressFamily: "ipv4" },
    ]);
  });

  test("lists resolved services once each, in order, after 5 s, then unwatches and closes", async () => {
    let result: CastDevice[] | null = null;
    void discovery.search().then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(0);
    const a = service("Cast-A", { txtRecord: { md: "Stick", fn: "Den" } });
    // Merely seen, not yet resolved, and with port 0: it must not produce an entry.
    plugin.report("added", service("Cast-A", { port: 0 }));
    // The same service comes once per phone address. The first report supplies the host, and the
    // IPv6 one after it adds no second entry.
    plugin.report("resolved", { ...a, ipv4Addresses: ["192.168.1.20"] });
    plugin.report("resolved", { ...a, ipv6Addresses: ["fe80::20"] });
    plugin.report(
      "resolved",
      service("Cast-B", { ipv6Addresses: ["fd00::b"], txtRecord: { fn: "TV" } }),
    );
    // With no address given, the host falls back to the hostname without its trailing dot:
    // "cast-c.local." becomes "cast-c.local". Cast-D below has an address but port 0, so it is
    // left out.
    plugin.report("resolved", service("Cast-C", { port: 8010 }));
    plugin.report("resolved", service("Cast-D", { port: 0, ipv4Addresses: ["10.0.0.4"] }));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeNull();
    // The browse must still be open at 4999 ms; unwatch and close belong to the end of the search.
    expect(plugin.calls).toEqual(["watch"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([
      { serviceName: "Cast-A", displayName: "Stick - Den", host: "192.168.1.20", port: 8009 },
      { serviceName: "Cast-B", displayName: "TV", host: "fd00::b", port: 8009 },
      { serviceName: "Cast-C", displayName: "Cast-C", host: "cast-c.local", port: 8010 },
    ]);
    expect(plugin.calls).toEqual(["watch", "unwatch", "close"]);
  });

  test("a removed service leaves the list", async () => {
    const result = discovery.search();
    await vi.advanceTimersByTimeAsync(0);
    plugin.report("resolved", service("Cast-A", { ipv4Addresses: ["10.0.0.1"] }));
    plugin.report("resolved", service("Cast-B", { ipv4Addresses: ["10.0.0.2"] }));
    // The name differs in case and carries no address, so removal has to match on the name alone,
    // ignoring case.
    plugin.report("removed", service("cast-a"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(names(await result)).toEqual(["Cast-B"]);
  });

  test("one search after another browses afresh each time", async () => {
    for (const name of ["Cast-A", "Cast-B", "Cast-C"]) {
      const result = discovery.search();
      await vi.advanceTimersByTimeAsync(0);
      plugin.report("resolved", service(name, { ipv4Addresses: ["10.0.0.1"] }));
      await vi.advanceTimersByTimeAsync(5000);
      // Each list holds just the name reported during its own search, so results do not carry
      // over.
      expect(names(await result)).toEqual([name]);
    }
    const one = ["watch", "unwatch", "close"];
    expect(plugin.calls).toEqual([...one, ...one, ...one]);
  });

  // On the clock, the first search runs from 0 to 5000 ms and the second from 2000 to 7000. Cast-A
  // is reported at 1000, Cast-B at 3000 and Cast-C at 5000, after the first has ended. The second
  // still gets Cast-A, found before it began, because it joins the browse already running.
  test("overlapping searches share one browse, each with its own 5 s", async () => {
    const first = discovery.search();
    await vi.advanceTimersByTimeAsync(1000);
    plugin.report("resolved", service("Cast-A", { ipv4Addresses: ["10.0.0.1"] }));
    await vi.advanceTimersByTimeAsync(1000);
    const second = discovery.search();
    await vi.advanceTimersByTimeAsync(1000);
    plugin.report("resolved", service("Cast-B", { ipv4Addresses: ["10.0.0.2"] }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(names(await first)).toEqual(["Cast-A", "Cast-B"]);
    // The first search is over, but the browse has to stay open for the second; the last search to
    // finish closes it.
    expect(plugin.calls).toEqual(["watch"]);
    plugin.report("resolved", service("Cast-C", { ipv4Addresses: ["10.0.0.3"] }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(names(await second)).toEqual(["Cast-A", "Cast-B", "Cast-C"]);
    expect(plugin.calls).toEqual(["watch", "unwatch", "close"]);
  });

  test("a new browse waits for the last one's close", async () => {
    let release = () => {};
    plugin.closeGate = new Promise((r) => {
      release = r;
    });
    const first = discovery.search();
    await vi.advanceTimersByTimeAsync(5000);
    // The first search resolves although its close is still held, so callers do not wait for the
    // plugin to shut down.
    await first;
    const second = discovery.search();
    await vi.advanceTimersByTimeAsync(100);
    // No second watch yet. Called now, it would be ignored by the plugin and the second search
    // would come back empty.
    expect(plugin.calls).toEqual(["watch", "unwatch", "close"]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls).toEqual(["watch", "unwatch", "close", "watch"]);
    plugin.report("resolved", service("Cast-A", { ipv4Addresses: ["10.0.0.1"] }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(names(await second)).toEqual(["Cast-A"]);
  });

  test("an error from the browse fails the search at once and ends the browse", async () => {
    const result = discovery.search();
    const failed = expect(result).rejects.toThrow("Cast discovery failed: Error: multicast lock");
    await vi.advanceTimersByTimeAsync(1000);
    // Reported 1000 ms into the search. No further time is advanced before the rejection is
    // awaited, so it cannot come from the 5 s running out.
    plugin.fail("Error: multicast lock");
    await failed;
    // Lets the remaining cleanup steps run, since the rejection may reach the caller before
    // close() has been called.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls).toEqual(["watch", "unwatch", "close"]);
    // A failed browse must not block the next one: this search opens a new watch and gets its
    // result as usual.
    const again = discovery.search();
    await vi.advanceTimersByTimeAsync(0);
    plugin.report("resolved", service("Cast-A", { ipv4Addresses: ["10.0.0.1"] }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(names(await again)).toEqual(["Cast-A"]);
  });

  test("a watch that is refused fails the search, and close still runs", async () => {
    plugin.watchFails = new Error("not implemented");
    const result = discovery.search();
    await expect(result).rejects.toThrow("Cast discovery cannot browse: Error: not implemented");
    await vi.advanceTimersByTimeAsync(0);
    // Cleanup runs in full even though watch() was rejected and no browse had opened.
    expect(plugin.calls).toEqual(["watch", "unwatch", "close"]);
  });
});

// Guards native settings that the tests above cannot notice, as they replace the plugin. Without
// its Gradle entries the plugin is not built into the app, and Android demands the multicast
// permission before an app may take a multicast lock.
test("the Android project carries the plugin and the multicast permissions", () => {
  const root = join(import.meta.dirname, "../..");
  const read = (path: string) => readFileSync(join(root, path), "utf8");
  expect(read("android/capacitor.settings.gradle")).toContain(
    "../node_modules/capacitor-zeroconf/android",
  );
  expect(read("android/app/capacitor.build.gradle")).toContain("project(':capacitor-zeroconf')");
  const manifest = read("android/app/src/main/AndroidManifest.xml");
  for (const permission of ["ACCESS_WIFI_STATE", "CHANGE_WIFI_MULTICAST_STATE"]) {
    // Compares exact text, so a reformatted manifest line, such as one with other spacing, fails
    // this too.
    expect(manifest).toContain(
      `<uses-permission android:name="android.permission.${permission}" />`,
    );
  }
});
