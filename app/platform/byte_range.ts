// Reading a few bytes of a remote file (an HTTP Range request), such as an audiobook's tag. The
// browser's reader is fetch (byte_range_web.ts); on Android the request leaves natively
// (byte_range_native.ts), so a service without CORS headers still answers; byte_range_chooser.ts
// picks one.

export interface ByteRangeReader {
  /**
   * Bytes `start` to `end` (both included) of the file at `url`; fewer when the file is shorter.
   * A server that ignores the range is not read past `end`. Rejects on a network failure or an
   * answer that is not a success.
   */
  read(url: string, start: number, end: number): Promise<Uint8Array>;
}

export function rangeHeader(start: number, end: number): string {
  return `bytes=${start}-${end}`;
}

/** The asked bytes of an answer's body: all of a 206, the span of a whole file's 200. */
export function askedPart(
  status: number,
  body: Uint8Array,
  start: number,
  end: number,
): Uint8Array {
  if (status === 206) return body.subarray(0, end - start + 1);
  if (status === 200) return body.subarray(start, end + 1);
  throw new Error(`HTTP ${status}`);
}
