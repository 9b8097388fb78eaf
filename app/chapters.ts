// An audiobook's chapters: read from the tag at the start of its file (its header first, then the
// tag's own length in one more request), and where a position falls among them.
import { type Chapter, ID3_HEADER_BYTES, id3TagLength, readId3Chapters } from "./id3_chapters.ts";
import type { ByteRangeReader } from "./platform/byte_range.ts";

export type { Chapter };

/** A press of "Previous chapter" later than this into a chapter goes to its start. */
export const RESTART_CHAPTER_SECONDS = 3;
/** A seek lands a little before the start it aimed at: still that chapter. */
const START_SLACK = 0.25;

/** The chapters of the MP3 at `url`; none for a file without a tag, or with a broken one. */
export async function fetchChapters(url: string, reader: ByteRangeReader): Promise<Chapter[]> {
  const head = await reader.read(url, 0, ID3_HEADER_BYTES - 1);
  const length = id3TagLength(head);
  if (length === null) return [];
  const rest = await reader.read(url, ID3_HEADER_BYTES, length - 1);
  if (rest.length < length - ID3_HEADER_BYTES) return [];
  const tag = new Uint8Array(length);
  tag.set(head.subarray(0, ID3_HEADER_BYTES));
  tag.set(rest.subarray(0, length - ID3_HEADER_BYTES), ID3_HEADER_BYTES);
  return readId3Chapters(tag);
}

/** The chapter playing at `position`: the one whose span holds it, else the last begun; -1 before all. */
export function chapterAt(chapters: readonly Chapter[], position: number): number {
  const at = position + START_SLACK;
  const within = chapters.findIndex((c) => c.start <= at && at < c.end);
  if (within >= 0) return within;
  let best = -1;
  for (const [i, c] of chapters.entries()) {
    if (c.start <= at && (best < 0 || c.start >= (chapters[best] as Chapter).start)) best = i;
  }
  return best;
}

/** Where "Previous chapter" goes from `position`: this chapter's start, or the one before's. */
export function previousChapterStart(chapters: readonly Chapter[], position: number): number {
  const i = chapterAt(chapters, position);
  const current = chapters[i];
  if (!current) return 0;
  if (position - current.start > RESTART_CHAPTER_SECONDS) return current.start;
  return chapters[i - 1]?.start ?? current.start;
}

/** Where "Next chapter" goes, or null in the last one. */
export function nextChapterStart(chapters: readonly Chapter[], position: number): number | null {
  return chapters[chapterAt(chapters, position) + 1]?.start ?? null;
}

/** Where the chapter at `position` ends (for "End of chapter"), or null without chapters. */
export function chapterEnd(chapters: readonly Chapter[], position: number): number | null {
  const i = chapterAt(chapters, position);
  const current = chapters[i];
  if (!current) return chapters[0]?.start ?? null;
  const next = chapters[i + 1];
  // The next chapter's start wins over an end that runs into it.
  return next && next.start > current.start ? Math.min(current.end, next.start) : current.end;
}

/** "Chapter 3 of 12". */
export function chapterCountText(index: number, count: number): string {
  return `Chapter ${index + 1} of ${count}`;
}
