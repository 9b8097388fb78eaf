// How the service shares its connections, so that no one client can hold them all: a cap per
// client, a short wait for a slot when every slot is taken, and an end to answers that a client
// stops reading.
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
}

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

  const admit = (socket: Socket) => {
    active.add(socket);
    socket.resume();
  };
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
      clearTimeout(waiting.get(socket));
      waiting.delete(socket);
      if (active.delete(socket)) admitNext();
    });
    if (active.size < limits.total) {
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

  const watch = setInterval(
    () => {
      const now = Date.now();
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
    Math.max(10, Math.min(1000, limits.writeStallMs / 4)),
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
