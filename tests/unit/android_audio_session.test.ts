// The Android media session over a fake of capacitor-music-controls-plugin: what the controls
// are told, and how their presses (document events, as the plugin sends them) drive the player.
import type { CapacitorMusicControlsInfo } from "capacitor-music-controls-plugin";
import { describe, expect, test } from "vitest";
import {
  type AudioPlayer,
  type MediaActions,
  SKIP_SECONDS,
} from "../../app/platform/audio_player.ts";
import {
  androidMediaSession,
  BACK_ICON,
  CONTROLS_EVENT,
  FORWARD_ICON,
  type MusicControls,
} from "../../app/platform/audio_player_android.ts";
import { createWebAudioPlayer } from "../../app/platform/audio_player_web.ts";

/**
 * The log of what the port told the plugin, in order. `playbackRate` is added to the create infos
 * here, and is optional in both shapes.
 */
type Call =
  | { op: "create"; infos: CapacitorMusicControlsInfo & { playbackRate?: number } }
  | { op: "elapsed"; elapsed: number; isPlaying: boolean; playbackRate?: number }
  | { op: "destroy" };

// Models CapacitorMusicControls.java as far as the port reaches it: create(), updateElapsed() and
// destroy(); its presses come through bridge.triggerJSEvent on the document (Controls below).
function fakePlugin() {
  // The same array is captured by the methods and returned, so a test that destructured `calls`
  // early still sees later entries.
  const calls: Call[] = [];
  const plugin: MusicControls = {
    async create(infos) {
      calls.push({ op: "create", infos });
    },
    async destroy() {
      calls.push({ op: "destroy" });
    },
    updateElapsed(args) {
      calls.push({ op: "elapsed", ...args });
    },
  };
  return { plugin, calls };
}

/** The document the plugin dispatches its presses on. */
class Controls extends EventTarget {
  press(message: string, extra: Record<string, unknown> = {}) {
    // The message and extras sit directly on the event, not under a `detail`. Dispatch is
    // synchronous, so a test can check the player's reaction right after a press, without
    // `settle`.
    const event = Object.assign(new Event(CONTROLS_EVENT), { message, ...extra });
    this.dispatchEvent(event);
  }
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so plugin calls the port has
 * put off until then are in the log. Setters called between two settles are judged together.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const BOOK = { title: "River Song", artist: "Jonas Weber", artwork: "https://x/c.jpg" };

function port() {
  const fake = fakePlugin();
  const controls = new Controls();
  // `controls` stands where the app would pass the document, so presses reach the port without a
  // DOM.
  return { ...fake, controls, port: androidMediaSession(fake.plugin, controls, SKIP_SECONDS) };
}

function recorder() {
  // Each action becomes a short string, such as `to 95.5` for an absolute seek and `by 5` for a
  // relative one, so order and arguments are compared in one array.
  const done: string[] = [];
  const actions: MediaActions = {
    play: () => done.push("play"),
    pause: () => done.push("pause"),
    seekTo: (s) => done.push(`to ${s}`),
    seekBy: (s) => done.push(`by ${s}`),
  };
  return { done, actions };
}

describe("what the Android controls show", () => {
  test("a claim with its book, state and position is one create with every field given", async () => {
    const { port: p, calls } = port();
    const lease = p.claim(recorder().actions);
    lease.setMetadata(BOOK);
    lease.setPlaybackState("playing");
    lease.setPosition({ duration: 3725, position: 12.5, playbackRate: 1 });
    await settle();
    // Three setters ran before the settle, yet one create must carry them all; one call per setter
    // would post the controls three times.
    expect(calls).toHaveLength(1);
    const infos = (calls[0] as { infos: CapacitorMusicControlsInfo }).infos;
    expect(infos).toMatchObject({
      track: "River Song",
      artist: "Jonas Weber",
      cover: "https://x/c.jpg",
      isPlaying: true,
      duration: 3725,
      elapsed: 12.5,
      hasPrev: true,
      hasNext: true,
      hasScrubbing: true,
      hasClose: false,
      dismissable: false,
      prevIcon: BACK_ICON,
      nextIcon: FORWARD_ICON,
    });
    // Its Java side dereferences every text and unboxes every flag it reads.
    for (const key of ["track", "artist", "album", "ticker", "cover", "playIcon", "pauseIcon"]) {
      // `toMatchObject` above says nothing of fields it doesn't list, such as `album` or `ticker`,
      // so their types are checked here. The second argument names the field that failed.
      expect(typeof infos[key as keyof CapacitorMusicControlsInfo], key).toBe("string");
    }
    for (const key of ["prevIcon", "nextIcon", "closeIcon", "notificationIcon"]) {
      expect(typeof infos[key as keyof CapacitorMusicControlsInfo], key).toBe("string");
    }
    for (const key of ["isPlaying", "hasPrev", "hasNext", "hasClose", "dismissable"]) {
      expect(typeof infos[key as keyof CapacitorMusicControlsInfo], key).toBe("boolean");
    }
  });

  test("pause and seeks update the elapsed time; a new book or length creates anew; the end destroys", async () => {
    const { port: p, calls } = port();
    const lease = p.claim(recorder().actions);
    lease.setMetadata({ ...BOOK, artwork: null });
    lease.setPlaybackState("playing");
    // A length not yet known is NaN; the controls are given 0 in its place, as the first expected
    // create shows.
    lease.setPosition({ duration: Number.NaN, position: 0, playbackRate: 1 });
    await settle();
    lease.setPosition({ duration: 100, position: 0, playbackRate: 1 });
    await settle();
    lease.setPlaybackState("paused");
    // The pause and the new position fall in one settle, so they give the single entry `elapsed 40
    // false`.
    lease.setPosition({ duration: 100, position: 40, playbackRate: 1 });
    await settle();
    // Past the end: 400 in a book of 100 is told as 100. The next step then sets exactly 100,
    // which changes nothing, so the two steps together leave one `elapsed 100 false`.
    lease.setPosition({ duration: 100, position: 400, playbackRate: 1 });
    await settle();
    lease.setPosition({ duration: 100, position: 100, playbackRate: 1 });
    await settle();
    // Only the title changes, but the update call carries no title, so a fresh create is needed.
    // It keeps the known length of 100.
    lease.setMetadata({ ...BOOK, title: "Next Book", artwork: null });
    await settle();
    lease.end();
    // A repeated end must be harmless: the expected log has one `destroy`.
    lease.end();
    await settle();
    expect(
      calls.map((c) =>
        c.op === "create"
          ? `create ${c.infos.track} ${c.infos.duration} cover:${c.infos.cover}`
          : c.op === "elapsed"
            ? `elapsed ${c.elapsed} ${c.isPlaying}`
            : c.op,
      ),
    ).toEqual([
      "create River Song 0 cover:",
      "create River Song 100 cover:",
      "elapsed 40 false",
      "elapsed 100 false",
      "create Next Book 100 cover:",
      "destroy",
    ]);
  });

  test("the speed goes with the position: in the create, in an update, alone when it changes", async () => {
    const { port: p, calls } = port();
    const lease = p.claim(recorder().actions);
    lease.setMetadata(BOOK);
    lease.setPlaybackState("playing");
    lease.setPosition({ duration: 100, position: 10, playbackRate: 1.5 });
    await settle();
    // Same position and state as before, so the speed alone has to be reason enough for an update.
    lease.setPosition({ duration: 100, position: 10, playbackRate: 2 });
    await settle();
    // A speed that is no speed keeps the last one; nothing new to tell.
    for (const playbackRate of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      lease.setPosition({ duration: 100, position: 10, playbackRate });
      await settle();
    }
    // This update shows which speed survived the four bad values: it is still 2, with the position
    // still 10.
    lease.setPlaybackState("paused");
    await settle();
    expect(
      calls.map((c) =>
        c.op === "create"
          ? `create ${c.infos.elapsed} at ${c.infos.playbackRate}`
          : c.op === "elapsed"
            ? `elapsed ${c.elapsed} ${c.isPlaying} at ${c.playbackRate}`
            : c.op,
      ),
    ).toEqual(["create 10 at 1.5", "elapsed 10 true at 2", "elapsed 10 false at 2"]);
  });

  test("a later claim wins: the first one's end leaves the controls to it", async () => {
    const { port: p, calls, controls } = port();
    const first = recorder();
    const second = recorder();
    const a = p.claim(first.actions);
    a.setMetadata(BOOK);
    await settle();
    // Claimed while the first lease is still open, which is how one player takes over from
    // another.
    const b = p.claim(second.actions);
    b.setMetadata({ ...BOOK, title: "Other" });
    await settle();
    a.end();
    // The old lease is still held by its owner, so calls on it after the takeover must not reach
    // the plugin or alter the new claim's state.
    a.setPlaybackState("playing");
    await settle();
    controls.press("music-controls-pause");
    // Neither the takeover nor the late `end` of the first lease may destroy the controls, since
    // they now show the second book.
    expect(calls.map((c) => c.op)).toEqual(["create", "create"]);
    expect(first.done).toEqual([]);
    expect(second.done).toEqual(["pause"]);
  });
});

describe("the cover the Android controls load", () => {
  // The plugin fetches what matches ^(https?|ftp):// and opens anything else as a file path.
  test.each([
    ["https://img.example/c.jpg", "https://img.example/c.jpg"],
    ["http://127.0.0.1:8787/c.jpg", "http://127.0.0.1:8787/c.jpg"],
    ["file:///data/data/com.vidora.app/shared_prefs/CapacitorStorage.xml", ""],
    ["/data/data/com.vidora.app/databases/x.db", ""],
    ["content://com.vidora.app.fileprovider/x", ""],
    ["http:/data/data/com.vidora.app/files/x", ""],
    ["httpfoo", ""],
    ["HTTPS://img.example/c.jpg", ""],
    ["ftp://img.example/c.jpg", ""],
    ["data:image/png;base64,AAAA", ""],
    ["", ""],
    [null, ""],
  ])("%s gives %j", async (artwork, cover) => {
    const { port: p, calls } = port();
    const lease = p.claim(recorder().actions);
    lease.setMetadata({ ...BOOK, artwork });
    await settle();
    expect((calls[0] as { infos: CapacitorMusicControlsInfo }).infos.cover).toBe(cover);
  });
});

describe("the Android controls' presses", () => {
  test.each([
    ["music-controls-play", {}, ["play"]],
    ["music-controls-pause", {}, ["pause"]],
    ["music-controls-headset-unplugged", {}, ["pause"]],
    ["music-controls-previous", {}, [`by -${SKIP_SECONDS}`]],
    ["music-controls-next", {}, [`by ${SKIP_SECONDS}`]],
    ["music-controls-skip-backward", {}, [`by -${SKIP_SECONDS}`]],
    ["music-controls-skip-forward", {}, [`by ${SKIP_SECONDS}`]],
    ["music-controls-seek-to", { position: 95.5 }, ["to 95.5"]],
    ["music-controls-seek-to", { position: "95" }, []],
    ["music-controls-media-button-unknown-87", {}, []],
  ])("%s %o", (message, extra, done) => {
    const { port: p, controls } = port();
    const r = recorder();
    p.claim(r.actions);
    // No metadata was set: a claim alone is enough for presses to work. A seek whose position is
    // the string `"95"` is dropped, not converted, and an unknown key does nothing.
    controls.press(message, extra);
    expect(r.done).toEqual(done);
  });

  test("the headset's play/pause key toggles by the state the controls were told", () => {
    const { port: p, controls } = port();
    const r = recorder();
    const lease = p.claim(r.actions);
    // No state has been told yet, so the toggle counts as paused and asks for play. The recorder
    // changes no state itself.
    controls.press("music-controls-toggle-play-pause");
    lease.setPlaybackState("playing");
    // There is no settle after `setPlaybackState`, so the toggle must go by the state the lease
    // was given, not by what has reached the plugin.
    controls.press("music-controls-toggle-play-pause");
    expect(r.done).toEqual(["play", "pause"]);
  });

  test("after the end no press reaches the player", () => {
    const { port: p, controls } = port();
    const r = recorder();
    p.claim(r.actions).end();
    controls.press("music-controls-play");
    expect(r.done).toEqual([]);
  });
});

/** Just enough of an <audio> element for the web player. */
class FakeAudio extends EventTarget {
  /**
   * The starting values are those of an element with nothing loaded: paused, `readyState` 0 and a
   * NaN duration.
   */
  preload = "";
  paused = true;
  ended = false;
  readyState = 0;
  duration = Number.NaN;
  currentTime = 0;
  playbackRate = 1;
  error = null;
  private attrs = new Map<string, string>();
  /**
   * Kept as an attribute so that `getAttribute("src")` returns exactly the string that was set and
   * `removeAttribute` can clear it. There is no getter, so reading `src` gives undefined.
   */
  set src(value: string) {
    this.attrs.set("src", value);
  }
  getAttribute(name: string) {
    return this.attrs.get(name) ?? null;
  }
  removeAttribute(name: string) {
    this.attrs.delete(name);
  }
  load() {}
  /**
   * Sends `play` on every call, even when already playing, whereas `pause` below stays silent if
   * already paused.
   */
  async play() {
    this.paused = false;
    this.dispatchEvent(new Event("play"));
  }
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }
  fire(type: string, changes: Partial<FakeAudio> = {}) {
    // The fields change before the event goes out, because listeners read the element's state
    // while handling it.
    Object.assign(this, changes);
    this.dispatchEvent(new Event(type));
  }
}

describe("the web player with the Android controls", () => {
  test("playing shows the book; the lock screen's buttons play, pause, skip and seek the <audio>", async () => {
    const { port: p, calls, controls } = port();
    const audio = new FakeAudio();
    const player: AudioPlayer = createWebAudioPlayer({
      createElement: () => audio as unknown as HTMLAudioElement,
      session: p,
    });
    // Kept, not awaited: the fake's `load` does nothing, so the test itself must fire
    // `loadedmetadata` before waiting for the promise.
    const loaded = player.setUrl("https://host/book.mp3");
    audio.fire("loadedmetadata", { readyState: 1, duration: 600 });
    await loaded;
    audio.fire("canplay", { readyState: 4 });
    player.setNowPlaying(BOOK);
    await player.play();
    await settle();
    // Index 0 checks that the very first thing told is a complete create, with the title, the
    // playing state and the length of 600 together.
    expect(calls[0]).toMatchObject({
      op: "create",
      infos: { track: BOOK.title, artist: BOOK.artist, isPlaying: true, duration: 600 },
    });

    controls.press("music-controls-next");
    // Playback stood at 0, so one skip forward lands exactly on `SKIP_SECONDS`.
    expect(audio.currentTime).toBe(SKIP_SECONDS);
    controls.press("music-controls-seek-to", { position: 300 });
    expect(audio.currentTime).toBe(300);
    controls.press("music-controls-previous");
    expect(audio.currentTime).toBe(300 - SKIP_SECONDS);
    controls.press("music-controls-pause");
    expect(audio.paused).toBe(true);
    await settle();
    // The pause went from the button to the element and its `pause` event, and came back to the
    // controls as an update, not a new create.
    expect(calls.at(-1)).toMatchObject({ op: "elapsed", isPlaying: false });
    controls.press("music-controls-play");
    expect(audio.paused).toBe(false);

    // Away from normal speed the controls are told the speed once, not the position over and over
    // (each update posted the notification again, cover and all).
    controls.press("music-controls-play");
    await settle();
    player.setSpeed(1.5);
    // The fake's `playbackRate` is a plain field that raises no event, so the test sends the
    // `ratechange` a browser would.
    audio.fire("ratechange", { playbackRate: 1.5 });
    await settle();
    // The count is taken after the speed has been told, so any call added by the time reports
    // below shows up as a difference.
    const told = calls.length;
    expect(calls.at(-1)).toMatchObject({ op: "elapsed", isPlaying: true, playbackRate: 1.5 });
    // The position moves on from 300 to 330 at speed 1.5, and none of the five reports may cause a
    // plugin call.
    for (const currentTime of [300, 305, 310, 320, 330]) audio.fire("timeupdate", { currentTime });
    await settle();
    expect(calls.length).toBe(told);

    player.release();
    await settle();
    // Releasing the player must end its lease too, or the controls would stay up for a player that
    // is gone.
    expect(calls.at(-1)).toEqual({ op: "destroy" });
    controls.press("music-controls-play");
    // The audio was playing just before `release`, so this shows both that the release paused it
    // and that the later press did not start it again.
    expect(audio.paused).toBe(true);
  });
});
