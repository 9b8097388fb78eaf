// The network rule's inputs at start: the app never waits long for a platform that does not
// name the network, and takes its answer when it comes.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NetworkState, NetworkStatus } from "../../app/platform/network.ts";

let answer: (status: NetworkStatus) => void = () => {};
let listener: ((status: NetworkStatus) => void) | null = null;

vi.mock("../../app/platform/network_chooser.ts", () => ({
  networkState: async (): Promise<NetworkState> => ({
    getStatus: () =>
      new Promise<NetworkStatus>((resolve) => {
        answer = resolve;
      }),
    subscribe(l) {
      listener = l;
      return () => {
        listener = null;
      };
    },
  }),
}));

const told: unknown[] = [];
vi.mock("../../app/platform/downloader/client.ts", () => ({
  downloader: {
    setConditions: async (conditions: unknown) => {
      told.push(conditions);
    },
  },
}));

beforeEach(() => {
  vi.useFakeTimers();
  const items = new Map<string, string>();
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the download conditions at start", () => {
  test("a platform that does not answer: unmetered after the wait, its late answer handed on", async () => {
    const { FIRST_STATUS_MS, setWifiOnly, startDownloadConditions } = await import(
      "../../app/download_network.ts"
    );
    let conditions: unknown = null;
    void startDownloadConditions().then((c) => {
      conditions = c;
    });
    await vi.advanceTimersByTimeAsync(FIRST_STATUS_MS - 1);
    expect(conditions).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The setting is on by default.
    expect(conditions).toEqual({ wifiOnly: true, metered: false });
    answer({ kind: "cellular", metered: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual([{ wifiOnly: true, metered: true }]);
    // Later changes of the network and of the setting go to the service too.
    listener?.({ kind: "wifi", metered: false });
    setWifiOnly(false);
    expect(told.slice(1)).toEqual([
      { wifiOnly: true, metered: false },
      { wifiOnly: false, metered: false },
    ]);
  });
});
