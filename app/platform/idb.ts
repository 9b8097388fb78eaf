// IndexedDB's requests and transactions as promises.

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Settles when the transaction has committed, or rejects when it failed or was aborted. */
export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("Transaction aborted"));
  });
}

/**
 * One database, opened on first use and kept open. When another page asks for a newer version
 * (an updated app in another tab), the connection closes at once so that page is not blocked,
 * and the next use opens it again.
 */
export class Connection {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBDatabase) => void,
  ) {}

  /** The open connection; a failed opening is tried afresh next time. */
  open(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const opening = (async () => {
      const req = indexedDB.open(this.name, this.version);
      req.onupgradeneeded = () => this.upgrade(req.result);
      const db = await request(req);
      const forget = () => {
        if (this.db === opening) this.db = null;
      };
      db.onversionchange = () => {
        db.close();
        forget();
      };
      // The browser closed it (storage cleared, a crash of its own): open again next time.
      db.onclose = forget;
      return db;
    })();
    this.db = opening;
    opening.catch(() => {
      if (this.db === opening) this.db = null;
    });
    return opening;
  }

  /** A transaction, on a fresh connection when the kept one was closed in the meantime. */
  async transaction(stores: string | string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await this.open();
    try {
      return db.transaction(stores, mode);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "InvalidStateError")) throw error;
      const kept = this.db;
      if (kept && (await kept.catch(() => null)) === db) this.db = null;
      return (await this.open()).transaction(stores, mode);
    }
  }

  /** Closes the connection now; the next use opens it again. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    (await db?.catch(() => null))?.close();
  }
}
