// Where bookmarks live: the store's storage, apart from its rules.

export interface Bookmark {
  /** Unique within its book. */
  id: string;
  /** Seconds into the book. */
  position: number;
  /** The chapter's title where it was made; empty for a book without chapters. */
  chapter: string;
  /** The listener's own words; may be empty. */
  note: string;
  /** When it was made, ms since the epoch. */
  createdAt: number;
}

/** One book's bookmarks, stored together under the book's identity (`audiobookKey`). */
export interface BookBookmarks {
  key: string;
  bookmarks: Bookmark[];
}

export interface BookmarkBackend {
  readAll(): Promise<BookBookmarks[]>;
  /** Writes whole books and deletes books left without bookmarks, in one go. */
  write(put: readonly BookBookmarks[], remove: readonly string[]): Promise<void>;
}
