// An HTTP answer over its raw bytes, and the charset rule that both clients read them by.
import type { HttpAnswer } from "./http.ts";

// Labels that name true ISO-8859-1; TextDecoder would map them to windows-1252.
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "csisolatin1",
  "ibm819",
  "cp819",
]);

export function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

/** Parses a Content-Type into its lower-cased media type and charset parameter, if any. */
export function parseContentType(value: string | null): {
  mediaType: string;
  charset: string | null;
} {
  if (!value) return { mediaType: "", charset: null };
  const [type = "", ...params] = value.split(";");
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset || null };
}

/**
 * The named charset when the decoder knows it; UTF-8 for JSON that names none; ISO-8859-1 for
 * anything else without a charset or with one we do not support.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset) {
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      return decodeLatin1(bytes);
    }
  }
  if (mediaType === "application/json") return new TextDecoder("utf-8").decode(bytes);
  return decodeLatin1(bytes);
}

/** An answer over its raw bytes; text and JSON are decoded on first use. */
export function makeAnswer(
  status: number,
  contentType: string | null,
  bytes: Uint8Array,
): HttpAnswer {
  let text: string | undefined;
  const answer: HttpAnswer = {
    status,
    contentType,
    bytes,
    text() {
      text ??= decodeBody(bytes, contentType);
      return text;
    },
    json() {
      return JSON.parse(answer.text());
    },
  };
  return answer;
}
