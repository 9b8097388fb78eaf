/*
 * Checks the texts put before the user about downloads: sizes, the space line, the refusal for
 * lack of space, the delete question and a task's state. The functions are called with plain
 * values and their results compared whole; nothing is rendered, and no state passes from one case
 * to another. Where a locale is passed, the expected text does not depend on the machine's own.
 */
import { describe, expect, it } from "vitest";
import { byteSizeText, notEnoughSpaceText } from "../../app/download_manager.ts";
import {
  deleteWatchedText,
  librarySize,
  sizeText,
  spaceLineText,
  taskStateWords,
} from "../../app/downloads_page.tsx";

// The listing never hands these out, but the card must still show them as nothing.
describe("completed card size", () => {
  // This text stays in MB even at 3 GiB, which reads 3072.0 MB, where byteSizeText below would
  // turn to GB.
  it.each([
    [1048576 * 1024 * 3, "3072.0 MB"],
    [0, "0.0 MB"],
    [undefined, "0.0 MB"],
    [null, "0.0 MB"],
  ])("a fileSize of %j shows %j", (fileSize, text) => {
    expect(sizeText(fileSize)).toBe(text);
  });
});

describe("sizes and refusals in words", () => {
  const GIB = 1024 ** 3;
  const MIB = 1024 ** 2;
  // Units are powers of 1024, with GB from a tenth of a GiB on: 1468006400 bytes are 1.37 GiB,
  // shown as 1.4 GB, while one byte below the tenth still reads 102.4 MB. Negative and NaN counts
  // show as zero.
  it.each([
    // The sizes the refusal read as bytes: 1468006400 needed, 902848512 free.
    [1468006400, "en-US", "1.4 GB"],
    [902848512, "en-US", "0.8 GB"],
    [GIB / 10, "en-US", "0.1 GB"],
    [GIB / 10 - 1, "en-US", "102.4 MB"],
    [1.5 * MIB, "en-US", "1.5 MB"],
    [0, "en-US", "0.0 MB"],
    [-5, "en-US", "0.0 MB"],
    [Number.NaN, "en-US", "0.0 MB"],
    [38.1 * GIB, "en-US", "38.1 GB"],
    [1234.5 * GIB, "en-US", "1,234.5 GB"],
    // The user's own number format.
    [1.25 * GIB, "de-DE", "1,3 GB"],
  ])("%d bytes in %s: %s", (bytes, locale, text) => {
    expect(byteSizeText(bytes, locale)).toBe(text);
  });

  it("the refusal and the space line", () => {
    expect(notEnoughSpaceText({ needed: 1468006400, free: 902848512 }, "en-US")).toBe(
      "Not enough space: this movie needs 1.4 GB, 0.8 GB is free.",
    );
    // The phone's free space is the device's; the browser's quota is only the app's share.
    expect(spaceLineText(1.2 * GIB, { bytes: 38.1 * GIB, scope: "device" }, "en-US")).toBe(
      "Movies: 1.2 GB · 38.1 GB free",
    );
    expect(spaceLineText(1.2 * GIB, { bytes: 10 * GIB, scope: "app" }, "en-US")).toBe(
      "Movies: 1.2 GB · 10.0 GB free for this app",
    );
    expect(spaceLineText(0, null, "en-US")).toBe("No movies downloaded");
    expect(spaceLineText(0, { bytes: 5 * GIB, scope: "device" }, "en-US")).toBe(
      "No movies downloaded · 5.0 GB free",
    );
    // The fourth argument is the audiobooks' bytes, which get their own part of the line even with
    // no movie and no known free space.
    expect(spaceLineText(0, null, "en-US", 50 * 1024 ** 2)).toBe(
      "No movies downloaded · Audiobooks: 50.0 MB",
    );
  });

  it("the library's size skips what is not a size, and Delete watched names count and space", () => {
    // Two of the five sizes count: 1 MiB and half a MiB make 1.5 MiB. The string, the negative and
    // the absent size add nothing, yet all five entries count as movies.
    const entries = [
      { fileSize: MIB },
      { fileSize: "big" },
      { fileSize: -3 },
      {},
      { fileSize: MIB / 2 },
    ];
    expect(librarySize(entries)).toBe(1.5 * MIB);
    expect(deleteWatchedText(entries, "en-US")).toBe(
      "5 watched movies will be deleted from this device, which frees 1.5 MB.",
    );
    expect(deleteWatchedText([{ fileSize: GIB }], "en-US")).toBe(
      "1 watched movie will be deleted from this device, which frees 1.0 GB.",
    );
  });
});

describe("a task's state in words", () => {
  it.each([
    ["enqueued", false, "Waiting"],
    ["undefined", false, "Waiting"],
    ["running", false, "Downloading"],
    ["paused", false, "Paused"],
    ["paused", true, "Waiting for Wi-Fi"],
    // A task that runs again is no longer waiting, whatever the list said a second ago.
    ["running", true, "Downloading"],
    ["failed", false, "Failed: tap to retry"],
  ] as const)("%s (waiting for Wi-Fi: %s): %s", (status, waiting, words) => {
    expect(taskStateWords(status, waiting)).toBe(words);
  });
});
