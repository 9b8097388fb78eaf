// The room left for downloads on both platforms: the phone's plugin held against the WebView's
// quota, and the browser's quota alone, called what it is.
import { describe, expect, test, vi } from "vitest";
import { downloader, setWorkerFactory } from "../../app/platform/downloader/client.ts";
import type { FreeSpacePluginCalls } from "../../app/platform/free_space_native.ts";
import { nativeFreeSpace } from "../../app/platform/free_space_native.ts";
import { webFreeSpace } from "../../app/platform/free_space_web.ts";

const GB = 1e9;
/**
 * The cast through unknown lets a row give answers the plugin's type forbids, such as a text or an
 * empty object.
 */
const plugin = (answer: () => Promise<unknown>) =>
  ({ getFreeSpace: answer }) as unknown as FreeSpacePluginCalls;
const quota = (bytes: number | null) => async () => bytes;

describe("the phone's free space", () => {
  // The smaller figure wins and scope names its source: 64 GB of disk against a 10 GB quota reads
  // as 10 GB, "app". A tie goes to the device. Zero is a real figure, while a negative or
  // non-numeric one counts as no answer and leaves the quota to decide.
  test.each([
    // A 10 GB quota on a phone with 2 GB: the phone's 2 GB.
    [
      "the disk below the quota",
      async () => ({ bytes: 2 * GB }),
      10 * GB,
      { bytes: 2 * GB, scope: "device" },
    ],
    [
      "the quota below the disk",
      async () => ({ bytes: 64 * GB }),
      10 * GB,
      { bytes: 10 * GB, scope: "app" },
    ],
    ["a full phone", async () => ({ bytes: 0 }), 10 * GB, { bytes: 0, scope: "device" }],
    ["the same figure", async () => ({ bytes: GB }), GB, { bytes: GB, scope: "device" }],
    ["no quota", async () => ({ bytes: 2 * GB }), null, { bytes: 2 * GB, scope: "device" }],
    // The plugin cannot say: the quota, as in the browser.
    [
      "the plugin fails",
      () => Promise.reject(new Error("no")),
      10 * GB,
      { bytes: 10 * GB, scope: "app" },
    ],
    ["a negative figure", async () => ({ bytes: -1 }), 10 * GB, { bytes: 10 * GB, scope: "app" }],
    ["no figure", async () => ({}), 10 * GB, { bytes: 10 * GB, scope: "app" }],
    ["a text", async () => ({ bytes: "2e9" }), 10 * GB, { bytes: 10 * GB, scope: "app" }],
    ["nothing at all", () => Promise.reject(new Error("no")), null, null],
  ] as const)("%s", async (_name, answer, left, reading) => {
    // Each row builds its own reader, so no figure carries over from the row before.
    const space = nativeFreeSpace(plugin(answer), quota(left));
    expect(await space.read()).toEqual(reading);
  });

  // The quota plays no part here: with 2 GB on disk and a quota of 1 GB the answer stays 2 GB,
  // though read() would give the 1 GB. An unusable figure gives null instead of falling back to
  // the quota.
  test("the device's figure alone, for the download worker's check", async () => {
    expect(
      await nativeFreeSpace(
        plugin(async () => ({ bytes: 2 * GB })),
        quota(GB),
      ).deviceBytes(),
    ).toBe(2 * GB);
    expect(
      await nativeFreeSpace(
        plugin(async () => ({ bytes: Number.NaN })),
        quota(GB),
      ).deviceBytes(),
    ).toBeNull();
  });
});

describe("the browser's free space", () => {
  test.each([
    [10 * GB, { bytes: 10 * GB, scope: "app" }],
    [null, null],
  ] as const)("a quota of %s leaves %j", async (left, reading) => {
    const space = webFreeSpace(quota(left));
    expect(await space.read()).toEqual(reading);
    // Even a known quota gives null here, because it limits the app and says nothing about the
    // disk.
    expect(await space.deviceBytes()).toBeNull();
  });
});

describe("the download worker asks the page for the device's free space", () => {
  test("the page answers each question with the phone's figure, and says at start that it can", async () => {
    const posted: unknown[] = [];
    const worker = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      onerror: null,
      // Acknowledges init at once under the same callId, which lets initialize finish. Other
      // messages are just recorded.
      postMessage(message: { op: string; callId: number; askId?: number }) {
        posted.push(message);
        if (message.op === "init")
          this.onmessage?.({ data: { callId: message.callId, ok: true, value: undefined } });
      },
      terminate() {},
    };
    // Must come before initialize, which posts its first message to the worker this factory
    // returns.
    setWorkerFactory(() => worker as unknown as Worker);
    let reads = 0;
    await downloader.initialize({
      debug: false,
      conditions: Promise.resolve({ wifiOnly: false, metered: false }),
      // The second read differs from the first, so an answer reused from the first question would
      // show up as 2 GB where null is expected.
      deviceSpace: async () => {
        reads += 1;
        return reads === 1 ? 2 * GB : null;
      },
    });
    // The message carries true in place of the callback, since a function cannot be cloned into a
    // worker.
    expect(posted[0]).toMatchObject({ op: "init", deviceSpace: true });
    // Questions from the worker carry an askId, and the page must repeat it so that each answer
    // finds its question.
    worker.onmessage?.({ data: { ask: "deviceSpace", askId: 7 } });
    worker.onmessage?.({ data: { ask: "deviceSpace", askId: 8 } });
    // The callback is async, so the answers arrive later; three messages are the init and two
    // answers.
    await vi.waitFor(() => expect(posted).toHaveLength(3));
    expect(posted.slice(1)).toEqual([
      { op: "answer", askId: 7, value: 2 * GB, callId: 0 },
      { op: "answer", askId: 8, value: null, callId: 0 },
    ]);
  });
});
