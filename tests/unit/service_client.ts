// Raw HTTP to the reference service, shared by its unit tests: paths reach the server unnormalised
// and truncated bodies can be observed.
import http from "node:http";

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** False when the connection ended before the whole answer arrived. */
  complete: boolean;
}

export function raw(
  base: string,
  pathAndQuery: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    onData?: (received: number) => void;
  } = {},
): Promise<RawResponse> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: pathAndQuery,
        method: init.method ?? "GET",
        headers: init.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        let settled = false;
        // The first of end, error or close settles the result. A close normally follows end, so
        // later calls must do nothing.
        const done = (complete: boolean) => {
          if (settled) return;
          settled = true;
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            complete,
          });
        };
        res.on("data", (c: Buffer) => {
          chunks.push(c);
          received += c.length;
          // Passes the running total, not the chunk size: chunks of 10 and 5 bytes report 10, then
          // 15.
          init.onData?.(received);
        });
        res.on("end", () => done(res.complete));
        // A broken answer resolves with the bytes received so far, so a test can inspect the
        // partial body instead of catching an error.
        res.on("error", () => done(false));
        res.on("close", () => done(res.complete));
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

export function postAuth(
  svc: { url: string },
  body: unknown,
  contentType = "text/plain;charset=UTF-8",
): Promise<RawResponse> {
  // A string goes out untouched, which lets a test send malformed JSON; other values are
  // serialised first.
  return raw(svc.url, "/user_auth.php", {
    method: "POST",
    headers: { "Content-Type": contentType },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * Checks neither status nor completeness, and throws when the body is not valid JSON, as with an
 * empty one.
 */
export function bodyJson(res: RawResponse): unknown {
  return JSON.parse(res.body.toString("utf8"));
}
