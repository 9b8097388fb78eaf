// Bookmarks in IndexedDB, a database of their own: clearing the viewing history or signing out
// leaves them. The connection closes when another page asks for a newer version.
import type { BookBookmarks, BookmarkBackend } from "./bookmarks_backend.ts";
import { done, request } from "./idb.ts";
import { opener } from "./positions_backend_idb.ts";

export const BOOKMARKS_DB = "vidora-bookmarks";
const STORE = "books";

export function indexedDbBookmarks(name: string = BOOKMARKS_DB): BookmarkBackend {
  const open = opener(name, STORE);
  return {
    async readAll() {
      const tx = await open.transaction(STORE, "readonly");
      return request(tx.objectStore(STORE).getAll() as IDBRequest<BookBookmarks[]>);
    },
    async write(put, remove) {
      const tx = await open.transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      for (const book of put) store.put(book);
      for (const key of remove) store.delete(key);
      await done(tx);
    },
  } satisfies BookmarkBackend;
}
