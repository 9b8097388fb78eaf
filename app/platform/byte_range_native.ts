// Byte ranges over Capacitor's native HTTP (Android), bytes handed back as base64.
import { CapacitorHttp } from "@capacitor/core";
import { askedPart, type ByteRangeReader, rangeHeader } from "./byte_range.ts";
import { bytesOf, type NativeHttp } from "./http_native.ts";

export function createNativeByteRanges(plugin: NativeHttp) {
  return {
    async read(url, start, end) {
      const response = await plugin.request({
        url,
        method: "GET",
        headers: { Range: rangeHeader(start, end) },
        responseType: "arraybuffer",
      });
      // Unlike with the fetch reader, a 200 has arrived whole by now and is only cut here: for 10
      // to 19, a 206 yields its first 10 bytes and a 200 its bytes 10 to 19; another status
      // rejects the read.
      return askedPart(response.status, bytesOf(response), start, end);
    },
  } satisfies ByteRangeReader;
}

export const nativeByteRanges = createNativeByteRanges(CapacitorHttp);
