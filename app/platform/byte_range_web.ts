// Byte ranges over fetch; the body is read no further than the asked bytes.
import { askedPart, type ByteRangeReader, rangeHeader } from "./byte_range.ts";

export const fetchByteRanges = {
  async read(url, start, end) {
    const response = await fetch(url, {
      headers: { Range: rangeHeader(start, end) },
      cache: "no-store",
    });
    if (response.status !== 206 && response.status !== 200) {
      void response.body?.cancel();
      throw new Error(`HTTP ${response.status}`);
    }
    // A server that sends the whole file is read only as far as the asked end.
    const wanted = response.status === 206 ? end - start + 1 : end + 1;
    const body = new Uint8Array(wanted);
    let got = 0;
    const reader = response.body?.getReader();
    while (reader && got < wanted) {
      const { done, value } = await reader.read();
      if (done) break;
      const part = value.subarray(0, wanted - got);
      body.set(part, got);
      got += part.length;
    }
    if (got >= wanted) void reader?.cancel();
    return askedPart(response.status, body.subarray(0, got), start, end);
  },
} satisfies ByteRangeReader;
