// Kept places and finished marks in IndexedDB, which outlives a reload, a restart and being
// offline, on the web and in the phone's WebView alike.
import { done, request } from "./idb.ts";
import type {
  FinishedBackend,
  FinishedMark,
  KeptPosition,
  PositionBackend,
} from "./positions_backend.ts";

/** Opens a database of one store keyed by "key" once; a failed opening is tried afresh next time. */
function opener(name: string, store: string): () => Promise<IDBDatabase> {
  let db: Promise<IDBDatabase> | null = null;
  return () => {
    db ??= (async () => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(store, { keyPath: "key" });
      return request(req);
    })().catch((error: unknown) => {
      db = null;
      throw error;
    });
    return db;
  };
}

export const POSITIONS_DB = "vidora-positions";
const STORE = "positions";

/** The positions in IndexedDB, which outlives a reload, a restart and being offline. */
export function indexedDbPositions(name: string = POSITIONS_DB): PositionBackend {
  const open = opener(name, STORE);
  return {
    async readAll() {
      const tx = (await open()).transaction(STORE, "readonly");
      return request(tx.objectStore(STORE).getAll() as IDBRequest<KeptPosition[]>);
    },
    async write(put, remove) {
      const tx = (await open()).transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      for (const item of put) store.put(item);
      for (const key of remove) store.delete(key);
      await done(tx);
    },
    async clear() {
      const tx = (await open()).transaction(STORE, "readwrite");
      tx.objectStore(STORE).clear();
      await done(tx);
    },
  } satisfies PositionBackend;
}

export const FINISHED_DB = "vidora-finished";
const MARKS = "marks";

/** The finished marks in IndexedDB, in a database of their own. */
export function indexedDbFinished(name: string = FINISHED_DB): FinishedBackend {
  const open = opener(name, MARKS);
  const change = async (work: (store: IDBObjectStore) => void) => {
    const tx = (await open()).transaction(MARKS, "readwrite");
    work(tx.objectStore(MARKS));
    await done(tx);
  };
  return {
    async readAll() {
      const tx = (await open()).transaction(MARKS, "readonly");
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
