// Kept places and finished marks in IndexedDB, which outlives a reload, a restart and being
// offline, on the web and in the phone's WebView alike.
import { Connection, done, request } from "./idb.ts";
import type {
  FinishedBackend,
  FinishedMark,
  KeptPosition,
  PositionBackend,
} from "./positions_backend.ts";

/** A database of one store keyed by "key". */
export function opener(name: string, store: string): Connection {
  return new Connection(name, 1, (db) => db.createObjectStore(store, { keyPath: "key" }));
}

export const POSITIONS_DB = "vidora-positions";
const STORE = "positions";

/** Where each page tells the others that it wrote places. */
const CHANGES = "vidora-positions-changed";

/** The positions in IndexedDB, which outlives a reload, a restart and being offline. */
export function indexedDbPositions(name: string = POSITIONS_DB): PositionBackend {
  const open = opener(name, STORE);
  // Made at the first use, so that merely loading this module opens no channel; one for
  // telling and listening, since a channel never hears its own messages. One per user's
  // database: another user's writes are not this one's news.
  let channel: BroadcastChannel | null = null;
  const changes = () => {
    if (typeof BroadcastChannel === "undefined") return null;
    channel ??= new BroadcastChannel(`${CHANGES}:${name}`);
    return channel;
  };
  // Without channels the others read again when they are shown.
  const tellOthers = () => changes()?.postMessage("changed");
  return {
    async readAll() {
      const tx = await open.transaction(STORE, "readonly");
      return request(tx.objectStore(STORE).getAll() as IDBRequest<KeptPosition[]>);
    },
    async write(put, remove) {
      const tx = await open.transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      const newer: KeptPosition[] = [];
      for (const item of put) {
        // Read and written in one transaction: another tab's newer place is never replaced.
        const stored = store.get(item.key) as IDBRequest<KeptPosition | undefined>;
        stored.onsuccess = () => {
          const kept = stored.result;
          if (kept && typeof kept.updatedAt === "number" && kept.updatedAt > item.updatedAt) {
            newer.push(kept);
          } else {
            store.put(item);
          }
        };
      }
      for (const key of remove) store.delete(key);
      await done(tx);
      tellOthers();
      return newer;
    },
    async clear() {
      const tx = await open.transaction(STORE, "readwrite");
      tx.objectStore(STORE).clear();
      await done(tx);
      tellOthers();
    },
    watch(onChange) {
      const undo: (() => void)[] = [];
      const listen = changes();
      if (listen) {
        listen.addEventListener("message", onChange);
        undo.push(() => listen.removeEventListener("message", onChange));
      }
      if (typeof document !== "undefined") {
        const shown = () => {
          if (document.visibilityState === "visible") onChange();
        };
        document.addEventListener("visibilitychange", shown);
        undo.push(() => document.removeEventListener("visibilitychange", shown));
      }
      return () => {
        for (const u of undo) u();
      };
    },
  } satisfies PositionBackend;
}

export const FINISHED_DB = "vidora-finished";
const MARKS = "marks";

/** The finished marks in IndexedDB, in a database of their own. */
export function indexedDbFinished(name: string = FINISHED_DB): FinishedBackend {
  const open = opener(name, MARKS);
  const change = async (work: (store: IDBObjectStore) => void) => {
    const tx = await open.transaction(MARKS, "readwrite");
    work(tx.objectStore(MARKS));
    await done(tx);
  };
  return {
    async readAll() {
      const tx = await open.transaction(MARKS, "readonly");
      return request(tx.objectStore(MARKS).getAll() as IDBRequest<FinishedMark[]>);
    },
    put: (marks) =>
      change((store) => {
        for (const mark of marks) store.put(mark);
      }),
    remove: (keys) =>
      change((store) => {
        for (const key of keys) store.delete(key);
      }),
    clear: () => change((store) => store.clear()),
  } satisfies FinishedBackend;
}
