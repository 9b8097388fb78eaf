/*
 * Checks chapter lookup by playback position and the reading of chapters out of an audio file's
 * leading ID3 tag. The position tests are pure calls on small chapter lists, while the tag tests
 * pass fetchChapters an in-memory reader that logs each range, so both the result and the requests
 * can be asserted.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  type Chapter,
  chapterAt,
  chapterEnd,
  fetchChapters,
  nextChapterStart,
  previousChapterStart,
} from "../../app/chapters.ts";
import type { ByteRangeReader } from "../../app/platform/byte_range.ts";

const book: Chapter[] = [
  { title: "One", start: 0, end: 60 },
  { title: "Two", start: 60, end: 130 },
  { title: "Three", start: 130, end: 200 },
];

describe("where a position falls among the chapters", () => {
  // Going back depends on how far into the chapter playback is: 62 is 2 s into "Two" and goes to
  // 0, while 64 is 4 s in and returns to 60. Past the last end, 250 still counts as the last
  // chapter.
  it.each([
    // position, current, previous goes to, next goes to, the chapter ends at
    [0, 0, 0, 60, 60],
    [2.9, 0, 0, 60, 60],
    [59.8, 1, 0, 130, 130], // a seek that lands just short of a start is that chapter
    [62, 1, 0, 130, 130],
    [64, 1, 60, 130, 130],
    [199, 2, 130, null, 200],
    [250, 2, 130, null, 200],
  ])("at %s s", (position, current, previous, next, end) => {
    expect(chapterAt(book, position)).toBe(current);
    expect(previousChapterStart(book, position)).toBe(previous);
    expect(nextChapterStart(book, position)).toBe(next);
    expect(chapterEnd(book, position)).toBe(end);
  });

  it("before the first chapter starts, and without chapters", () => {
    const late: Chapter[] = [{ title: "A", start: 10, end: 20 }];
    // Index -1 means no chapter yet; the gap then ends where the first chapter starts, at 10.
    expect([chapterAt(late, 5), nextChapterStart(late, 5), chapterEnd(late, 5)]).toEqual([
      -1, 10, 10,
    ]);
    expect([chapterAt([], 5), nextChapterStart([], 5), chapterEnd([], 5)]).toEqual([
      -1,
      null,
      null,
    ]);
  });
});

describe("reading the tag", () => {
  function serving(file: Uint8Array) {
    const asked: string[] = [];
    const reader: ByteRangeReader = {
      async read(_url, start, end) {
        asked.push(`${start}-${end}`);
        // The range's end is inclusive but subarray's is exclusive, hence the + 1; subarray also
        // clamps, so a range past the end yields fewer bytes.
        return file.subarray(start, end + 1);
      },
    };
    return { reader, asked };
  }

  it("asks for the header, then for the rest of the tag in one request", async () => {
    const body = [...Array(200).keys()].map(() => 0);
    // ID3 sizes carry 7 bits per byte, so 1, 72 means 128 + 72 = 200 body bytes, at offsets 10 to
    // 209. The two bytes after them must not be requested.
    const file = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 1, 72, ...body, 0xff, 0xfb]);
    const { reader, asked } = serving(file);
    expect(await fetchChapters("u", reader)).toEqual([]);
    expect(asked).toEqual(["0-9", "10-209"]);
  });

  it("asks for nothing beyond the header of a file without a tag, or with a cut one", async () => {
    const plain = serving(new Uint8Array([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4, 5, 6, 7, 8]));
    expect(await fetchChapters("u", plain.reader)).toEqual([]);
    expect(plain.asked).toEqual(["0-9"]);
    // The header declares 128 bytes but only two follow.
    const cut = serving(new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 1, 0, 1, 2]));
    expect(await fetchChapters("u", cut.reader)).toEqual([]);
  });

  it("reads the sample book's chapters through its ranges", async () => {
    // The path resolves against the working directory, so the run must start where
    // catalogue-service is reachable.
    const { reader, asked } = serving(readFileSync("catalogue-service/media/audio/lighthouse.mp3"));
    const chapters = await fetchChapters("", reader);
    expect(asked).toEqual(["0-9", "10-377"]);
    expect(chapters.map((c) => c.start)).toEqual([0, 30, 70, 110, 150]);
  });
});
