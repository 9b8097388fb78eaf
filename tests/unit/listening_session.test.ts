/*
 * Drives a listening session through its states with fake audio players, so that loading, failing
 * and progress happen exactly when a test says so. A helper brings a new session to a wanted
 * state, one event is applied, and the resulting state and the number of addresses asked for are
 * compared with a table. Further tests follow longer stories: changing books, resuming at a kept
 * place, retrying a failed load, and reports that arrive from a player already released. The last
 * group covers chapters, which are read after the audio has loaded. Order matters throughout: a
 * test lets pending promises settle before it plays the part of the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListeningSession } from "../../app/listening_session.ts";
import type { SessionStatus } from "../../app/now_playing.tsx";
import { audiobookKey, type PositionStore } from "../../app/playback_positions.ts";
import { FakePlayer, flush, memoryPositions, testSession } from "./fake_audio_player.ts";

/**
 * The two books differ in all three fields, so whichever of them identifies a book, they count as
 * different ones.
 */
const BOOK = { title: "One", author: "A", audio_url: "http://host/1.mp3" };
const OTHER = { title: "Two", author: "B", audio_url: "http://host/2.mp3" };

interface Rig {
  session: ListeningSession;
  players: FakePlayer[];
  /**
   * The same store the session writes to, so a test can look up the place kept for a book after
   * its player is gone.
   */
  places: PositionStore;
  /** The player of the book held now. */
  player(): FakePlayer;
}

function rig(): Rig {
  // Several players are supplied because a change of book, or an opening after a close, releases
  // the current one and needs another.
  const players = Array.from({ length: 4 }, () => new FakePlayer());
  const places = memoryPositions();
  const session = testSession(players, { places });
  return { session, players, places, player: () => session._audioPlayer as unknown as FakePlayer };
}

/** Drives a new session to a state. */
async function reach(status: SessionStatus): Promise<Rig> {
  // Each state builds on the one before: open leads to loading, a failure or a finished load
  // follows, and paused is reached by way of playing. The early returns stop at the state asked
  // for.
  const r = rig();
  if (status === "none") return r;
  r.session.open(BOOK);
  await flush();
  if (status === "loading") return r;
  if (status === "failed") {
    await r.player().fail();
    return r;
  }
  if (status === "closed") {
    r.session.close();
    return r;
  }
  await r.player().load(600);
  r.player().report({ playing: true, processingState: "ready" });
  // Position 100 of 600 gives the playing and paused states a place away from the start, so a
  // reset to 0 would be noticed.
  r.player().position(100);
  if (status === "paused") r.player().report({ playing: false, processingState: "ready" });
  return r;
}

type Event = "open same" | "open other" | "pause" | "close" | "retry" | "toggle";

function act(r: Rig, event: Event): void {
  const { session } = r;
  // A copy is passed, not the same object, so the session has to recognise the book by its
  // content. Comparing references would reload a book that is already playing.
  if (event === "open same") session.open({ ...BOOK });
  else if (event === "open other") session.open(OTHER);
  else if (event === "pause") session.pause();
  else if (event === "close") session.close();
  else if (event === "retry") session.retry();
  else session.togglePlay();
}

describe("the listening session's states", () => {
  beforeEach(() => {
    // Only the timeout and interval functions are faked. Retries then wait for the test, while
    // promises and the rest of the clock run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // From, event, the state after it, and how many load attempts it starts (new addresses asked).
  it.each<[SessionStatus, Event, SessionStatus, number]>([
    ["none", "open same", "loading", 1],
    ["none", "pause", "none", 0],
    ["none", "close", "none", 0],
    ["none", "toggle", "none", 0],
    ["loading", "open same", "loading", 0],
    ["loading", "open other", "loading", 1],
    ["loading", "toggle", "loading", 0],
    ["loading", "close", "closed", 0],
    ["playing", "open same", "playing", 0],
    ["playing", "open other", "loading", 1],
    ["playing", "pause", "paused", 0],
    ["playing", "toggle", "paused", 0],
    ["playing", "close", "closed", 0],
    ["playing", "retry", "playing", 0],
    ["paused", "open same", "paused", 0],
    ["paused", "toggle", "playing", 0],
    ["paused", "pause", "paused", 0],
    ["paused", "close", "closed", 0],
    ["failed", "open same", "failed", 0],
    ["failed", "retry", "loading", 1],
    ["failed", "toggle", "failed", 0],
    ["failed", "close", "closed", 0],
    ["closed", "open same", "loading", 1],
    ["closed", "close", "closed", 0],
    ["closed", "toggle", "closed", 0],
  ])("%s, then %s: %s", async (from, event, to, attempts) => {
    const r = await reach(from);
    // Adds up the addresses over all players, because a change of book moves loading to another
    // player and the count of a single one would miss it.
    const asked = () => r.players.reduce((n, p) => n + p.urls.length, 0);
    const before = asked();
    act(r, event);
    await flush();
    // The fake player reports what it was asked, as a real one does.
    const player = r.session._audioPlayer as unknown as FakePlayer | null;
    // The session holds no player when nothing is open or after a close, hence the null check.
    // Without the report below, the session would not learn that the toggle took effect.
    if (player && event === "toggle" && from === "playing") {
      player.report({ playing: false, processingState: "ready" });
    }
    if (player && event === "toggle" && from === "paused") {
      player.report({ playing: true, processingState: "ready" });
    }
    if (player && event === "pause" && from === "playing") {
      expect(player.pauses).toBe(1);
      player.report({ playing: false, processingState: "ready" });
    }
    expect(r.session.status).toBe(to);
    expect(asked() - before).toBe(attempts);
  });

  it("a change of book or a close releases the player and keeps the place; the bar's fields clear", async () => {
    const r = await reach("playing");
    const first = r.player();
    r.player().position(125);
    r.session.open(OTHER);
    expect(first.released).toBe(true);
    expect(r.places.get(audiobookKey(BOOK))?.position).toBe(125);
    // Read before anything is awaited: the new title and the zeroed position must be there at
    // once, or the bar would show the old book's progress under the new name.
    expect([r.session.title, r.session.position, r.session.duration]).toEqual(["Two", 0, 0]);
    await flush();
    await r.player().load(300);
    r.player().report({ playing: true, processingState: "ready" });
    r.player().position(42);
    const second = r.player();
    r.session.close();
    expect(second.released).toBe(true);
    expect(r.places.get(audiobookKey(OTHER))?.position).toBe(42);
    expect([r.session.audiobook, r.session.title]).toEqual([null, ""]);
  });

  it("a book opened again after its close resumes at its kept place", async () => {
    const r = await reach("playing");
    r.player().position(125);
    r.session.close();
    r.session.open(BOOK);
    await flush();
    await r.player().load(600);
    // The seek comes after the load and goes to 125, the last position reported before the close,
    // not to the 100 at which the helper left the book.
    expect(r.player().seeks).toEqual([125]);
    expect(r.session.resumedAt).toBe(125);
  });

  it("paused while it loads (a movie started): the load ends silent, and play starts it", async () => {
    const r = await reach("loading");
    // The pause arrives while there is nothing to pause yet, so the session has to remember it
    // until the load ends.
    r.session.pause();
    await r.player().load(600);
    expect(r.player().plays).toBe(0);
    expect(r.session.status).toBe("paused");
    r.session.togglePlay();
    expect(r.player().plays).toBe(1);
  });

  it("a failed load retries every 3 s only while a player screen shows it", async () => {
    const r = await reach("loading");
    const detach = r.session.attachView();
    await r.player().fail();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.player().urls).toHaveLength(2);
    await r.player().fail();
    detach();
    // 30 s would have room for ten retries. The count stays at two because no view is attached any
    // more.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.player().urls).toHaveLength(2);
    expect(r.session.status).toBe("failed");
    // A screen that shows it again tries at once.
    const again = r.session.attachView();
    await flush();
    expect(r.player().urls).toHaveLength(3);
    again();
  });

  it("a book's sleep timer ends with it", async () => {
    const r = await reach("playing");
    r.session.chooseSleep(15);
    // 15 minutes are 900 seconds; nothing has been listened to since the choice, so the full time
    // is left.
    expect(r.session.sleepLeft).toBe(900);
    r.session.open(OTHER);
    expect(r.session.sleep.choice).toBe("off");
    expect(r.session.sleepLeft).toBeNull();
  });

  it("reports of a released player change nothing", async () => {
    const r = await reach("playing");
    const first = r.player();
    r.session.open(OTHER);
    // The version must stay the same as well as the position, so a late report does not even cause
    // a redraw.
    const version = r.session.version;
    first.position(300);
    first.report({ playing: true, processingState: "ready" });
    await flush();
    expect(r.session.version).toBe(version);
    expect(r.session.position).toBe(0);
  });
});

describe("the listening session's chapters", () => {
  // The chapters meet without gaps: each ends where the next starts, and the last ends at 180, the
  // length the test loads.
  const CHAPTERS = [
    { title: "Opening", start: 0, end: 60 },
    { title: "Middle", start: 60, end: 120 },
    { title: "Close", start: 120, end: 180 },
  ];

  it("are read once the audio has loaded, follow the position, and name what the controls show", async () => {
    const asked: string[] = [];
    const players = [new FakePlayer(), new FakePlayer()];
    const session = testSession(players, {
      // Records the address it is asked for, which lets the test prove when the reading happens as
      // well as what it returns.
      readChapters: async (url) => {
        asked.push(url);
        return CHAPTERS;
      },
    });
    session.open(BOOK);
    const player = players[0] as FakePlayer;
    // Not before the audio has loaded: the tag never goes ahead of playback.
    await flush();
    expect(asked).toEqual([]);
    await player.load(180);
    await flush();
    expect(asked).toEqual([BOOK.audio_url]);
    expect(player.plays).toBe(1);
    expect(session.chapterIndex).toBe(0);
    expect(player.nowPlaying).toMatchObject({ title: "Opening", album: "One", artist: "A" });
    expect(player.nowPlaying?.chapters).toHaveLength(3);
    player.position(75);
    expect([session.chapterIndex, player.nowPlaying?.title]).toEqual([1, "Middle"]);
    // From 75, next goes to 120. At 66, six seconds into the chapter, previous goes back to its
    // start at 60; at 61, one second in, it goes to the chapter before, at 0.
    session.nextChapter();
    player.position(66);
    session.previousChapter();
    player.position(61);
    session.previousChapter();
    session.seekChapter(2);
    player.position(179);
    // At 179 the last chapter is playing, so there is no next one and no seek is added: the final
    // 120 in the list comes from choosing chapter 2.
    session.nextChapter();
    expect(player.seeks).toEqual([120, 60, 0, 120]);
    // "End of chapter" waits for the end of the chapter playing.
    player.report({ playing: true, processingState: "ready" });
    player.position(100);
    session.chooseSleep("chapter");
    expect(session.sleepLeft).toBe(20);
    // Reports need not land exactly on 120, so the first one beyond the chapter's end has to cause
    // the pause.
    player.position(120.1);
    expect(player.pauses).toBe(1);
    // Another book starts without them until its own are read.
    session.open(OTHER);
    expect(session.chapters).toEqual([]);
  });

  it("a book without chapters, or whose tag cannot be read, keeps its own title", async () => {
    // An empty answer and a rejected one must look alike to the listener: playback goes on, and
    // the index stays at -1 instead of pointing into an empty list.
    for (const readChapters of [async () => [], async () => Promise.reject(new Error("offline"))]) {
      const player = new FakePlayer();
      const session = testSession([player], { readChapters });
      session.open(BOOK);
      await player.load(180);
      await flush();
      player.position(75);
      expect([session.chapters, session.chapterIndex, player.nowPlaying?.title]).toEqual([
        [],
        -1,
        "One",
      ]);
    }
  });
});
