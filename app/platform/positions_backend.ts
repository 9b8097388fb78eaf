// Where kept places and finished marks live: the store's storage, apart from its rules.
import type { JsonRecord } from "./json_read.ts";

export type PlayedKind = "movie" | "audiobook";

export interface KeptPosition {
  /** The item's identity (`movieKey`, `audiobookKey`). */
  key: string;
  kind: PlayedKind;
  /** The record as it was played: the rows show it and open it, also offline. */
  record: JsonRecord;
  /** Seconds. */
  position: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  /** When it was last written, ms since the epoch: the rows show the newest first. */
  updatedAt: number;
  /** Taken out of its row by the user; the position itself still resumes. */
  hidden: boolean;
}

/** Where kept positions live. */
export interface PositionBackend {
  readAll(): Promise<KeptPosition[]>;
  /**
   * Writes and deletes in one go. A stored place updated later than the one put (by another
   * page) stays; such places are yielded, so the caller can take them.
   */
  write(
    put: readonly KeptPosition[],
    remove: readonly string[],
  ): Promise<readonly KeptPosition[] | undefined>;
  clear(): Promise<void>;
  /**
   * Calls `onChange` when the stored places may have changed elsewhere (another tab wrote, or
   * the page became visible again); returns the undo. Absent where nothing else writes.
   */
  watch?(onChange: () => void): () => void;
}

/** An item played to its end at least once, ms since the epoch. */
export interface FinishedMark {
  key: string;
  at: number;
}

/** Where the finished marks live. */
export interface FinishedBackend {
  readAll(): Promise<FinishedMark[]>;
  put(marks: readonly FinishedMark[]): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}
