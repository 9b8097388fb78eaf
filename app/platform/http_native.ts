// The HTTP client over Capacitor's native HTTP (Android): the request leaves the WebView, so a
// Catalogue service that sends no CORS headers still answers. The charset rule stays ours.
//
// Asked for "arraybuffer", the native side hands back every answer's raw bytes as base64, whatever
// its status or type (the app's patch of @capacitor/android; unpatched, JSON answers and errors
// came read as UTF-8 text). The rule then reads them like the browser's answers.
import { CapacitorHttp, type HttpResponse } from "@capacitor/core";
import type { HttpAnswer, HttpClient } from "./http.ts";
import { makeAnswer } from "./http_answer.ts";

/** The part of the plugin the client calls. */
export type NativeHttp = Pick<typeof CapacitorHttp, "request">;

/** The label a text body gets from `fetch`; the native side would otherwise send none. */
const TEXT_BODY = "text/plain;charset=UTF-8";

function header(headers: HttpResponse["headers"], name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}

function base64Bytes(text: string): Uint8Array {
  // The native side wraps its base64 in lines; atob skips the line breaks.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesOf(response: HttpResponse): Uint8Array {
  const { data } = response;
  if (typeof data === "string") return base64Bytes(data);
  // No body at all.
  if (data === undefined || data === null) return new Uint8Array(0);
  throw new TypeError(`Native HTTP answered with ${typeof data} data instead of bytes`);
}

function toAnswer(response: HttpResponse): HttpAnswer {
  const contentType = header(response.headers, "content-type");
  return makeAnswer(response.status, contentType, bytesOf(response));
}

/** An HTTP client whose requests the given native plugin sends. */
export function createNativeHttpClient(plugin: NativeHttp) {
  return {
    async get(url) {
      return toAnswer(await plugin.request({ url, method: "GET", responseType: "arraybuffer" }));
    },
    async postText(url, body) {
      return toAnswer(
        await plugin.request({
          url,
          method: "POST",
          data: body,
          headers: { "Content-Type": TEXT_BODY },
          responseType: "arraybuffer",
        }),
      );
    },
  } satisfies HttpClient;
}

/** The client over Capacitor's own plugin, for the Android build. */
export const nativeHttpClient = createNativeHttpClient(CapacitorHttp);
