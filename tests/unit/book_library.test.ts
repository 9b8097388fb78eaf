/*
 * Checks how audiobooks kept on the phone are named, read back and played. Most suites run pure
 * functions over tables: a record gives a file name, stored text is decoded or refused, and a
 * download task with a file length gives the state that picks the player's source and the button's
 * words. The session suite drives fake players instead, to see the kept file preferred and the
 * network taken up at the same position once that file is gone. Many cases spread one shared
 * sample book and change a field, so a different result has a single cause.
 */
import { describe, expect, it } from "vitest";
import { type AudiobooksState, catalogueShown } from "../../app/audiobooks_page.tsx";
import { bookButtonLook } from "../../app/book_downloads.tsx";
import {
  type BookEntry,
  type BookState,
  bookFileName,
  bookSource,
  bookState,
  decodeBookEntry,
  knownWhole,
} from "../../app/book_library.ts";
import type { DownloadTask } from "../../app/download_manager.ts";
import { BOOKS_PATH, documentName, documentPlace } from "../../app/platform/documents.ts";
import { FakePlayer, flush, testSession } from "./fake_audio_player.ts";

/**
 * Its title also decides which record the session test's localBook has a file for.
 */
const book = { title: "The Long Road", author: "Ada Lane", audio_url: "http://h/a/long.mp3" };

describe("a book's file name and identity", () => {
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["title words, a hash, the address's extension", book, /^The_Long_Road_[0-9a-f]{8}\.mp3$/],
    ["an M4B address keeps its extension", { ...book, audio_url: "http://h/b.M4B?x=1" }, /\.m4b$/],
    [
      "an address without an audio extension is an MP3",
      { ...book, audio_url: "http://h/x.php" },
      /\.mp3$/,
    ],
    ["no title", { author: "A", audio_url: "http://h/a.mp3" }, /^Audiobook_[0-9a-f]{8}\.mp3$/],
    ["a title of punctuation", { ...book, title: "?!" }, /^Audiobook_/],
    [
      "path characters never reach the name",
      { ...book, title: "../../x/y" },
      /^xy_[0-9a-f]{8}\.mp3$/,
    ],
  ])("%s", (_, record, pattern) => {
    const name = bookFileName(record);
    expect(name).toMatch(pattern);
    // The full path has to split back into the books' folder and the same name. From "../../x/y"
    // the dots and slashes are dropped, which leaves xy before the hash.
    expect(documentPlace(`${BOOKS_PATH}/${name}`)).toEqual({ dirPath: BOOKS_PATH, name });
  });

  it("two books of one title with another author or address are two files; the same book is one", () => {
    const names = [
      book,
      { ...book, author: "Someone Else" },
      { ...book, audio_url: "http://h/a/other.mp3" },
    ].map(bookFileName);
    // The titles agree, so the three names can differ only through the author and the address. The
    // spread copy below gives the first name again, which ties the name to the fields' values and
    // not to the object.
    expect(new Set(names).size).toBe(3);
    expect(bookFileName({ ...book })).toBe(names[0]);
  });

  it("a book's path is never a movie's: the movie rules name no file of the books' folder", () => {
    expect(documentName(`${BOOKS_PATH}/${bookFileName(book)}`)).toBeNull();
  });
});

describe("a book entry as read back", () => {
  const fileName = bookFileName(book);
  const filePath = `${BOOKS_PATH}/${fileName}`;
  // The paths hang together: filePath ends in the name made from the record, and jsonPath is
  // filePath with .json added. Several of the refusals below break one of these links and leave
  // the rest intact.
  const entry = {
    audiobook: book,
    fileName,
    filePath,
    jsonPath: `${filePath}.json`,
    taskId: "t1",
    date: "d",
  };
  const path = `${filePath}.json`;

  it("takes the record whole", () => {
    expect(decodeBookEntry(JSON.stringify(entry), path)?.audiobook).toEqual(book);
  });

  it.each<[string, unknown, string]>([
    ["not JSON", "{", path],
    ["no record", { ...entry, audiobook: "x" }, path],
    ["a file outside the folder", { ...entry, filePath: "/documents/x.mp3" }, path],
    ["a file of another name", { ...entry, filePath: `${BOOKS_PATH}/other.mp3` }, path],
    ["read from another entry's path", entry, `${BOOKS_PATH}/other.mp3.json`],
    ["a task id that is not text", { ...entry, taskId: 7 }, path],
    [
      "a movie's entry",
      { title: "T", filePath: "/documents/T.mp4", jsonPath: "/documents/T.mp4.json" },
      path,
    ],
  ])("refuses %s", (_, value, at) => {
    // A string goes in as it stands, so "{" reaches the decoder as broken JSON. Stringified, it
    // would become valid JSON text and test something else.
    expect(
      decodeBookEntry(typeof value === "string" ? value : JSON.stringify(value), at),
    ).toBeNull();
  });
});

function task(status: DownloadTask["status"], extra: Partial<DownloadTask> = {}): DownloadTask {
  // The defaults carry the numbers the table relies on: progress 40 gives "Downloading 40%", and
  // totalBytes 1000 makes a complete file of 1000 bytes whole and one of 600 missing. extra comes
  // last so that a case can override them.
  return {
    taskId: "t1",
    status,
    progress: 40,
    url: "u",
    filename: "f",
    savedDir: BOOKS_PATH,
    totalBytes: 1000,
    ...extra,
  };
}

describe("a kept book's state, the player's source and the button's words", () => {
  // The third column is the file's length, null when there is no file. Without a task there is no
  // total to compare with, so 500 bytes count as ready, while 0 bytes count as missing.
  it.each<[string, DownloadTask | null, number | null, BookState, string, "phone" | "network"]>([
    ["no task, whole file", null, 500, "ready", "Downloaded", "phone"],
    ["complete, whole file", task("complete"), 1000, "ready", "Downloaded", "phone"],
    [
      "complete, file shorter than its task said",
      task("complete"),
      600,
      "missing",
      "File missing: download again",
      "network",
    ],
    [
      "complete, file gone",
      task("complete"),
      null,
      "missing",
      "File missing: download again",
      "network",
    ],
    ["no task, empty file", null, 0, "missing", "File missing: download again", "network"],
    ["running", task("running"), 400, "downloading", "Downloading 40%", "network"],
    ["enqueued", task("enqueued"), null, "downloading", "Downloading 40%", "network"],
    ["paused", task("paused"), 400, "paused", "Paused 40%", "network"],
    [
      "waiting for Wi-Fi",
      task("paused", { waitingForWifi: true }),
      400,
      "waiting",
      "Waiting for Wi-Fi",
      "network",
    ],
    ["failed", task("failed"), 400, "failed", "Download failed: try again", "network"],
  ])("%s", (_, t, length, state, words, source) => {
    // The state found here, not the expected one, is passed on to the button and the source, so
    // the three are checked as a chain.
    const found = bookState(t, length);
    expect(found).toBe(state);
    expect(bookButtonLook({ state: found, progress: t?.progress ?? 0 }).label).toBe(words);
    const entry = { filePath: `${BOOKS_PATH}/f` } as BookEntry;
    expect(bookSource({ state: found, entry }, "http://h/a.mp3").kind).toBe(source);
  });

  it("a book not on the phone streams from its address, and its button downloads", () => {
    // Null means that no book is kept, which differs from "missing": both stream, but the button
    // says "Download" and not "File missing: download again".
    expect(bookSource(null, "http://h/a.mp3")).toEqual({ kind: "network", url: "http://h/a.mp3" });
    expect(bookButtonLook(null)).toEqual({ label: "Download", downloads: true });
  });
});

describe("the audiobooks tab's offline state", () => {
  // The entry holds nothing but its record; the cast hides the absent paths and ids, so code under
  // test that read them would get undefined.
  const entryOf = (audiobook: Record<string, unknown>) => ({
    entry: { audiobook } as unknown as BookEntry,
  });
  const kept = [entryOf(book), entryOf({ title: "River", author: "B" })];
  const base: AudiobooksState = { allBooks: [], shownBooks: [], loading: false, failed: false };

  it.each<[string, AudiobooksState, typeof kept, string, boolean, string[]]>([
    [
      "online: the catalogue",
      { ...base, allBooks: [book], shownBooks: [book] },
      kept,
      "",
      false,
      ["The Long Road"],
    ],
    [
      "failed with books kept: those books",
      { ...base, failed: true },
      kept,
      "",
      true,
      ["The Long Road", "River"],
    ],
    [
      "failed, kept books filtered by the field",
      { ...base, failed: true },
      kept,
      "riv",
      true,
      ["River"],
    ],
    ["failed with nothing kept: the failed state", { ...base, failed: true }, [], "", false, []],
  ])("%s", (_, state, books, query, offline, titles) => {
    const shown = catalogueShown(state, books, query);
    // offline needs both a failed load and a book to show: with nothing kept it stays false, and
    // with a loaded catalogue the kept books do not matter.
    expect(shown.offline).toBe(offline);
    expect(shown.view.shownBooks.map((b) => b.title)).toEqual(titles);
  });
});

describe("the session and a book kept on the phone", () => {
  it("plays the file, not the address; another book streams", async () => {
    const player = new FakePlayer();
    // Opening the second book moves on to the second player, so each player's list of addresses
    // belongs to one book.
    const session = testSession([player, new FakePlayer()], {
      localBook: async (record) =>
        record.title === book.title ? new File(["abc"], "long.mp3", { type: "audio/mpeg" }) : null,
    });
    session.open(book);
    // localBook answers through a promise, so the source is known only after pending work has run.
    await flush();
    expect(player.urls).toHaveLength(1);
    expect(player.urls[0]).toMatch(/^blob:/);
    expect(session.playsFromPhone).toBe(true);
    session.open({ title: "River", audio_url: "http://h/river.mp3" });
    await flush();
    expect(session._audioPlayer && (session._audioPlayer as FakePlayer).urls).toEqual([
      "http://h/river.mp3",
    ]);
    expect(session.playsFromPhone).toBe(false);
  });

  it.each([
    ["playing", true],
    ["paused", false],
  ])(
    "its file deleted while %s: it goes on from the network where it was, as it was",
    async (_, playing) => {
      const player = new FakePlayer();
      // localBook reads this variable at each call, so setting it to null later makes the file
      // vanish for lookups after that.
      let kept: File | null = new File(["abc"], "long.mp3", { type: "audio/mpeg" });
      const session = testSession([player], { localBook: async () => kept });
      session.open(book);
      await flush();
      await player.load(600);
      player.report({ playing: true, processingState: "ready" });
      player.position(125);
      // The paused case plays first and stops after reaching 125, so both cases share the position
      // and differ only in whether playback was running.
      if (!playing) player.report({ playing: false, processingState: "ready" });
      // Plays up to here are subtracted at the end, so the check sees what the deletion caused:
      // one more play if the book was playing, none if it was paused.
      const plays = player.plays;
      kept = null;
      // A copy is passed, so the session has to recognise its book by the fields and not by object
      // identity.
      session.fileDeleted({ ...book });
      await flush();
      expect(player.urls).toHaveLength(2);
      expect(player.urls[1]).toBe(book.audio_url);
      await player.load(600);
      // The last seek once the network source has loaded must be 125, or the listener would lose
      // the place.
      expect(player.seeks.at(-1)).toBe(125);
      expect(session.playsFromPhone).toBe(false);
      expect(player.plays - plays).toBe(playing ? 1 : 0);
      // Another book's deletion changes nothing.
      session.fileDeleted({ title: "River", audio_url: "http://h/river.mp3" });
      await flush();
      expect(player.urls).toHaveLength(2);
    },
  );
});

describe("an entry noted whole", () => {
  const entry = { completeBytes: 1000 } as BookEntry;
  it.each<[string, BookEntry, number, boolean]>([
    ["its length as noted", entry, 1000, true],
    ["another length", entry, 999, false],
    ["never noted", {} as BookEntry, 1000, false],
  ])("%s", (_, e, length, whole) => {
    // Whole means an exact match: 999 against a noted 1000 is false, and an entry without a note
    // is not whole even at 1000.
    expect(knownWhole(e, length)).toBe(whole);
  });

  it("is read back only with a positive length", () => {
    const fileName = bookFileName(book);
    const filePath = `${BOOKS_PATH}/${fileName}`;
    const at = `${filePath}.json`;
    const base = { audiobook: book, fileName, filePath, jsonPath: at, taskId: "t", date: "" };
    // Of the three values, 5 comes back; -1 is not positive and "5" is text, so neither is
    // returned as a length.
    expect(decodeBookEntry(JSON.stringify({ ...base, completeBytes: 5 }), at)?.completeBytes).toBe(
      5,
    );
    expect(
      decodeBookEntry(JSON.stringify({ ...base, completeBytes: -1 }), at)?.completeBytes,
    ).toBeUndefined();
    expect(
      decodeBookEntry(JSON.stringify({ ...base, completeBytes: "5" }), at)?.completeBytes,
    ).toBeUndefined();
  });
});
