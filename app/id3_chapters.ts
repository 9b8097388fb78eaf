// Chapters from an MP3's ID3v2 tag (versions 2.3 and 2.4): its CHAP frames, in the order its
// top-level CTOC names, or by start time without one. Anything malformed gives no chapters.

export interface Chapter {
  title: string;
  /** Seconds. */
  start: number;
  /** Seconds. */
  end: number;
}

/** Bytes of the tag's header, which tells the tag's length. */
export const ID3_HEADER_BYTES = 10;
/** A tag longer than this (a huge cover, or a lie) is not read. */
export const MAX_TAG_BYTES = 16 * 1024 * 1024;
const MAX_CHAPTERS = 5000;

function synchsafe(b: Uint8Array, at: number): number | null {
  let value = 0;
  for (let i = 0; i < 4; i++) {
    const byte = b[at + i];
    if (byte === undefined || byte & 0x80) return null;
    value = value * 128 + byte;
  }
  return value;
}

function uint32(b: Uint8Array, at: number): number | null {
  if (at + 4 > b.length) return null;
  return (
    ((b[at] as number) * 0x1000000 +
      (b[at + 1] as number) * 0x10000 +
      (b[at + 2] as number) * 0x100 +
      (b[at + 3] as number)) >>>
    0
  );
}

/**
 * The whole tag's length in bytes (header and footer included) from its first 10 bytes, or null
 * when they are no ID3v2.3 or v2.4 header.
 */
export function id3TagLength(header: Uint8Array): number | null {
  if (header.length < ID3_HEADER_BYTES) return null;
  if (header[0] !== 0x49 || header[1] !== 0x44 || header[2] !== 0x33) return null;
  const major = header[3];
  if (major !== 3 && major !== 4) return null;
  const size = synchsafe(header, 6);
  if (size === null) return null;
  const footer = major === 4 && ((header[5] as number) & 0x10) !== 0 ? 10 : 0;
  const total = ID3_HEADER_BYTES + size + footer;
  return total <= MAX_TAG_BYTES ? total : null;
}

/** Undoes the unsynchronisation scheme: every 0xFF 0x00 loses its 0x00. */
function resync(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(b.length);
  let n = 0;
  for (let i = 0; i < b.length; i++) {
    const byte = b[i] as number;
    out[n++] = byte;
    if (byte === 0xff && b[i + 1] === 0x00) i++;
  }
  return out.subarray(0, n);
}

function latin1(b: Uint8Array): string {
  let s = "";
  for (const byte of b) s += String.fromCharCode(byte);
  return s;
}

/** Where the terminator of a text in `encoding` starts at or after `from`, or -1. */
function terminator(b: Uint8Array, from: number, encoding: number): number {
  const wide = encoding === 1 || encoding === 2;
  for (let i = from; i + (wide ? 1 : 0) < b.length; i += wide ? 2 : 1) {
    if (b[i] === 0 && (!wide || b[i + 1] === 0)) return i;
  }
  return -1;
}

function decodeText(b: Uint8Array, encoding: number): string | null {
  switch (encoding) {
    case 0:
      return latin1(b);
    case 1: {
      // UTF-16 with its byte-order mark; without one, big-endian.
      if (b[0] === 0xff && b[1] === 0xfe) return new TextDecoder("utf-16le").decode(b.subarray(2));
      if (b[0] === 0xfe && b[1] === 0xff) return new TextDecoder("utf-16be").decode(b.subarray(2));
      return new TextDecoder("utf-16be").decode(b);
    }
    case 2:
      return new TextDecoder("utf-16be").decode(b);
    case 3:
      return new TextDecoder("utf-8").decode(b);
    default:
      return null;
  }
}

/** A text frame's first value. */
function textFrame(data: Uint8Array): string | null {
  const encoding = data[0];
  if (encoding === undefined) return null;
  const end = terminator(data, 1, encoding);
  const text = decodeText(data.subarray(1, end < 0 ? data.length : end), encoding);
  return text === null ? null : text.replace(/^\uFEFF/, "").trim();
}

interface Frame {
  id: string;
  data: Uint8Array;
}

/** The frames in `b` (the tag's body, or a CHAP's or CTOC's sub-frames); null when one lies. */
function frames(b: Uint8Array, major: number, wholeUnsynced: boolean): Frame[] | null {
  const out: Frame[] = [];
  let at = 0;
  while (at + 10 <= b.length) {
    // Padding: the frames have ended.
    if (b[at] === 0) break;
    const id = latin1(b.subarray(at, at + 4));
    if (!/^[A-Z0-9]{4}$/.test(id)) return null;
    const size = major === 4 ? synchsafe(b, at + 4) : uint32(b, at + 4);
    if (size === null || at + 10 + size > b.length) return null;
    const format = b[at + 9] as number;
    let data = b.subarray(at + 10, at + 10 + size);
    at += 10 + size;
    if (major === 3) {
      // Compressed or encrypted frames are skipped; a group byte precedes the data.
      if (format & 0xc0) continue;
      if (format & 0x20) data = data.subarray(1);
    } else {
      if (format & 0x0c) continue;
      if (format & 0x40) data = data.subarray(1);
      if (format & 0x01) data = data.subarray(4);
      if (format & 0x02 && !wholeUnsynced) data = resync(data);
    }
    out.push({ id, data });
  }
  return out;
}

interface ChapFrame {
  start: number;
  end: number;
  title: string | null;
}

interface TocFrame {
  topLevel: boolean;
  children: string[];
}

/** The element id (a Latin-1 text ended by 0) and where what follows it starts. */
function elementId(data: Uint8Array): { id: string; next: number } | null {
  const end = terminator(data, 0, 0);
  return end < 0 ? null : { id: latin1(data.subarray(0, end)), next: end + 1 };
}

function titleOf(sub: Frame[] | null): string | null {
  const tit2 = sub?.find((f) => f.id === "TIT2");
  return tit2 ? textFrame(tit2.data) : null;
}

/** Reads the chapters of a whole tag, header first; never throws. */
export function readId3Chapters(tag: Uint8Array): Chapter[] {
  try {
    return readChaptersOrThrow(tag);
  } catch {
    return [];
  }
}

function readChaptersOrThrow(tag: Uint8Array): Chapter[] {
  const length = id3TagLength(tag);
  if (length === null || tag.length < length) return [];
  const major = tag[3] as number;
  const flags = tag[5] as number;
  const size = synchsafe(tag, 6) as number;
  let body = tag.subarray(ID3_HEADER_BYTES, ID3_HEADER_BYTES + size);
  const wholeUnsynced = (flags & 0x80) !== 0;
  // Version 2.3 unsynchronises the whole tag; 2.4 each frame, as its flags say.
  if (wholeUnsynced && major === 3) body = resync(body);
  if (flags & 0x40) {
    const ext = major === 4 ? synchsafe(body, 0) : uint32(body, 0);
    const skip = ext === null ? null : major === 4 ? ext : ext + 4;
    if (skip === null || skip > body.length) return [];
    body = body.subarray(skip);
  }
  const all = frames(body, major, wholeUnsynced);
  if (!all) return [];
  const chaps = new Map<string, ChapFrame>();
  const tocs = new Map<string, TocFrame>();
  for (const frame of all) {
    const element = elementId(frame.data);
    if (!element) return [];
    const { id, next } = element;
    if (frame.id === "CHAP") {
      const start = uint32(frame.data, next);
      const end = uint32(frame.data, next + 4);
      if (start === null || end === null || next + 16 > frame.data.length) return [];
      const sub = frames(frame.data.subarray(next + 16), major, wholeUnsynced);
      if (!chaps.has(id))
        chaps.set(id, { start: start / 1000, end: end / 1000, title: titleOf(sub) });
    } else if (frame.id === "CTOC") {
      const tocFlags = frame.data[next];
      const count = frame.data[next + 1];
      if (tocFlags === undefined || count === undefined) return [];
      let at = next + 2;
      const children: string[] = [];
      for (let i = 0; i < count; i++) {
        const child = elementId(frame.data.subarray(at));
        if (!child) return [];
        children.push(child.id);
        at += child.next;
      }
      // A CTOC's own sub-frames (its title) are not needed.
      if (!tocs.has(id)) tocs.set(id, { topLevel: (tocFlags & 0x02) !== 0, children });
    }
  }
  if (chaps.size === 0 || chaps.size > MAX_CHAPTERS) return [];
  let order: string[];
  const top = [...tocs.values()].find((t) => t.topLevel) ?? [...tocs.values()][0];
  if (top) {
    order = [];
    const seen = new Set<string>();
    // A CTOC may name other CTOCs: their chapters take its place, once each.
    const walk = (ids: string[], depth: number) => {
      for (const id of ids) {
        if (seen.has(id) || depth > 8) continue;
        seen.add(id);
        if (chaps.has(id)) order.push(id);
        else {
          const toc = tocs.get(id);
          if (toc) walk(toc.children, depth + 1);
        }
      }
    };
    walk(top.children, 0);
  } else {
    order = [...chaps.keys()].sort(
      (a, b) => (chaps.get(a) as ChapFrame).start - (chaps.get(b) as ChapFrame).start,
    );
  }
  const out: Chapter[] = [];
  for (const [i, id] of order.entries()) {
    const chap = chaps.get(id) as ChapFrame;
    // A chapter that ends before it starts is no chapter of this book.
    if (chap.end < chap.start) return [];
    out.push({ title: chap.title || `Chapter ${i + 1}`, start: chap.start, end: chap.end });
  }
  return out;
}
