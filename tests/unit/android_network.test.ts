// The phone's network state through a fake of Capacitor's network plugin that behaves as its
// Java does (NetworkPlugin.java, Network.java).
import type { ConnectionStatus, ConnectionType } from "@capacitor/network";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NetworkStatus } from "../../app/platform/network.ts";
import { nativeNetwork, POLL_MS } from "../../app/platform/network_native.ts";

// getStatus() reads the active network at any time. "networkStatusChange" comes only while the
// activity is resumed: load() sets the listener, handleOnResume() registers the default network
// callback (which Android answers at once with the current network), handleOnPause()
// unregisters it. A lost network is told as { connected: false, connectionType: "none" }. The
// app's patch adds `metered`: the network lacks NET_CAPABILITY_NOT_METERED.
type Status = ConnectionStatus & { metered?: boolean };
function fakePlugin() {
  let active: Status = { connected: true, connectionType: "wifi", metered: false };
  let resumed = true;
  const listeners = new Set<(s: Status) => void>();
  const notify = (s: Status) => {
    for (const l of [...listeners]) l(s);
  };
  return {
    plugin: {
      async getStatus(): Promise<Status> {
        return { ...active };
      },
      async addListener(_event: "networkStatusChange", fn: (s: Status) => void) {
        listeners.add(fn);
        return { remove: async () => void listeners.delete(fn) };
      },
    },
    /** Android moves the default network: onCapabilitiesChanged, or onLost for none. */
    switchTo(type: ConnectionType, metered = type === "cellular") {
      active = { connected: type !== "none", connectionType: type, metered };
      if (!resumed) return;
      notify(
        type === "none"
          ? { connected: false, connectionType: "none", metered: false }
          : { ...active },
      );
    },
    pause() {
      resumed = false;
    },
    resume() {
      resumed = true;
      notify({ ...active });
    },
    listenerCount: () => listeners.size,
  };
}

const WIFI: NetworkStatus = { kind: "wifi", metered: false };
const CELLULAR: NetworkStatus = { kind: "cellular", metered: true };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe("Android network adapter", () => {
  test.each([
    ["wifi", false, WIFI],
    // A phone's hotspot, a Wi-Fi the user marked metered.
    ["wifi", true, { kind: "wifi", metered: true }],
    ["cellular", true, CELLULAR],
    // Mobile data is spared whatever the carrier's plan.
    ["cellular", false, CELLULAR],
    ["none", false, { kind: "none", metered: false }],
    // Ethernet, Bluetooth tethering and the like: as Android marks them.
    ["unknown", false, { kind: "unknown", metered: false }],
    ["unknown", true, { kind: "unknown", metered: true }],
  ] as const)("getStatus of %s, metered %s", async (type, metered, status) => {
    const fake = fakePlugin();
    fake.switchTo(type, metered);
    expect(await nativeNetwork(fake.plugin).getStatus()).toEqual(status);
  });

  test.each([
    // A plugin without the app's patch tells the transport only.
    [{ connected: true, connectionType: "wifi" }, WIFI],
    [{ connected: true, connectionType: "wifi", metered: "yes" }, WIFI],
    [{ connected: true, connectionType: "cellular" }, CELLULAR],
  ] as const)("a status of %j reads as %j", async (answer, status) => {
    const network = nativeNetwork({
      getStatus: async () => answer as ConnectionStatus,
      addListener: () => Promise.reject(new Error("not implemented")),
    });
    expect(await network.getStatus()).toEqual(status);
  });

  test("a plugin that fails to answer counts as an unmetered network", async () => {
    const network = nativeNetwork({
      getStatus: () => Promise.reject(new Error("not implemented")),
      addListener: () => Promise.reject(new Error("not implemented")),
    });
    expect(await network.getStatus()).toEqual({ kind: "unknown", metered: false });
    const undo = network.subscribe(() => {});
    await settle();
    undo();
  });

  test("in front, each change comes by the plugin's event, once", async () => {
    const fake = fakePlugin();
    const seen: NetworkStatus[] = [];
    const undo = nativeNetwork(fake.plugin).subscribe((s) => seen.push(s));
    await settle();
    fake.switchTo("cellular");
    fake.switchTo("cellular");
    fake.switchTo("wifi");
    // The same Wi-Fi, marked metered by the user.
    fake.switchTo("wifi", true);
    // Polls that find what the events told add nothing.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(seen).toEqual([CELLULAR, WIFI, { kind: "wifi", metered: true }]);
    undo();
  });

  test("in the background the plugin is silent: a change is read within a poll", async () => {
    const fake = fakePlugin();
    const seen: NetworkStatus[] = [];
    const undo = nativeNetwork(fake.plugin).subscribe((s) => seen.push(s));
    await settle();
    fake.pause();
    fake.switchTo("cellular");
    await settle();
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(seen).toEqual([CELLULAR]);
    // Back in front, the plugin's own report of the same network is not told again.
    fake.resume();
    await settle();
    expect(seen).toEqual([CELLULAR]);
    fake.switchTo("wifi");
    expect(seen).toEqual([CELLULAR, WIFI]);
    undo();
  });

  test("undone: no listener left on the plugin, no poll, nothing told", async () => {
    const fake = fakePlugin();
    const seen: NetworkStatus[] = [];
    const undo = nativeNetwork(fake.plugin).subscribe((s) => seen.push(s));
    await settle();
    expect(fake.listenerCount()).toBe(1);
    undo();
    await settle();
    expect(fake.listenerCount()).toBe(0);
    fake.pause();
    fake.switchTo("cellular");
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(seen).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("undone before the plugin registered the listener: it is removed once it is", async () => {
    const fake = fakePlugin();
    const undo = nativeNetwork(fake.plugin).subscribe(() => {});
    undo();
    await settle();
    expect(fake.listenerCount()).toBe(0);
  });
});
