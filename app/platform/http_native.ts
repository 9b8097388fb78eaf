// The HTTP client over Capacitor's native HTTP (Android): the request leaves the WebView, so a
// Catalogue service that sends no CORS headers still answers. The charset rule stays ours.
//
// What the native side hands back depends on the answer: a successful answer that is not JSON
// comes as its raw bytes (base64, for responseType "arraybuffer"); a JSON answer, and any answer
// with status 400 or more, arrives already read as UTF-8 text (and JSON parsed when it could be).
// For those the bytes are rebuilt from that text, which gives the very bytes whenever the body
// was valid UTF-8, and the rule then reads them like any other answer.
import { CapacitorHttp, type HttpResponse } from "@capacitor/core";
import { type HttpAnswer, type HttpClient, makeAnswer } from "./http.ts";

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

/** Mirrors the native choice: which answers come as text rather than as raw bytes. */
function readAsText(status: number, contentType: string | null): boolean {
  if (status >= 400) return true;
  // The native test is a case-sensitive substring match.
  return contentType?.includes("application/json") === true;
}

export function bytesOf(response: HttpResponse, contentType: string | null): Uint8Array {
  const { data } = response;
  if (!readAsText(response.status, contentType) && typeof data === "string") {
    return base64Bytes(data);
  }
  if (typeof data === "string") return new TextEncoder().encode(data);
  // Parsed natively: its JSON text again. Undefined (no body) stays empty.
  return new TextEncoder().encode(data === undefined ? "" : JSON.stringify(data));
}

function toAnswer(response: HttpResponse): HttpAnswer {
  const contentType = header(response.headers, "content-type");
  return makeAnswer(response.status, contentType, bytesOf(response, contentType));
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
