// The HTTP client layer: a GET and a text POST whose answers keep their raw bytes, decoded by
// the answer's charset (http_answer.ts). The browser's client is fetch (http_web.ts); on Android
// the requests leave natively (http_native.ts), so a service without CORS headers still answers;
// http_chooser.ts picks one. fetch is never patched.

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** The body as text, decoded by the charset rule. */
  text(): string;
  /** The body decoded as JSON (throws a SyntaxError when it is not JSON). */
  json(): unknown;
}

export interface HttpClient {
  get(url: string): Promise<HttpAnswer>;
  /** POSTs a text body; no headers of our own, so it goes out as text/plain in UTF-8. */
  postText(url: string, body: string): Promise<HttpAnswer>;
}
