/*
 * Checks how sharing a text ends on each platform, with the sharing call replaced by a fake. In
 * the browser each way out is a value: shared, cancelled, or downloaded when sharing is absent,
 * not possible or refused. On Android there is no such fallback, so a failure other than a cancel
 * rejects.
 */
import { describe, expect, it } from "vitest";
import type { SharedText } from "../../app/platform/text_share.ts";
import { nativeTextShare } from "../../app/platform/text_share_native.ts";
import { type ShareHost, webTextShare } from "../../app/platform/text_share_web.ts";

const ITEM: SharedText = { title: "Bookmarks", text: "Book\nAuthor\n\n1:14", fileName: "b.txt" };

describe("sharing a text", () => {
  it.each<[string, ShareHost, string]>([
    ["the Web Share API", { share: async () => {} }, "shared"],
    [
      "closed by the listener",
      { share: async () => Promise.reject(new DOMException("no", "AbortError")) },
      "cancelled",
    ],
    [
      "refused by the browser",
      { share: async () => Promise.reject(new DOMException("no", "NotAllowedError")) },
      "downloaded",
    ],
    [
      "a browser that cannot share this",
      { share: async () => {}, canShare: () => false },
      "downloaded",
    ],
    ["no Web Share API", {}, "downloaded"],
  ])("in the browser: %s", async (_name, host, outcome) => {
    const files: SharedText[] = [];
    const shared: ShareData[] = [];
    // Wraps the host's share to record its data. Where the host has none the property stays
    // undefined, so the case without the API is still met as such.
    const watched: ShareHost = {
      ...host,
      share: host.share
        ? (data) => {
            shared.push(data);
            return host.share?.(data) ?? Promise.resolve();
          }
        : undefined,
    };
    expect(await webTextShare(watched, (item) => files.push(item)).share(ITEM)).toBe(outcome);
    if (shared.length > 0) expect(shared[0]).toEqual({ title: ITEM.title, text: ITEM.text });
    // The file fallback receives the whole item with its file name, and runs only when the outcome
    // is a download.
    expect(files).toEqual(outcome === "downloaded" ? [ITEM] : []);
  });

  it("on Android: the system's sheet, its cancel told apart from a failure", async () => {
    const sent: unknown[] = [];
    const ok = nativeTextShare({
      share: async (o) => {
        sent.push(o);
        return {};
      },
    });
    expect(await ok.share(ITEM)).toBe("shared");
    expect(sent).toEqual([{ title: ITEM.title, text: ITEM.text, dialogTitle: ITEM.title }]);
    const closed = nativeTextShare({
      // Both failures are plain errors, so only the message tells this cancel from the broken
      // share below.
      share: async () => Promise.reject(new Error("Share canceled")),
    });
    expect(await closed.share(ITEM)).toBe("cancelled");
    const broken = nativeTextShare({ share: async () => Promise.reject(new Error("No activity")) });
    await expect(broken.share(ITEM)).rejects.toThrow("No activity");
  });
});
