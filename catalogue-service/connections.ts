// How the service shares its connections, so that no one client can hold them all: a cap per
// client; when every slot is taken, the connection idle longest (no complete request yet, or
// between requests) gives its slot to a new one, and only when none is idle does the new one
// wait briefly; near full, a connection has little time to send its request; and an answer
// that a client stops reading is ended.
import type http from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Connections served at once. */
  total: number;
  /** Connections one client may hold, waiting ones included; more are closed as they arrive. */
  perClient: number;
  /** Connections past `total` that wait for a slot; more are closed as they arrive. */
  waiting: number;
  /** The longest a connection waits for a slot before it is answered 503. */
  waitMs: number;
  /** A connection whose answer has had bytes waiting to be sent, and none sent, this long is closed. */
  writeStallMs: number;
  /** While `nearFull` of `total` are taken, a connection idle this long without a request is closed. */
  nearFullIdleMs?: number;
}

/** The share of the slots from which the service counts as near full. */
const NEAR_FULL = 0.75;
const NEAR_FULL_IDLE_MS = 2000;

export interface ConnectionShare {
  /** Whether the connection waited for a slot in vain; its request is to be answered 503. */
  turnedAway(socket: Socket): boolean;
  stop(): void;
}

// How long a connection that is turned away has to send its request and read the answer.
const TURNED_AWAY_MS = 2000;

/**
 * Admits the connections of `server` within `limits`. `keyOf` names the client of a connection,
 * or null for one that no cap per client applies to (a trusted proxy, which speaks for many).
 */
export function shareConnections(
  server: http.Server,
  limits: ConnectionLimits,
  keyOf: (socket: Socket) => string | null,
): ConnectionShare {
  // A connection is not read until it is admitted: net.Server's option, which an HTTP server
  // has too but does not take from its own options; its parser then waits for the resume.
  (server as http.Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  const held = new Map<string, number>();
  const active = new Set<Socket>();
  const waiting = new Map<Socket, NodeJS.Timeout>();
  const refused = new WeakSet<Socket>();
  // Per active connection: what it had sent and had waiting when it was last seen, and since when.
  const progress = new Map<Socket, { mark: string; since: number }>();

  // Active connections without a request in hand, by when they became so, oldest first: the
  // first is the one that gives up its slot.
  const idle = new Map<Socket, number>();
  const setIdle = (socket: Socket) => {
    idle.delete(socket);
    if (active.has(socket) && !socket.destroyed) idle.set(socket, Date.now());
  };

  const admit = (socket: Socket) => {
    active.add(socket);
    setIdle(socket);
    socket.resume();
  };
  /** Frees the slot of the connection idle longest; false when every one has a request in hand. */
  const evictIdlest = (): boolean => {
    for (const socket of idle.keys()) {
      idle.delete(socket);
      active.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once("finish", () => {
      setIdle(socket);
      // Between two requests, a connection gives its slot to one that waits for a slot.
      if (waiting.size > 0 && evictIdlest()) admitNext();
    });
  });
  const admitNext = () => {
    for (const [socket, timer] of waiting) {
      if (active.size >= limits.total) return;
      clearTimeout(timer);
      waiting.delete(socket);
      if (!socket.destroyed) admit(socket);
    }
  };

  server.on("connection", (socket: Socket) => {
    const key = keyOf(socket);
    if (key !== null) {
      const count = held.get(key) ?? 0;
      if (count >= limits.perClient) {
        socket.destroy();
        return;
      }
      held.set(key, count + 1);
    }
    socket.once("close", () => {
      if (key !== null) {
        const count = (held.get(key) ?? 1) - 1;
        if (count > 0) held.set(key, count);
        else held.delete(key);
      }
      progress.delete(socket);
      idle.delete(socket);
      clearTimeout(waiting.get(socket));
      waiting.delete(socket);
      if (active.delete(socket)) admitNext();
    });
    if (active.size < limits.total || evictIdlest()) {
      admit(socket);
    } else if (waiting.size < limits.waiting) {
      const timer = setTimeout(() => {
        waiting.delete(socket);
        refused.add(socket);
        socket.setTimeout(TURNED_AWAY_MS, () => socket.destroy());
        socket.resume();
      }, limits.waitMs);
      waiting.set(socket, timer);
    } else {
      socket.destroy();
    }
  });

  const nearFullIdleMs = limits.nearFullIdleMs ?? NEAR_FULL_IDLE_MS;
  const watch = setInterval(
    () => {
      const now = Date.now();
      // Near full, the time to send a request shortens, as servers built to outlast slow
      // clients do; the oldest come first in the map.
      if (active.size >= limits.total * NEAR_FULL) {
        for (const [socket, since] of idle) {
          if (now - since < nearFullIdleMs) break;
          idle.delete(socket);
          socket.destroy();
        }
      }
      for (const socket of active) {
        if (socket.writableLength === 0) {
          progress.delete(socket);
          continue;
        }
        const mark = `${socket.bytesWritten} ${socket.writableLength}`;
        const last = progress.get(socket);
        if (last?.mark !== mark) progress.set(socket, { mark, since: now });
        else if (now - last.since >= limits.writeStallMs) socket.destroy();
      }
    },
    Math.max(10, Math.min(1000, limits.writeStallMs / 4, nearFullIdleMs / 4)),
  );
  watch.unref();

  return {
    turnedAway: (socket) => refused.has(socket),
    stop() {
      clearInterval(watch);
      for (const timer of waiting.values()) clearTimeout(timer);
      waiting.clear();
    },
  };
}
