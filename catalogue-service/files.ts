import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";

export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
  ".bin": "application/octet-stream",
};

export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/** A longer Range header is refused outright: no honest client sends one. */
export const RANGE_HEADER_MAX = 200;

const isSpace = (c: number) => c === 0x20 || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/**
 * Parses a single-range `bytes=` header against a resource size. Returns null when the header
 * is absent or not something we honour (then the whole resource is sent), end is inclusive.
 * One pass over the text, so its cost is linear in the header's length.
 */
export function parseRange(header: string | null | undefined, size: number): ByteRange {
  if (!header) return null;
  if (header.length > RANGE_HEADER_MAX) return "unsatisfiable";
  let i = 0;
  const skipSpaces = () => {
    while (i < header.length && isSpace(header.charCodeAt(i))) i++;
  };
  const digits = () => {
    const from = i;
    while (i < header.length && isDigit(header.charCodeAt(i))) i++;
    return header.slice(from, i);
  };
  skipSpaces();
  if (header.slice(i, i + 5).toLowerCase() !== "bytes") return null;
  i += 5;
  skipSpaces();
  if (header[i] !== "=") return null;
  i++;
  skipSpaces();
  const a = digits();
  skipSpaces();
  if (header[i] !== "-") return null;
  i++;
  skipSpaces();
  const b = digits();
  skipSpaces();
  if (i !== header.length) return null;
  if (a === "" && b === "") return null;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  if (b !== "" && Number(b) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: b === "" ? size - 1 : Math.min(Number(b), size - 1) };
}

/**
 * Maps raw URL path segments (still percent-encoded) onto a file under root, or null when any
 * segment could escape it or names a hidden file (".env", ".git"). Decoding happens here so
 * `%2e%2e` and `%2f` are caught too.
 */
export function resolveInside(root: string, rawSegments: string[]): string | null {
  const parts: string[] = [];
  for (const raw of rawSegments) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === "" || seg.startsWith(".")) return null;
    if (/[/\\\0]/.test(seg)) return null;
    parts.push(seg);
  }
  const base = path.resolve(root);
  const full = path.resolve(base, ...parts);
  return full.startsWith(base + path.sep) ? full : null;
}

/**
 * The file's real path once links are followed, or null when it is missing or lies outside the
 * real root: a link inside the root must not serve a file from elsewhere.
 */
export async function realFileInside(root: string, file: string): Promise<string | null> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    return realFile.startsWith(realRoot + path.sep) ? realFile : null;
  } catch {
    return null;
  }
}

export interface BodySource {
  size: number;
  /** Streams bytes start..end inclusive. */
  open(start: number, end: number): AsyncIterable<Buffer>;
}

export async function fileSource(file: string): Promise<BodySource | null> {
  try {
    const s = await stat(file);
    if (!s.isFile()) return null;
    return {
      size: s.size,
      open: (start, end) => createReadStream(file, { start, end, highWaterMark: 64 * 1024 }),
    };
  } catch {
    return null;
  }
}

export const GENERATED_MAX = 2 * 1024 * 1024 * 1024;
/** Outside test mode generated files stay small: each is computed on the event loop. */
export const GENERATED_PUBLIC_MAX = 16 * 1024 * 1024;
const CHUNK = 64 * 1024;

/**
 * Deterministic pseudo-random bytes of the generated download file, [start, end) like
 * Buffer#subarray. Each 4-byte word is a hash of its index, so any range can be produced
 * without the bytes before it.
 */
export function generatedBytes(start: number, end: number): Buffer {
  if (end <= start) return Buffer.alloc(0);
  const firstWord = Math.floor(start / 4);
  const words = Math.ceil(end / 4) - firstWord;
  const out = new Uint32Array(words);
  for (let i = 0; i < words; i++) {
    let x = (firstWord + i) ^ 0x9e3779b9;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
    x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
    out[i] = x ^ (x >>> 16);
  }
  // Uint32Array is little-endian on every platform Node ships for.
  const offset = start - firstWord * 4;
  return Buffer.from(out.buffer, offset, end - start);
}

export function generatedSource(size: number): BodySource {
  return {
    size,
    async *open(start, end) {
      for (let pos = start; pos <= end; pos += CHUNK) {
        // A fast reader never makes the socket push back, so give other requests their turn.
        if (pos > start) await nextTurn();
        yield generatedBytes(pos, Math.min(pos + CHUNK, end + 1));
      }
    },
  };
}

function escapeXml(text: string): string {
  // Control characters are not allowed in XML 1.0 at all, so drop them.
  const printable = [...text]
    .filter((c) => {
      const code = c.codePointAt(0) ?? 0;
      return code >= 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
    })
    .join("");
  return printable.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c] ?? c,
  );
}

export const PLACEHOLDER_MAX = 4000;

export function placeholderSvg(width: number, height: number, text: string): string {
  const len = Math.max(1, [...text].length);
  const fontSize = Math.max(6, Math.round(Math.min(height * 0.12, (width * 0.9 * 1.7) / len)));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="#333333"/><text x="50%" y="50%" fill="#aaaaaa" font-family="DejaVu Sans, Arial, sans-serif" font-size="${fontSize}" text-anchor="middle" dominant-baseline="central">${escapeXml(text)}</text></svg>`;
}
