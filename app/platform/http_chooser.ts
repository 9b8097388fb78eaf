// Picks the HTTP client of the platform: fetch in the browser, the native one on Android.
import { Capacitor } from "@capacitor/core";
import type { HttpClient } from "./http.ts";
import { fetchHttpClient } from "./http_web.ts";

let native: Promise<HttpClient> | null = null;

/** Loaded on first use, so the web build never carries it. */
function nativeClient(): Promise<HttpClient> {
  native ??= import("./http_native.ts").then((m) => m.nativeHttpClient);
  return native;
}

const nativeHttp = {
  async get(url) {
    return (await nativeClient()).get(url);
  },
  async postText(url, body) {
    return (await nativeClient()).postText(url, body);
  },
} satisfies HttpClient;

export const http: HttpClient = Capacitor.isNativePlatform() ? nativeHttp : fetchHttpClient;
