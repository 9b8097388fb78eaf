/*
 * Checks the audiobook feature from its plain functions up to the player screen: book filtering,
 * address choice, time text, slider bounds and processing state come first, as tables of input and
 * expected result. The web player then runs against a fake audio element and a fake media session,
 * where a test fires element events by hand and reads back what the player reported. The screen
 * tests replace the player itself, so that loads, failures and reports happen exactly when the
 * test says. Time is faked in that last group alone, and a pending retry or hint moves only when
 * the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _formatDuration,
  AudioScreenState,
  audioAddress,
  coverAddress,
  sliderRange,
} from "../../app/audio_detail_page.tsx";
import { cardImage, filterBooks } from "../../app/audiobooks_page.tsx";
import type { ListeningSession } from "../../app/listening_session.ts";
import type { NowPlaying, PlayerState, ProcessingState } from "../../app/platform/audio_player.ts";
import {
  createWebAudioPlayer,
  type MediaFacts,
  processingStateOf,
  type WebMediaSession,
  webMediaSession,
} from "../../app/platform/audio_player_web.ts";
import { settings } from "../../app/settings.ts";
import { FakePlayer, flush, testSession } from "./fake_audio_player.ts";

describe("filter", () => {
  const books = [
    { title: "The Crow", author: "Edgar" },
    { title: "Fields", author: "Narrow Road Studio" },
    { title: "Rowing", author: "Rowena" },
    { author: "Crowley" },
    { title: null, author: 7 },
    { title: "Café Noir", author: "  Spaced " },
  ];
  // Falls back to the author when the title is null or missing, so in the expected lists "Crowley"
  // and 7 stand for the two records without a title.
  const titles = (query: string) => filterBooks(books, query).map((b) => b.title ?? b.author);
  // A match is a case-insensitive substring of the title or of the author, never of the two
  // joined, hence nothing for "crow edgar". The query is not trimmed: "  spaced" fits the author "
  // Spaced ", but "spaced  " has one trailing space too many. Accents count, and a numeric author
  // is not searched.
  it.each([
    ["", ["The Crow", "Fields", "Rowing", "Crowley", 7, "Café Noir"]],
    ["ROW", ["The Crow", "Fields", "Rowing", "Crowley"]],
    ["rowena", ["Rowing"]],
    ["7", []],
    ["cafe", []],
    ["CAFÉ", ["Café Noir"]],
    ["  spaced", ["Café Noir"]],
    ["spaced  ", []],
    ["crow edgar", []],
  ])("%j shows %j", (query, shown) => {
    expect(titles(query)).toEqual(shown);
  });

  it("keeps the records themselves, in order, once each", () => {
    const shown = filterBooks(books, "row");
    // Rowing matches by title and again by its author Rowena, so it is the record that would show
    // up twice if the two fields were collected separately. Identity is checked, not equality: a
    // copy would fail.
    expect(shown[2]).toBe(books[2]);
    expect(new Set(shown).size).toBe(shown.length);
  });
});

describe("addresses", () => {
  const sample = settings.sampleAudioUrl;
  it.each([
    [{ audio_url: "https://cdn.example/a.mp3" }, "https://cdn.example/a.mp3"],
    [{ audio_url: "http://host/a.mp3" }, "http://host/a.mp3"],
    [{ audio_url: "httpfoo" }, "httpfoo"],
    [{}, sample],
    [{ audio_url: null }, sample],
    [{ audio_url: "" }, sample],
    [{ audio_url: "media/a.mp3" }, sample],
    [{ audio_url: "HTTP://host/a.mp3" }, sample],
    [{ audio_url: " http://host/a.mp3" }, sample],
    [{ audio_url: 42 }, sample],
  ])("audio of %j is %s", (record, url) => {
    expect(audioAddress(record)).toBe(url);
  });

  // A string is used as it stands, even an empty one. Only a missing or non-string image gets the
  // placeholder, at 150 for the card and 300 for the player.
  it.each([
    [{ image: "http://x/c.jpg" }, "http://x/c.jpg", "http://x/c.jpg"],
    [{ image: "" }, "", ""],
    [{}, `${settings.placeholderUrl}/150`, `${settings.placeholderUrl}/300`],
    [{ image: null }, `${settings.placeholderUrl}/150`, `${settings.placeholderUrl}/300`],
    [{ image: 5 }, `${settings.placeholderUrl}/150`, `${settings.placeholderUrl}/300`],
  ])("cover of %j: card %s, player %s", (record, card, player) => {
    expect(cardImage(record)).toBe(card);
    expect(coverAddress(record)).toBe(player);
  });
});

describe("times and the slider", () => {
  // Seconds are cut, not rounded (599.9 reads 9:59), and minutes never roll over into hours: 3725
  // s is 62 × 60 + 5, so 62:05. Negative and NaN input read as zero.
  it.each([
    [0, "0:00"],
    [0.99, "0:00"],
    [9, "0:09"],
    [65, "1:05"],
    [599.9, "9:59"],
    [3599, "59:59"],
    [3725, "62:05"],
    [36_000, "600:00"],
    [-4, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });

  // Both numbers are whole. The maximum is the duration rounded down but at least 1, so an unknown
  // length still gives a usable range; the value is rounded down and held between 0 and that
  // maximum. At 12 of 9.7 the maximum is 9 and the value is held at 9.
  it.each([
    [0, 0, 1, 0],
    [0.7, 0, 1, 0],
    [5.9, 9.7, 9, 5],
    [12, 9.7, 9, 9],
    [-6, 9.7, 9, 0],
    [3725, 3725.06, 3725, 3725],
  ])("at %s of %s the slider runs to %s at %s", (position, duration, max, value) => {
    expect(sliderRange(position, duration)).toEqual({ max, value });
  });
});

describe("processing state", () => {
  // Defaults describe a healthy source with nothing loaded yet, so a table row names only what
  // differs.
  const facts = (f: Partial<MediaFacts>): MediaFacts => ({
    hasSource: true,
    failed: false,
    atEnd: false,
    readyState: 0,
    ...f,
  });
  // The rows fix the precedence: no source or a failure gives idle even at readyState 4, and
  // reaching the end gives completed even at readyState 1. Only then does readyState decide: 0 is
  // loading, 1 and 2 buffering, 3 and up ready.
  it.each<[Partial<MediaFacts>, ProcessingState]>([
    [{ hasSource: false, readyState: 4 }, "idle"],
    [{ failed: true, readyState: 4 }, "idle"],
    [{ readyState: 0 }, "loading"],
    [{ readyState: 1 }, "buffering"],
    [{ readyState: 2 }, "buffering"],
    [{ readyState: 3 }, "ready"],
    [{ readyState: 4 }, "ready"],
    [{ readyState: 4, atEnd: true }, "completed"],
    [{ readyState: 1, atEnd: true }, "completed"],
  ])("%j is %s", (f, state) => {
    expect(processingStateOf(facts(f))).toBe(state);
  });
});

/** Just enough of an <audio> element, driven by the test. */
class FakeAudio extends EventTarget {
  preload = "";
  paused = true;
  ended = false;
  readyState = 0;
  /**
   * NaN until metadata arrives, as on a real media element.
   */
  duration = Number.NaN;
  currentTime = 0;
  playbackRate = 1;
  error: { code: number; message: string } | null = null;
  attrs = new Map<string, string>();
  /**
   * Counts assignments to src as well as calls to load(), since either one starts a load on a real
   * element.
   */
  loads = 0;
  /**
   * When set, play() rejects with it and leaves paused as it was, the way a browser refuses
   * playback without a user gesture.
   */
  playRefusal: Error | null = null;
  set src(value: string) {
    this.attrs.set("src", value);
    this.loads++;
  }
  getAttribute(name: string) {
    return this.attrs.get(name) ?? null;
  }
  removeAttribute(name: string) {
    this.attrs.delete(name);
  }
  load() {
    this.loads++;
  }
  /**
   * The body has no await, so paused has changed and "play" has been heard by the time the call
   * returns its promise.
   */
  async play() {
    if (this.playRefusal) throw this.playRefusal;
    this.paused = false;
    this.fire("play");
  }
  pause() {
    // Pausing a paused element fires nothing, so a needless pause() adds no event to what the
    // player hears.
    if (this.paused) return;
    this.paused = true;
    this.fire("pause");
  }
  /**
   * The changes are applied before the event goes out, because listeners read the element's
   * properties while handling it.
   */
  fire(type: string, changes: Partial<FakeAudio> = {}) {
    Object.assign(this, changes);
    this.dispatchEvent(new Event(type));
  }
}

class FakeSession implements WebMediaSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = "none";
  /**
   * A removed handler stays in the map as null, which lets a test tell a cleared action from one
   * that was never set.
   */
  handlers = new Map<string, MediaSessionActionHandler | null>();
  positions: (MediaPositionState | undefined)[] = [];
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
    this.handlers.set(action, handler);
  }
  setPositionState(state?: MediaPositionState) {
    this.positions.push(state);
  }
  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}) {
    const handler = this.handlers.get(action);
    // Pressing an action nobody handles fails the test instead of passing as a press without
    // effect.
    if (!handler) throw new Error(`no ${action} handler`);
    handler({ action, ...details });
  }
}

function webPlayer() {
  const audio = new FakeAudio();
  const session = new FakeSession();
  // The metadata factory hands back its init object, so tests can compare plain objects without a
  // MediaMetadata class.
  const port = webMediaSession(session, (init) => init as unknown as MediaMetadata);
  const player = createWebAudioPlayer({
    createElement: () => audio as unknown as HTMLAudioElement,
    session: port,
  });
  const states: PlayerState[] = [];
  const durations: (number | null)[] = [];
  const positions: number[] = [];
  // Subscribed before anything is loaded, so the lists hold the reports from the very first one.
  player.onPlayerState((s) => states.push(s));
  player.onDuration((d) => durations.push(d));
  player.onPosition((p) => positions.push(p));
  return { audio, session, port, player, states, durations, positions };
}

const BOOK: NowPlaying = { title: "River Song", artist: "Jonas Weber", artwork: "http://x/c.jpg" };

describe("web audio player", () => {
  it("loads, reports each processing state once, and resolves with the duration", async () => {
    const { audio, player, states, durations } = webPlayer();
    expect(player.processingState()).toBe("idle");
    const loaded = player.setUrl("http://host/a.mp3");
    // The source is set during the call itself, before its promise is awaited.
    expect(audio.getAttribute("src")).toBe("http://host/a.mp3");
    audio.fire("loadstart");
    audio.fire("loadedmetadata", { readyState: 1, duration: 61.5 });
    await expect(loaded).resolves.toBe(61.5);
    audio.fire("canplay", { readyState: 3 });
    expect(player.processingState()).toBe("ready");
    await player.play();
    audio.fire("playing");
    audio.fire("waiting", { readyState: 2 });
    audio.fire("canplay", { readyState: 4 });
    audio.fire("ended", { ended: true, paused: true, currentTime: 61.5 });
    // A plus marks playing. "loadstart" and "playing" add no entry because they change neither the
    // processing state nor the playing flag; the final entry has no plus because the element is
    // paused when it ends.
    expect(states.map((s) => `${s.processingState}${s.playing ? "+" : ""}`)).toEqual([
      "loading",
      "buffering",
      "ready",
      "ready+",
      "buffering+",
      "ready+",
      "completed",
    ]);
    expect(durations).toEqual([61.5]);
  });

  it("fails with the element's error, goes idle, and loads the same address again", async () => {
    const { audio, player, states } = webPlayer();
    const first = player.setUrl("http://host/a.mp3");
    audio.fire("error", { error: { code: 4, message: "DEMUXER_ERROR_COULD_NOT_OPEN" } });
    await expect(first).rejects.toThrow("DEMUXER_ERROR_COULD_NOT_OPEN");
    expect(player.processingState()).toBe("idle");
    const loads = audio.loads;
    const second = player.setUrl("http://host/a.mp3");
    // The address is unchanged, yet exactly one new load must start; otherwise a retry after a
    // failure would do nothing.
    expect(audio.loads).toBe(loads + 1);
    expect(player.processingState()).toBe("loading");
    audio.fire("error", { error: { code: 2, message: "" } });
    // With an empty message the text is derived from the error code, here 2.
    await expect(second).rejects.toThrow("Media error: network error");
    expect(states.map((s) => s.processingState)).toEqual(["loading", "idle", "loading", "idle"]);
  });

  it("a new source interrupts a pending load; a refused play leaves playing false", async () => {
    const { audio, player } = webPlayer();
    const first = player.setUrl("http://host/a.mp3");
    const second = player.setUrl("http://host/b.mp3");
    // The superseded call is rejected rather than left pending, so whoever awaits it can go on.
    await expect(first).rejects.toThrow("interrupted");
    audio.fire("loadedmetadata", { readyState: 1, duration: Number.POSITIVE_INFINITY });
    // An infinite duration, as a live stream has, resolves as null instead of a number.
    await expect(second).resolves.toBeNull();
    audio.playRefusal = new DOMException("no gesture", "NotAllowedError");
    // The refusal is swallowed: callers learn of it from the playing state, not from a rejected
    // promise.
    await expect(player.play()).resolves.toBeUndefined();
    expect(audio.paused).toBe(true);
  });

  it("seeks pass the target on unchanged and report the position at once", async () => {
    const { audio, player, positions } = webPlayer();
    player.seek(5);
    // Without a source the seek is dropped entirely: currentTime stays 0, and 5 is missing from
    // the reported positions below.
    expect(audio.currentTime).toBe(0);
    void player.setUrl("http://host/a.mp3");
    audio.fire("loadedmetadata", { readyState: 4, duration: 30 });
    // The length is 30, yet -6 and 35 go through as they are, since the player does not clamp. NaN
    // comes last on purpose: currentTime still being 12.5 shows that it was never assigned.
    for (const target of [-6, 35, 12.5, Number.NaN]) player.seek(target);
    expect(audio.currentTime).toBe(12.5);
    expect(positions).toEqual([-6, 35, 12.5]);
  });

  it("release stops the sound, ends the notifications and the pending load, frees the element", async () => {
    const { audio, session, player, states } = webPlayer();
    player.setNowPlaying(BOOK);
    const loading = player.setUrl("http://host/a.mp3");
    audio.fire("loadedmetadata", { readyState: 4, duration: 30 });
    await loading;
    await player.play();
    // Left unsettled so that release() has a pending load to reject.
    const pending = player.setUrl("http://host/b.mp3");
    // Counted before release(), so a state reported by the release itself would fail the test just
    // like one caused by the late events.
    const reported = states.length;
    player.release();
    await expect(pending).rejects.toThrow("released");
    expect(audio.paused).toBe(true);
    expect(audio.getAttribute("src")).toBeNull();
    audio.fire("canplay", { readyState: 4 });
    audio.fire("timeupdate", { currentTime: 3 });
    expect(states.length).toBe(reported);
    expect(player.processingState()).toBe("idle");
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe("none");
    expect([...session.handlers.values()].every((h) => h === null)).toBe(true);
    await expect(player.setUrl("http://host/c.mp3")).rejects.toThrow("released");
  });
});

describe("media session", () => {
  // Stops at loaded and paused, despite its name: callers start playback themselves, which lets
  // them look at the session before it is claimed.
  async function playing() {
    const web = webPlayer();
    web.player.setNowPlaying(BOOK);
    const loading = web.player.setUrl("http://host/a.mp3");
    web.audio.fire("loadedmetadata", { readyState: 4, duration: 40 });
    await loading;
    return web;
  }

  it("is claimed only once playback starts, with what is playing and its position", async () => {
    const { audio, session, player } = await playing();
    // Loading and setNowPlaying leave the session untouched; play() is what claims it.
    expect(session.handlers.size).toBe(0);
    expect(session.metadata).toBeNull();
    audio.currentTime = 7;
    await player.play();
    expect(session.metadata).toEqual({
      title: "River Song",
      artist: "Jonas Weber",
      artwork: [{ src: "http://x/c.jpg" }],
    });
    expect(session.playbackState).toBe("playing");
    expect(session.positions.at(-1)).toEqual({ duration: 40, position: 7, playbackRate: 1 });
    player.pause();
    expect(session.playbackState).toBe("paused");
    // Once the session is claimed, new details reach it at once, and a null artwork becomes an
    // empty list.
    player.setNowPlaying({ ...BOOK, artwork: null });
    expect(session.metadata).toMatchObject({ artwork: [] });
  });

  it("its actions drive the player: play, pause, seek-to and skips of 10 s or the given offset", async () => {
    const { audio, session, player } = await playing();
    await player.play();
    session.press("pause");
    expect(audio.paused).toBe(true);
    session.press("play");
    await Promise.resolve();
    expect(audio.paused).toBe(false);
    // From 20, a skip back without an offset gives 10, forward by 5 gives 15, and forward by the
    // default 10 gives 25. A seek-to without a time then changes nothing.
    session.press("seekto", { seekTime: 20 });
    expect(audio.currentTime).toBe(20);
    session.press("seekbackward");
    expect(audio.currentTime).toBe(10);
    session.press("seekforward", { seekOffset: 5 });
    expect(audio.currentTime).toBe(15);
    session.press("seekforward");
    expect(audio.currentTime).toBe(25);
    session.press("seekto", {});
    expect(audio.currentTime).toBe(25);
  });

  it("the last claim wins: an older player's release leaves the newer one's controls", async () => {
    const first = await playing();
    await first.player.play();
    const session = first.session;
    const port = first.port;
    const second = createWebAudioPlayer({
      // Both players share one port, which is where the ownership of the session's controls is
      // settled.
      createElement: () => new FakeAudio() as unknown as HTMLAudioElement,
      session: port,
    });
    second.setNowPlaying({ title: "Other", artist: "B", artwork: null });
    const loading = second.setUrl("http://host/b.mp3");
    // The second load never gets its metadata, so play() claims the session while that load is
    // still pending.
    await second.play();
    first.player.release();
    expect(session.metadata).toMatchObject({ title: "Other" });
    expect(session.handlers.get("play")).toBeTypeOf("function");
    second.release();
    // The rejection is expected in the same turn as the release, before Node could report it as
    // unhandled.
    await expect(loading).rejects.toThrow("released");
    expect(session.metadata).toBeNull();
  });

  it("a position the API would refuse is not passed on", () => {
    const session = new FakeSession();
    const lease = webMediaSession(session, (i) => i as unknown as MediaMetadata).claim({
      play() {},
      pause() {},
      seekTo() {},
      seekBy() {},
    });
    lease.setPosition({ duration: Number.NaN, position: 1, playbackRate: 1 });
    lease.setPosition({ duration: Number.POSITIVE_INFINITY, position: 1, playbackRate: 1 });
    // A duration that is not finite drops the whole report, but a finite one is repaired: position
    // 12 of 10 becomes 10, and rate 0 becomes 1.
    lease.setPosition({ duration: 10, position: 12, playbackRate: 0 });
    expect(session.positions).toEqual([{ duration: 10, position: 10, playbackRate: 1 }]);
  });
});

describe("player screen", () => {
  let debug: string[];
  beforeEach(() => {
    // setImmediate is left real, because the drawing test below waits on it. Date is not faked
    // either, so the tests of resuming pass in a clock of their own.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"],
    });
    debug = [];
    vi.spyOn(console, "debug").mockImplementation((line: string) => {
      debug.push(line);
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function screen(record: Record<string, unknown> = { audio_url: "http://host/a.mp3" }) {
    const player = new FakePlayer();
    // An object rather than a plain boolean, so a test can hide the screen after the state has
    // captured the callback.
    const shown = { value: true };
    const session = testSession([player]);
    const state = new AudioScreenState(record, () => shown.value, session);
    state.setUp();
    // The library is asked for a copy on the phone before the address is loaded.
    await flush();
    return { player, session, state, shown };
  }

  it("sets up in order, with what is playing, subscribes once and plays once loaded", async () => {
    // The record lacks an address and an author and has an empty image, so all three fallbacks
    // show: the sample address, "Unknown Author" and no artwork.
    const { player, session } = await screen({ title: "T", image: "" });
    expect(player.nowPlaying).toEqual({ title: "T", artist: "Unknown Author", artwork: null });
    expect(player.urls).toEqual([settings.sampleAudioUrl]);
    expect(debug).toEqual([`🎧 Attempting to Load: ${settings.sampleAudioUrl}`]);
    expect(session.loading).toBe(true);
    await player.fail();
    await vi.advanceTimersByTimeAsync(3000);
    expect(player.urls).toHaveLength(2);
    // Still three after the second attempt: a retry must not subscribe again, or reports would be
    // handled twice.
    expect(player.subscriptions).toBe(3);
    await player.load(62);
    expect(player.plays).toBe(1);
    expect(session.loading).toBe(false);
  });

  it("retries 3 s after each failure with its debug lines, for as long as it is shown", async () => {
    const { player, session } = await screen();
    for (let attempt = 1; attempt <= 3; attempt++) {
      await player.fail("boom");
      expect(session.loading).toBe(true);
      // Stops 1 ms short of the 3 s delay to show that the retry is not early; the next
      // millisecond starts it.
      await vi.advanceTimersByTimeAsync(2999);
      expect(player.urls).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.urls).toHaveLength(attempt + 1);
    }
    expect(debug.slice(0, 4)).toEqual([
      "🎧 Attempting to Load: http://host/a.mp3",
      "❌ Load Failed: Error: boom",
      "🔄 Retrying in 3 seconds...",
      "🎧 Attempting to Load: http://host/a.mp3",
    ]);
  });

  it("the hint from the 21st tick while loading, cleared by ready or the first whole second", async () => {
    const { player, session, state } = await screen();
    // The hint is decided on a tick once a second: twenty pass without it and the 21st shows it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.poorConnection).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.poorConnection).toBe(true);
    player.report({ playing: false, processingState: "ready" });
    expect(session.loading).toBe(false);
    // Ready ends the loading at once, but the hint stays up until the next tick looks at the state
    // again.
    expect(state.poorConnection).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.poorConnection).toBe(false);
    // Buffering again below 1 s, not ready: the hint returns at the next tick.
    player.report({ playing: true, processingState: "buffering" });
    player.position(0.5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.poorConnection).toBe(true);
    // Still buffering, yet the first whole second of progress is enough to clear the hint on the
    // next tick.
    player.position(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.poorConnection).toBe(false);
  });

  it("no hint when not loading at the 21st tick, nor before it", async () => {
    const { player, state } = await screen();
    await player.load(10);
    // Idle after a finished load does not count as loading, so thirty ticks pass without a hint.
    player.report({ playing: false, processingState: "idle" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.poorConnection).toBe(false);
  });

  it("controls: nothing while loading, then play, pause and unclamped skips from the last position", async () => {
    const { player, session } = await screen();
    session.togglePlay();
    expect(player.plays + player.pauses).toBe(0);
    await player.load(30);
    expect(player.plays).toBe(1);
    player.report({ playing: true, processingState: "ready" });
    session.togglePlay();
    expect(player.pauses).toBe(1);
    player.report({ playing: false, processingState: "ready" });
    session.togglePlay();
    expect(player.plays).toBe(2);
    player.position(4.25);
    session.skip(-10);
    player.position(25);
    session.skip(10);
    session.seekTo(7.9);
    // Skips add to the last reported position without clamping: 4.25 - 10 is -5.75 and 25 + 10 is
    // 35. A direct seek is cut to whole seconds, so 7.9 becomes 7.
    expect(player.seeks).toEqual([-5.75, 35, 7]);
    player.duration(null);
    expect(session.duration).toBe(0);
  });

  it("the view is drawn once for reports in a row, and at once for the user's own seek", async () => {
    const { player, session, state } = await screen();
    let draws = 0;
    state.subscribe(() => draws++);
    player.duration(30);
    player.position(1);
    player.position(2);
    // Nothing is drawn while reports are still coming in; the three are merged into one draw on a
    // later turn. The user's seek skips that wait and draws before seekTo() returns.
    expect(draws).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(draws).toBe(1);
    session.seekTo(12);
    expect(draws).toBe(2);
  });

  it("tear-down cancels the timer and the retry; the player stays with the session, the screen hears no more", async () => {
    const { player, session, state, shown } = await screen();
    // The failure leaves a retry waiting, so tear-down has both it and the screen's ticking timer
    // to cancel.
    await player.fail();
    const version = state.version;
    shown.value = false;
    state.tearDown();
    expect(player.released).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.urls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(session.status).toBe("failed");
    player.report({ playing: true, processingState: "ready" });
    // An unchanged version shows that the report reached the session without touching the closed
    // screen.
    expect(state.version).toBe(version);
  });

  it("another book's screen releases the first player quietly, its place kept", async () => {
    const first = new FakePlayer();
    const second = new FakePlayer();
    const session = testSession([first, second]);
    const one = new AudioScreenState(
      { title: "One", audio_url: "http://host/1.mp3" },
      () => true,
      session,
    );
    one.setUp();
    await flush();
    await first.load(600);
    first.report({ playing: true, processingState: "ready" });
    first.position(120);
    one.tearDown();
    const two = new AudioScreenState(
      { title: "Two", audio_url: "http://host/2.mp3" },
      () => true,
      session,
    );
    two.setUp();
    await flush();
    expect(first.released).toBe(true);
    expect(second.urls).toEqual(["http://host/2.mp3"]);
    // Giving up the first player for the second book must not be logged as a failed load.
    expect(debug.filter((l) => l.startsWith("❌"))).toEqual([]);
    two.tearDown();
  });

  it.each<[string, (s: ListeningSession) => void, number, number[]]>([
    ["a pause of 30 s steps back 3 s", () => {}, 30_000, [117]],
    ["a pause of 5 s does not", () => {}, 5_000, []],
    ["a seek while paused does not", (s) => s.seekTo(200), 600_000, [200]],
  ])("resuming after a pause: %s", async (name, whilePaused, pausedMs, seeks) => {
    // Moved by hand, since the length of a pause is measured with the clock given to the session,
    // not with the faked timers.
    let now = 1_000_000;
    const player = new FakePlayer();
    const session = testSession([player], { now: () => now });
    const state = new AudioScreenState(
      { title: name, audio_url: "http://host/a.mp3" },
      () => true,
      session,
    );
    state.setUp();
    await flush();
    await player.load(600);
    player.report({ playing: true, processingState: "ready" });
    player.position(120);
    player.report({ playing: false, processingState: "ready" });
    whilePaused(session);
    now += pausedMs;
    // Going from not playing to playing is what counts as resuming. After 30 s the place moves
    // from 120 to 117. In the last row the pause is far longer, but the user's own seek to 200
    // stands and no step back follows.
    player.report({ playing: true, processingState: "ready" });
    expect(player.seeks).toEqual(seeks);
    state.tearDown();
  });
});
