// The task list in IndexedDB, so that it outlives the page. Any instance may read and change it;
// only the one holding the leader lock runs transfers.

import { Connection, done, request } from "../idb.ts";
import type { StoredTask } from "./shared.ts";

const DB_NAME = "vidora-downloader";
const TASKS = "tasks";
const META = "meta";
/** Files whose removal was asked for while a transfer may still have held them. */
const DELETIONS = "deletions";

export interface CallbackRegistration {
  name: string;
  step: number;
}

export class TaskStore {
  private constructor(private readonly db: Connection) {}

  /** Opens the task list; it closes for a newer version asked for elsewhere and opens again. */
  static async open(): Promise<TaskStore> {
    const db = new Connection(DB_NAME, 1, (opened) => {
      opened.createObjectStore(TASKS, { keyPath: "taskId" });
      opened.createObjectStore(META);
      opened.createObjectStore(DELETIONS);
    });
    await db.open();
    return new TaskStore(db);
  }

  /** Lets go of the connection (a store opened for one read). */
  close(): Promise<void> {
    return this.db.close();
  }

  async all(): Promise<StoredTask[]> {
    const tx = await this.db.transaction(TASKS, "readonly");
    const tasks = await request(tx.objectStore(TASKS).getAll() as IDBRequest<StoredTask[]>);
    return tasks.sort((a, b) => a.createdAt - b.createdAt);
  }

  async get(taskId: string): Promise<StoredTask | undefined> {
    const tx = await this.db.transaction(TASKS, "readonly");
    return request(tx.objectStore(TASKS).get(taskId) as IDBRequest<StoredTask | undefined>);
  }

  async put(task: StoredTask): Promise<void> {
    const tx = await this.db.transaction(TASKS, "readwrite");
    tx.objectStore(TASKS).put(task);
    await done(tx);
  }

  /**
   * Reads, changes and writes one task in a single transaction, so that a pause from another
   * tab and a progress step cannot overwrite each other. `change` yields null to leave it.
   */
  async update(
    taskId: string,
    change: (task: StoredTask) => StoredTask | null,
  ): Promise<StoredTask | null> {
    const tx = await this.db.transaction(TASKS, "readwrite");
    const store = tx.objectStore(TASKS);
    const current = await request(store.get(taskId) as IDBRequest<StoredTask | undefined>);
    const next = current ? change(current) : null;
    if (next) store.put(next);
    await done(tx);
    return next;
  }

  /** Deletes the task; with a path, also notes the file for deletion in the same transaction. */
  async delete(taskId: string, deletePath: string | null): Promise<StoredTask | undefined> {
    const tx = await this.db.transaction([TASKS, DELETIONS], "readwrite");
    const store = tx.objectStore(TASKS);
    const current = await request(store.get(taskId) as IDBRequest<StoredTask | undefined>);
    if (current) {
      store.delete(taskId);
      if (deletePath) tx.objectStore(DELETIONS).put(Date.now(), deletePath);
    }
    await done(tx);
    return current;
  }

  async pendingDeletions(): Promise<string[]> {
    const tx = await this.db.transaction(DELETIONS, "readonly");
    return (await request(tx.objectStore(DELETIONS).getAllKeys())).map(String);
  }

  async deletionDone(path: string): Promise<void> {
    const tx = await this.db.transaction(DELETIONS, "readwrite");
    tx.objectStore(DELETIONS).delete(path);
    await done(tx);
  }

  async callback(): Promise<CallbackRegistration | undefined> {
    const tx = await this.db.transaction(META, "readonly");
    return request(
      tx.objectStore(META).get("callback") as IDBRequest<CallbackRegistration | undefined>,
    );
  }

  async setCallback(registration: CallbackRegistration): Promise<void> {
    const tx = await this.db.transaction(META, "readwrite");
    tx.objectStore(META).put(registration, "callback");
    await done(tx);
  }
}
