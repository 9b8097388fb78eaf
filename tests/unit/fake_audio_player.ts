// A player the tests drive, and a listening session over it with stores of its own in memory.
import { BookSpeeds, type KeyValueStore, RewindSetting } from "../../app/listening.ts";
import { ListeningSession, type SessionParts } from "../../app/listening_session.ts";
import type { AudioPlayer, NowPlaying, PlayerState } from "../../app/platform/audio_player.ts";
import type { KeptPosition, PositionBackend } from "../../app/platform/positions_backend.ts";
import { PositionStore } from "../../app/playback_positions.ts";

/** A player the test drives: loads settle when the test says. */
export class FakePlayer implements AudioPlayer {
  state: PlayerState = { playing: false, processingState: "idle" };
  urls: string[] = [];
  seeks: number[] = [];
  plays = 0;
  pauses = 0;
  released = false;
  nowPlaying: NowPlaying | null = null;
  /**
   * Loads wait here in the order setUrl was called; load and fail each settle the oldest one, so
   * two overlapping loads finish first in, first out.
   */
  private loads: { resolve: (d: number | null) => void; reject: (e: Error) => void }[] = [];
  private d = new Set<(s: number | null) => void>();
  private p = new Set<(s: number) => void>();
  private s = new Set<(s: PlayerState) => void>();
  /**
   * Counts each listener added through the three on-methods and isn't lowered when one leaves, so
   * it shows how often the code under test subscribed.
   */
  subscriptions = 0;
  onDuration(l: (s: number | null) => void) {
    this.subscriptions++;
    this.d.add(l);
    return () => this.d.delete(l) && undefined;
  }
  onPosition(l: (s: number) => void) {
    this.subscriptions++;
    this.p.add(l);
    return () => this.p.delete(l) && undefined;
  }
  onPlayerState(l: (s: PlayerState) => void) {
    this.subscriptions++;
    this.s.add(l);
    return () => this.s.delete(l) && undefined;
  }
  processingState() {
    return this.state.processingState;
  }
  setUrl(url: string) {
    this.urls.push(url);
    // Listeners hear "loading" before this load is queued. The promise's executor runs at once,
    // though, so the load is waiting by the time setUrl returns.
    this.report({ playing: false, processingState: "loading" });
    return new Promise<number | null>((resolve, reject) => this.loads.push({ resolve, reject }));
  }
  async play() {
    this.plays++;
  }
  pause() {
    this.pauses++;
  }
  seek(seconds: number) {
    this.seeks.push(seconds);
  }
  speeds: number[] = [];
  volumes: number[] = [];
  setSpeed(rate: number) {
    this.speeds.push(rate);
  }
  setVolume(volume: number) {
    this.volumes.push(volume);
  }
  setNowPlaying(item: NowPlaying | null) {
    this.nowPlaying = item;
  }
  release() {
    this.released = true;
    // Emptying the queue while rejecting means a later load or fail finds nothing left to settle.
    for (const load of this.loads.splice(0)) load.reject(new Error("The player was released"));
    this.d.clear();
    this.p.clear();
    this.s.clear();
  }
  report(state: PlayerState) {
    // The state is stored before anyone is told, so a listener that calls processingState() gets
    // the new value. The copied set keeps this round fixed when a listener unsubscribes or adds
    // another.
    this.state = state;
    for (const l of [...this.s]) l(state);
  }
  position(seconds: number) {
    for (const l of [...this.p]) l(seconds);
  }
  duration(seconds: number | null) {
    for (const l of [...this.d]) l(seconds);
  }
  async fail(message = "MEDIA_ERR_SRC_NOT_SUPPORTED") {
    this.report({ playing: false, processingState: "idle" });
    this.loads.shift()?.reject(new Error(message));
    await flush();
  }
  /**
   * The seconds only resolve the promise from setUrl; onDuration listeners hear nothing until the
   * test calls duration.
   */
  async load(seconds: number) {
    this.report({ playing: false, processingState: "ready" });
    this.loads.shift()?.resolve(seconds);
    await flush();
  }
}

export async function flush(): Promise<void> {
  // Five microtask turns let short chains of awaits run to their end. Work waiting on a timer or
  // real I/O is not reached.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export function memoryKeyValues(): KeyValueStore {
  const data = new Map<string, string>();
  return { get: (key) => data.get(key) ?? null, set: (key, value) => void data.set(key, value) };
}

export function memoryPositions(): PositionStore {
  let rows: KeptPosition[] = [];
  const backend: PositionBackend = {
    readAll: async () => [...rows],
    write: async (put, remove) => {
      // A put replaces the row with the same key, and a key both removed and put ends up kept.
      // With rows a and b, removing a and putting a new b leaves just the new b.
      const gone = new Set([...remove, ...put.map((p) => p.key)]);
      rows = [...rows.filter((r) => !gone.has(r.key)), ...put];
      return undefined;
    },
    clear: async () => {
      rows = [];
    },
  };
  return new PositionStore(backend);
}

/** A session whose players are the given ones, in turn (the last one again once they run out). */
export function testSession(
  players: FakePlayer[],
  parts: Partial<SessionParts> = {},
): ListeningSession {
  // One store serves both the speeds and the rewind setting, so the two share a key space as well
  // as a lifetime.
  const values = memoryKeyValues();
  let next = 0;
  return new ListeningSession({
    // With two players the calls get the first, the second, then the second again. The list must
    // hold at least one.
    createPlayer: () => players[Math.min(next++, players.length - 1)] as FakePlayer,
    places: memoryPositions(),
    speeds: new BookSpeeds(values),
    rewind: new RewindSetting(values),
    minuteSeconds: 60,
    localBook: async () => null,
    // A book without chapters unless a test gives some.
    readChapters: async () => [],
    ...parts,
  });
}
