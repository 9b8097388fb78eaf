// The HTTP client over fetch, the body read as bytes.
import type { HttpAnswer, HttpClient } from "./http.ts";
import { makeAnswer } from "./http_answer.ts";

async function toAnswer(response: Response): Promise<HttpAnswer> {
  // `response.text()` would decode as UTF-8 whatever charset the header names, so the raw bytes go
  // to `makeAnswer`.
  const bytes = new Uint8Array(await response.arrayBuffer());
  return makeAnswer(response.status, response.headers.get("content-type"), bytes);
}

export const fetchHttpClient = {
  async get(url) {
    // `fetch` rejects on network failure but resolves on a 404 or 500, so callers must check
    // `status`.
    return toAnswer(await fetch(url, { cache: "no-store" }));
  },
  async postText(url, body) {
    return toAnswer(await fetch(url, { method: "POST", body, cache: "no-store" }));
  },
} satisfies HttpClient;
