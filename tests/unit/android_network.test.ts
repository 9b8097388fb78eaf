// The phone's network state through a fake of Capacitor's network plugin that behaves as its
// Java does (NetworkPlugin.java, Network.java).
import type { ConnectionStatus, ConnectionType } from "@capacitor/network";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NetworkStatus } from "../../app/platform/network.ts";
import { nativeNetwork, POLL_MS } from "../../app/platform/network_native.ts";

// getStatus() reads the active network at any time. "networkStatusChange" comes only while the
// activity is resumed: load() sets the listener, handleOnResume() registers the default network
// callback (which Android answers at once with the current network), handleOnPause()
// unregisters it. A lost network is told as { connected: false, connectionType: "none" }.
function fakePlugin() {
  let active: ConnectionStatus = { connected: true, connectionType: "wifi" };
  let resumed = true;
  const listeners = new Set<(s: ConnectionStatus) => void>();
  const notify = (s: ConnectionStatus) => {
    for (const l of [...listeners]) l(s);
  };
  return {
    plugin: {
      async getStatus(): Promise<ConnectionStatus> {
        return { ...active };
      },
      async addListener(_event: "networkStatusChange", fn: (s: ConnectionStatus) => void) {
        listeners.add(fn);
        return { remove: async () => void listeners.delete(fn) };
      },
    },
    /** Android moves the default network: onCapabilitiesChanged, or onLost for none. */
    switchTo(type: ConnectionType) {
      active = { connected: type !== "none", connectionType: type };
      if (!resumed) return;
      notify(type === "none" ? { connected: false, connectionType: "none" } : { ...active });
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
    ["wifi", WIFI],
    ["cellular", CELLULAR],
    ["none", { kind: "none", metered: false }],
    // Ethernet, Bluetooth tethering and the like: not taken as mobile data.
    ["unknown", { kind: "unknown", metered: false }],
  ] as const)("getStatus of %s", async (type, status) => {
    const fake = fakePlugin();
    fake.switchTo(type);
    expect(await nativeNetwork(fake.plugin).getStatus()).toEqual(status);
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
    // Polls that find what the events told add nothing.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(seen).toEqual([CELLULAR, WIFI]);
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
