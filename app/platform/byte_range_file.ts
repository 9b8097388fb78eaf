// Reading a few bytes of a file on the phone, as a remote file's range is read.
import type { ByteRangeReader } from "./byte_range.ts";

/** Reads ranges of `file`, whatever address it is asked for. */
export function fileRanges(file: Blob): ByteRangeReader {
  return {
    async read(_url, start, end) {
      return new Uint8Array(await file.slice(start, end + 1).arrayBuffer());
    },
  } satisfies ByteRangeReader;
}
