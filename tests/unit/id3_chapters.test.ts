/*
 * Builds ID3v2 tags byte by byte and checks the chapters read back from them. The helpers nest:
 * encode fills title, title goes inside chap, and frame wraps each of these and ctoc before tag
 * adds the outer header. The cases cover both versions, four text encodings, chapter order and
 * damaged input, where the reader must return an empty list instead of throwing. A last test reads
 * a real file from the sample catalogue.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type Chapter, id3TagLength, readId3Chapters } from "../../app/id3_chapters.ts";

// A small tag writer: just enough of ID3v2 to build the cases.
type Bytes = number[];
const ascii = (s: string): Bytes => [...s].map((c) => c.charCodeAt(0));
const u32 = (n: number): Bytes => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Seven bits go in each byte, leaving the top bit clear: 300 becomes 0, 0, 2, 44. Sizes must stay
 * below 2 ** 28.
 */
const safe = (n: number): Bytes => [(n >> 21) & 127, (n >> 14) & 127, (n >> 7) & 127, n & 127];

/**
 * Encoding 0 is Latin-1, 1 is UTF-16 little-endian behind a byte order mark, 2 is UTF-16
 * big-endian without one, and 3 is UTF-8. The UTF-16 branches write one unit per character, so
 * test texts must stay within the basic plane.
 */
function encode(text: string, encoding: number): Bytes {
  if (encoding === 0) return [...text].map((c) => c.charCodeAt(0) & 255);
  if (encoding === 3) return [...new TextEncoder().encode(text)];
  const units = [...text].flatMap((c) => {
    const code = c.charCodeAt(0);
    return encoding === 1 ? [code & 255, code >> 8] : [code >> 8, code & 255];
  });
  return encoding === 1 ? [0xff, 0xfe, ...units] : units;
}

/**
 * The size leaves out the ten header bytes. It is synchsafe in v2.4 but a plain 32-bit number in
 * v2.3, and the two differ from 128 upwards. The format argument becomes the second flag byte.
 */
function frame(major: number, id: string, data: Bytes, format = 0): Bytes {
  return [
    ...ascii(id),
    ...(major === 4 ? safe(data.length) : u32(data.length)),
    0,
    format,
    ...data,
  ];
}

function title(major: number, text: string, encoding = 3): Bytes {
  // UTF-16 text ends in two zero bytes, because a single one can be half of a character.
  const end = encoding === 1 || encoding === 2 ? [0, 0] : [0];
  return frame(major, "TIT2", [encoding, ...encode(text, encoding), ...end]);
}

function chap(major: number, id: string, startMs: number, endMs: number, name?: string, enc = 3) {
  const sub = name === undefined ? [] : title(major, name, enc);
  // The zero byte ends the element id, and times are in milliseconds. The two all-ones words are
  // the byte offsets, marked as unused so that the times count. The title is a whole frame nested
  // at the end.
  const data = [...ascii(id), 0, ...u32(startMs), ...u32(endMs), ...u32(~0), ...u32(~0), ...sub];
  return frame(major, "CHAP", data);
}

/**
 * In the flags, 0x02 marks the top-level table and 0x01 an ordered one, so a nested table is
 * written with 0x01. The child count is one byte, which limits a table to 255 entries.
 */
function ctoc(major: number, id: string, children: string[], flags = 0x03): Bytes {
  const ids = children.flatMap((c) => [...ascii(c), 0]);
  return frame(major, "CTOC", [...ascii(id), 0, flags, children.length, ...ids]);
}

function tag(major: number, body: Bytes, flags = 0, padding = 16): Uint8Array {
  const all = [...body, ...new Array<number>(padding).fill(0)];
  // The tag's own size is synchsafe in both versions and counts the padding but not this ten-byte
  // header.
  return new Uint8Array([...ascii("ID3"), major, 0, flags, ...safe(all.length), ...all]);
}

/**
 * Returns the frames separately, so a case can reverse them or put others in front before
 * flattening.
 */
const three = (major: number, enc = 3) => [
  chap(major, "c1", 0, 60_000, "Opening", enc),
  chap(major, "c2", 60_000, 125_500, "The Road", enc),
  chap(major, "c3", 125_500, 200_000, "Home", enc),
];
const expected: Chapter[] = [
  { title: "Opening", start: 0, end: 60 },
  { title: "The Road", start: 60, end: 125.5 },
  { title: "Home", start: 125.5, end: 200 },
];

describe("ID3v2 chapters", () => {
  // A damaged tag gives no chapters at all, not the ones that could still be read. Cut at 60
  // bytes, the tag still holds its first chapter whole, as that frame ends at byte 58, yet the
  // expected list is empty.
  const cases: { name: string; tag: Uint8Array; chapters: Chapter[] }[] = [
    ...[3, 4].flatMap((major) =>
      [0, 1, 2, 3].map((enc) => ({
        name: `v2.${major}, text encoding ${enc}, CHAP frames without a CTOC in time order`,
        tag: tag(major, [...(three(major, enc) as Bytes[]).reverse().flat()]),
        chapters: expected,
      })),
    ),
    {
      name: "a CTOC names the order, whatever the times and the frames' order",
      tag: tag(4, [...ctoc(4, "toc", ["c3", "c1", "c2"]), ...three(4).flat()]),
      chapters: [expected[2], expected[0], expected[1]] as Chapter[],
    },
    {
      name: "a CTOC naming a missing chapter and a nested CTOC",
      tag: tag(3, [
        ...ctoc(3, "toc", ["c1", "gone", "part2"]),
        ...ctoc(3, "part2", ["c2", "c3"], 0x01),
        ...three(3).flat(),
      ]),
      chapters: expected,
    },
    {
      name: "text in Latin-1 beyond ASCII, and in UTF-16 beyond Latin-1",
      tag: tag(3, [
        ...chap(3, "a", 0, 1000, "Café", 0),
        ...chap(3, "b", 1000, 2000, "Łódź", 1),
        ...chap(3, "c", 2000, 3000, "日本", 2),
      ]),
      chapters: [
        { title: "Café", start: 0, end: 1 },
        { title: "Łódź", start: 1, end: 2 },
        { title: "日本", start: 2, end: 3 },
      ],
    },
    {
      name: "a chapter without a title is numbered",
      tag: tag(4, [...chap(4, "a", 0, 5000), ...chap(4, "b", 5000, 9000, "Two")]),
      chapters: [
        { title: "Chapter 1", start: 0, end: 5 },
        { title: "Two", start: 5, end: 9 },
      ],
    },
    {
      name: "a v2.4 size above 127 is synchsafe",
      tag: tag(4, [...chap(4, "a", 0, 1000, "x".repeat(300)), ...chap(4, "b", 1000, 2000, "B")]),
      chapters: [
        { title: "x".repeat(300), start: 0, end: 1 },
        { title: "B", start: 1, end: 2 },
      ],
    },
    {
      name: "other frames around them",
      tag: tag(3, [
        ...title(3, "The Book"),
        ...chap(3, "a", 0, 1000, "A"),
        ...frame(3, "TPE1", [0, 65]),
      ]),
      chapters: [{ title: "A", start: 0, end: 1 }],
    },
    { name: "no chapters", tag: tag(4, [...title(4, "Just a book")]), chapters: [] },
    { name: "an empty tag", tag: tag(3, [], 0, 0), chapters: [] },
    { name: "not a tag", tag: new Uint8Array(ascii("RIFF....WAVEfmt ")), chapters: [] },
    { name: "ID3v2.2", tag: tag(2, []), chapters: [] },
    { name: "nothing at all", tag: new Uint8Array(0), chapters: [] },
    {
      name: "truncated: shorter than its header says",
      tag: tag(4, three(4).flat()).subarray(0, 60),
      chapters: [],
    },
    {
      name: "lying: a frame longer than the tag",
      tag: (() => {
        const t = tag(3, three(3).flat(), 0, 0);
        // Offset 14 is the first frame's size: ten bytes of tag header, then four of frame id. The
        // plain u32 form suits v2.3.
        t.set(u32(100_000), 14);
        return t;
      })(),
      chapters: [],
    },
    {
      name: "lying: a CTOC counting more children than it holds",
      tag: tag(4, [
        ...frame(4, "CTOC", [...ascii("toc"), 0, 3, 9, ...ascii("c1"), 0]),
        ...three(4).flat(),
      ]),
      chapters: [],
    },
    {
      name: "lying: a chapter ending before it starts",
      tag: tag(4, [...chap(4, "a", 5000, 1000, "Backwards")]),
      chapters: [],
    },
    {
      name: "garbage where the frames should be",
      tag: tag(3, [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0, 1, 2, 3, 4]),
      chapters: [],
    },
  ];

  it.each(cases)("$name", ({ tag: bytes, chapters }) => {
    expect(readId3Chapters(bytes)).toEqual(chapters);
  });

  it("reads a v2.3 tag unsynchronised as a whole, and a v2.4 frame unsynchronised by itself", () => {
    // A start of 0xFF00 ms (65.28 s) holds 0xFF 0x00, which the scheme writes as 0xFF 0x00 0x00.
    const stuff = (b: Bytes) =>
      b.flatMap((x, i) => (x === 0xff && (b[i + 1] ?? 0) === 0 ? [x, 0] : [x]));
    // Stuffing comes after the frame is built, so the frame's size counts the original bytes while
    // the tag's size counts the stuffed ones. The 0x80 flag marks the whole tag.
    const v3 = tag(3, stuff(chap(3, "a", 0xff00, 0x10000, "Odd")), 0x80);
    expect(readId3Chapters(v3)).toEqual([{ title: "Odd", start: 65.28, end: 65.536 }]);
    const plain = chap(4, "a", 0xff00, 0x10000, "Odd");
    // Dropping the ten header bytes leaves the bare data, which is stuffed and framed anew. Here
    // the frame's size does count the added bytes, and the frame's own 0x02 flag marks them while
    // the tag's flags stay 0.
    const data = stuff(plain.slice(10));
    const v4 = tag(4, frame(4, "CHAP", data, 0x02));
    expect(readId3Chapters(v4)).toEqual([{ title: "Odd", start: 65.28, end: 65.536 }]);
  });

  it("reads no byte of a fuzzed tag wrongly enough to throw", () => {
    const good = tag(4, [...ctoc(4, "toc", ["c1", "c2", "c3"]), ...three(4).flat()]);
    let seed = 7;
    const random = () => {
      // The mask keeps the seed non-negative, so the remainders below work as offsets, and the
      // fixed start gives the same 2000 inputs on each run.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let i = 0; i < 2000; i++) {
      // The ten header bytes survive and at least one byte is cut from the end. slice copies, so
      // the good tag stays intact for the next round.
      const bytes = good.slice(0, 10 + (random() % (good.length - 10)));
      // When only the header is left, the "|| 1" avoids a remainder by zero; the write then falls
      // just past the end, which a typed array ignores.
      bytes[10 + (random() % (bytes.length - 10 || 1))] = random() & 255;
      expect(() => readId3Chapters(bytes)).not.toThrow();
    }
  });

  it.each([
    { name: "v2.3", header: [...ascii("ID3"), 3, 0, 0, ...safe(1000)], length: 1010 },
    {
      name: "v2.4 with a footer",
      header: [...ascii("ID3"), 4, 0, 0x10, ...safe(1000)],
      length: 1020,
    },
    {
      name: "a size that is not synchsafe",
      header: [...ascii("ID3"), 4, 0, 0, 0, 0, 0x80, 0],
      length: null,
    },
    { name: "no tag", header: ascii("\xff\xfb\x90\x64abcdef"), length: null },
    { name: "too short", header: ascii("ID3"), length: null },
  ])("the tag's length from its header: $name", ({ header, length }) => {
    // The length covers the whole tag: 10 for the header plus 1000 gives 1010, and the footer flag
    // 0x10 adds another 10.
    expect(id3TagLength(new Uint8Array(header))).toBe(length);
  });
});

describe("the sample catalogue's chaptered book", () => {
  it("carries five chapters over 3:05 in a small file", () => {
    // The path is relative, so the tests have to run from the repository root.
    const file = new Uint8Array(readFileSync("catalogue-service/media/audio/lighthouse.mp3"));
    expect(file.length).toBeLessThan(200_000);
    // Ten bytes are enough to learn the length. Without a tag it falls to 0, the slice is empty,
    // and the title check below fails.
    const length = id3TagLength(file.subarray(0, 10)) ?? 0;
    const chapters = readId3Chapters(file.subarray(0, length));
    expect(chapters.map((c) => c.title)).toEqual([
      "Arrival",
      "The Lamp Room",
      "Storm Night",
      "Letters from Shore",
      "Morning",
    ]);
    expect(chapters.at(-1)?.end).toBe(185);
  });
});
