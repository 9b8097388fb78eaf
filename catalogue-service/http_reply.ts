// The plumbing every route shares: answer shapes, request bodies, and writing with back-pressure.
import type http from "node:http";
import type { Fault } from "./faults.ts";

// Past this we stop draining an oversize upload and close the connection instead.
const DRAIN_LIMIT = 1024 * 1024;

const CORS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "Content-Length, Content-Range, Accept-Ranges",
};

/** Any answer but the app's own pages (lists, media, placeholders) is data, never a page. */
const DATA_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
  stream?: () => AsyncIterable<Buffer>;
  /** False: no CORS headers, so no other origin's page can read the answer. */
  cors?: boolean;
}

/** One request as the routes see it. */
export interface RequestCtx {
  method: string;
  rawPath: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  tooLarge: boolean;
  ignoreRange: boolean;
  /** The client's address (see clientAddress). */
  client: string;
  /** What per-client limits key on: the address, or the /64 network of an IPv6 address. */
  clientKey: string;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { "Content-Type": "application/json", ...headers },
    body: Buffer.from(JSON.stringify(value), "utf8"),
  };
}

export function error(status: number, message: string, headers?: Record<string, string>): Reply {
  return json(status, { status: "error", message }, headers);
}

export function readBody(req: http.IncomingMessage, limit: number) {
  return new Promise<{ body: Buffer; tooLarge: boolean }>((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve({ body: Buffer.concat(chunks), tooLarge: total > limit });
    };
    req.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total <= limit) chunks.push(chunk);
      else if (total > DRAIN_LIMIT) finish();
    });
    req.on("end", finish);
    req.on("error", finish);
    req.on("close", finish);
  });
}

function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

function flushed(res: http.ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (chunk.length === 0 || res.destroyed) return resolve();
    res.once("close", resolve);
    res.write(chunk, () => resolve());
  });
}

/** Writes chunks with back-pressure; stops once `limit` body bytes would be exceeded. */
async function pump(
  res: http.ServerResponse,
  chunks: AsyncIterable<Buffer>,
  limit: number | undefined,
): Promise<"done" | "limit" | "aborted"> {
  let sent = 0;
  for await (const chunk of chunks) {
    if (res.destroyed) return "aborted";
    if (limit !== undefined && sent + chunk.length > limit) {
      await flushed(res, chunk.subarray(0, limit - sent));
      return "limit";
    }
    sent += chunk.length;
    if (!res.write(chunk)) await drained(res);
  }
  return res.destroyed ? "aborted" : "done";
}

/** Writes a reply with the headers every answer carries and the test control's fault applied. */
export async function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  reply: Reply,
  fault?: Fault,
): Promise<void> {
  const headers = { ...(fault?.noCors || reply.cors === false ? {} : CORS), ...reply.headers };
  headers["X-Content-Type-Options"] = "nosniff";
  headers["Content-Security-Policy"] ??= DATA_CSP;
  let { status, body, stream } = reply;
  if (fault) {
    if (fault.status !== undefined) status = fault.status;
    const replaced =
      fault.bodyBase64 !== undefined
        ? Buffer.from(fault.bodyBase64, "base64")
        : fault.body !== undefined
          ? Buffer.from(fault.body, "utf8")
          : undefined;
    if (replaced) {
      body = replaced;
      stream = undefined;
      delete headers["Content-Range"];
    }
    if (fault.contentType !== undefined) headers["Content-Type"] = fault.contentType;
    const range = /^(bytes \d+-\d+)\/\d+$/.exec(headers["Content-Range"] ?? "");
    if (fault.unknownTotal && range) headers["Content-Range"] = `${range[1]}/*`;
    if (fault.etag !== undefined) headers.ETag = fault.etag;
    if (fault.lastModified !== undefined) headers["Last-Modified"] = fault.lastModified;
    Object.assign(headers, fault.headers);
    const xor = fault.xorBytes;
    if (xor !== undefined && stream) {
      const inner = stream;
      stream = async function* () {
        for await (const chunk of inner()) yield Buffer.from(chunk.map((b) => b ^ xor));
      };
    }
  }
  if (!stream) headers["Content-Length"] = String(body?.length ?? 0);
  const bodiless = status === 204 || status === 304 || status < 200;
  if (bodiless) delete headers["Content-Length"];
  res.writeHead(status, headers);
  if (bodiless || req.method === "HEAD") {
    res.end();
    return;
  }
  const limit = fault?.cutAfterBytes ?? fault?.stallAfterBytes;
  if (!stream && limit === undefined) {
    // The common small answer: one write, no stream machinery to allocate per request.
    res.end(body);
    return;
  }
  const chunks = stream
    ? stream()
    : (async function* () {
        if (body && body.length > 0) yield body;
      })();
  const outcome = await pump(res, chunks, limit);
  if (outcome === "limit") {
    // A stall keeps the socket open; the service's close() destroys it.
    if (fault?.cutAfterBytes !== undefined) res.socket?.destroy();
    return;
  }
  if (outcome === "done") res.end();
}
