// The service put together: its options, the route table, one request's way through, connection
// limits, and listening and closing.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { type AuthLimits, clearAttempts, createAccounts, userAuthReply } from "./account_routes.ts";
import { LIST_ROUTES, listReply } from "./catalogue_routes.ts";
import { clientAddress, limitKey, plainAddress } from "./client_address.ts";
import { shareConnections } from "./connections.ts";
import {
  CONTROL_BODY_LIMIT,
  type Control,
  controlAllowed,
  controlReply,
} from "./control_routes.ts";
import { type Browse, DISCOVERY_PATH, discoveryHandler } from "./discovery.ts";
import { type Fault, Faults } from "./faults.ts";
import { error, type Reply, type RequestCtx, readBody, send } from "./http_reply.ts";
import { Ring } from "./limits.ts";
import { appReply, mediaReply, PLACEHOLDER_PATH, placeholderReply } from "./media_routes.ts";
import { REQUEST_LOG_MAX, type RequestLogEntry, requestLogEntry } from "./request_log.ts";
import { type HashingOptions, Store, validateFixture } from "./store.ts";

export { type AuthLimits, DEFAULT_AUTH_LIMITS } from "./account_routes.ts";
export { APP_CSP } from "./app_policy.ts";
export {
  clientAddress,
  hopAddress,
  limitKey,
  parseTrustedProxies,
} from "./client_address.ts";
export type { Fault } from "./faults.ts";
export { generatedBytes } from "./files.ts";
export { JSON_DEPTH_MAX, nestedDeeperThan } from "./json_body.ts";
export { MEDIA_ROOT } from "./media_routes.ts";
export {
  REQUEST_LOG_BODY_MAX,
  REQUEST_LOG_MAX,
  type RequestLogEntry,
  redactBody,
} from "./request_log.ts";

export interface Fixture {
  movies?: unknown[];
  audiobooks?: unknown[];
  plans?: unknown[];
  notifications?: unknown[];
  users?: { username: string; email: string; password: string }[];
}

export interface StartOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Default ':memory:'. */
  dbPath?: string;
  /** Default: the sample seed. Applied at start even to a non-empty database. */
  fixture?: Fixture;
  /** Static app served at /. */
  appDir?: string;
  testControl?: boolean;
  /** Sign-in limits; the defaults suit people, tests may make them small. */
  authLimits?: Partial<AuthLimits>;
  /** What /__control/* requests must send as `Authorization: Bearer …`; default: random. */
  controlToken?: string;
  /** Browses for cast receivers on the loopback-only discovery endpoint; default: turned off. */
  discovery?: Browse | null;
  /** Browses the discovery endpoint may start per minute; default DISCOVERY_BROWSES_PER_MINUTE. */
  discoveryPerMinute?: number;
  /** Password hashing; the default cost suits people, tests may make it cheap. */
  hashing?: HashingOptions;
  /**
   * Addresses of reverse proxies in front of the service. A request from one of them is taken to
   * come from the address that its X-Forwarded-For names; from anyone else that header is ignored.
   */
  trustProxy?: string[];
  /** The longest a client may take to send a whole request; default REQUEST_TIMEOUT_MS. */
  requestTimeoutMs?: number;
  /** Connections served at once; more wait briefly for a slot. Default MAX_CONNECTIONS. */
  maxConnections?: number;
  /** Connections one client address may hold. Default MAX_CONNECTIONS_PER_CLIENT. */
  maxConnectionsPerClient?: number;
  /** The longest a connection waits for a slot. Default CONNECTION_WAIT_MS. */
  connectionWaitMs?: number;
  /** How long an answer may have bytes waiting for a client that reads none. Default WRITE_STALL_MS. */
  writeStallMs?: number;
  /** While three quarters of the connections are taken, how long one may go without a request. */
  nearFullIdleMs?: number;
}

/** A whole request (head and body) must arrive within this time. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const MAX_CONNECTIONS = 512;
/**
 * Connections of one client address (an IPv6 client's /64). A browser opens six per host, so
 * this leaves room for a household behind one address, and none for one client to hold them all.
 */
export const MAX_CONNECTIONS_PER_CLIENT = 32;
/** Connections past MAX_CONNECTIONS wait this long for a slot, at most CONNECTIONS_WAITING of them. */
export const CONNECTION_WAIT_MS = 10_000;
export const CONNECTIONS_WAITING = 256;
/** An answer whose bytes the client has not taken for this long is ended. */
export const WRITE_STALL_MS = 20_000;

export interface CatalogueService {
  /** http://127.0.0.1:PORT, no trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
  setFixture(f: Fixture): void;
  setFaults(f: Record<string, Fault>): void;
  requests(): RequestLogEntry[];
  /** Restores the fixture given at start, clears faults, the request log and sign-in limits. */
  reset(): void;
  /** The bearer token of the test-control API; null without test control. */
  controlToken: string | null;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const SEED_PATH = path.join(here, "seed.json");

/** Bodies of every request but the test control's; a sign-in needs the most. */
const AUTH_BODY_LIMIT = 16 * 1024;

export function loadSeed(): Fixture {
  return validateFixture(JSON.parse(readFileSync(SEED_PATH, "utf8")));
}

export async function startCatalogueService(opts: StartOptions = {}): Promise<CatalogueService> {
  const startFixture = validateFixture(opts.fixture ?? loadSeed());
  const store = new Store(opts.dbPath ?? ":memory:", opts.hashing);
  if (opts.fixture || store.isEmpty()) store.replaceAll(startFixture);
  const appDir = opts.appDir ? path.resolve(opts.appDir) : null;
  const testControl = opts.testControl === true;
  const controlToken = testControl ? (opts.controlToken ?? randomBytes(24).toString("hex")) : null;
  const accounts = createAccounts(store, opts.authLimits);
  const trusted = new Set((opts.trustProxy ?? []).map(plainAddress));
  const discovery = discoveryHandler(opts.discovery ?? null, {
    perMinute: opts.discoveryPerMinute,
  });

  const faults = new Faults();
  const log = new Ring<RequestLogEntry>(REQUEST_LOG_MAX);
  const sockets = new Set<Socket>();
  const shutdown = new AbortController();
  let origin = "";

  const setFixture = (f: Fixture) => store.replaceAll(validateFixture(f));
  const setFaults = (f: Record<string, Fault>) => faults.set(f);
  const reset = () => {
    store.replaceAll(startFixture);
    faults.clear();
    clearAttempts(accounts);
    log.clear();
  };
  const control: Control = { token: controlToken, store, faults, log, reset };

  const route = async (ctx: RequestCtx): Promise<Reply> => {
    const { method, rawPath } = ctx;
    const readOnly = method === "GET" || method === "HEAD";
    const list = LIST_ROUTES[rawPath];
    if (list)
      return readOnly
        ? listReply(store, list, origin)
        : error(405, "Method not allowed", { Allow: "GET" });
    if (rawPath === "/user_auth.php") {
      if (method !== "POST") return error(405, "Use POST", { Allow: "POST" });
      return userAuthReply(accounts, ctx);
    }
    if (rawPath.startsWith("/media/")) {
      if (!readOnly) return error(405, "Method not allowed", { Allow: "GET, HEAD" });
      return mediaReply(ctx, testControl);
    }
    const ph = PLACEHOLDER_PATH.exec(rawPath);
    if (ph) return placeholderReply(ph, ctx);
    if (appDir) {
      if (!readOnly) return error(405, "Method not allowed", { Allow: "GET, HEAD" });
      return appReply(appDir, ctx);
    }
    return error(404, "Not found");
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (connections.turnedAway(req.socket)) {
      return send(
        req,
        res,
        error(503, "The service is busy. Please try again in a moment.", {
          "Retry-After": "1",
          Connection: "close",
        }),
      );
    }
    const rawUrl = req.url ?? "/";
    const q = rawUrl.indexOf("?");
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = q < 0 ? "" : rawUrl.slice(q + 1);
    const method = req.method ?? "GET";
    const isControl = testControl && rawPath.startsWith("/__control/");
    const hasBody = method === "POST" || method === "PUT" || method === "PATCH";
    const { body, tooLarge } = hasBody
      ? await readBody(
          req,
          isControl && controlAllowed(control, req.headers) ? CONTROL_BODY_LIMIT : AUTH_BODY_LIMIT,
        )
      : { body: Buffer.alloc(0), tooLarge: false };
    // Timed out or gone while its body was coming: there is no one left to answer.
    if (res.destroyed || req.socket.destroyed) return;
    // The rest of an oversize body is not read, so the connection cannot carry another request.
    if (tooLarge) res.setHeader("Connection", "close");
    const client = clientAddress(req, trusted);
    const ctx: RequestCtx = {
      method,
      rawPath,
      query,
      headers: req.headers,
      body,
      tooLarge,
      ignoreRange: false,
      client,
      clientKey: limitKey(client),
    };
    if (isControl) return send(req, res, { ...controlReply(control, ctx), cors: false });

    if (testControl) {
      log.push(requestLogEntry(method, rawPath, query, req.headers, body));
    }

    // Its own answers: no CORS headers, and never the faults of the test control.
    if (rawPath === DISCOVERY_PATH) return discovery(req, res, client);

    if (method === "OPTIONS") {
      return send(req, res, {
        status: 204,
        headers: {
          "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
          "Access-Control-Allow-Headers": "*",
          "Access-Control-Max-Age": "600",
        },
      });
    }

    const fault = faults.take(rawPath);
    if (fault?.delayMs) {
      try {
        await sleep(fault.delayMs, undefined, { signal: shutdown.signal });
      } catch {
        return;
      }
    }
    if (fault?.hang || shutdown.signal.aborted) return;
    const ifRange = req.headers["if-range"] as string | undefined;
    const validators = [fault?.etag, fault?.lastModified].filter((v) => v !== undefined);
    const stale = ifRange !== undefined && validators.length > 0 && !validators.includes(ifRange);
    ctx.ignoreRange = fault?.ignoreRange === true || stale;
    const reply = await route(ctx);
    await send(req, res, reply, fault);
  };

  const server = http.createServer(
    {
      requestTimeout: opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      headersTimeout: Math.min(opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS, 20_000),
      // How often the time-outs above are checked.
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent && !res.destroyed) {
          send(req, res, error(500, "Internal error")).catch(() => res.destroy());
        } else {
          res.destroy();
        }
      });
    },
  );
  const connections = shareConnections(
    server,
    {
      total: opts.maxConnections ?? MAX_CONNECTIONS,
      perClient: opts.maxConnectionsPerClient ?? MAX_CONNECTIONS_PER_CLIENT,
      waiting: CONNECTIONS_WAITING,
      waitMs: opts.connectionWaitMs ?? CONNECTION_WAIT_MS,
      writeStallMs: opts.writeStallMs ?? WRITE_STALL_MS,
      nearFullIdleMs: opts.nearFullIdleMs,
    },
    (socket) => {
      const peer = plainAddress(socket.remoteAddress ?? "");
      // A proxy speaks for many clients; the total bounds it.
      return trusted.has(peer) ? null : limitKey(peer);
    },
  );
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      shutdown.abort();
      connections.stop();
      server.close(() => {
        store.close();
        resolve();
      });
      for (const s of sockets) s.destroy();
    });
    return closing;
  };

  return {
    url: origin,
    port,
    close,
    setFixture,
    setFaults,
    requests: () => log.toArray().map((e) => ({ ...e })),
    reset,
    controlToken,
  };
}
