/*
 * Checks the rules for listening to a book: the speed kept per book, how far play goes back after
 * a pause, and the sleep timer. The speed and rewind tests write through one object and read back
 * through a second one built on the same in-memory store, which stands for a new start of the app.
 * The sleep timer runs on no real time: tests feed it book positions through its reports, and the
 * clock handed to it moves when a test advances it. Tables hold the border values, so a limit that
 * shifts by one millisecond or a changed rounding shows up.
 */
import { describe, expect, it } from "vitest";
import {
  BookSpeeds,
  FADE_TO,
  type KeyValueStore,
  MAX_BOOK_SPEEDS,
  RewindSetting,
  rewindSeconds,
  type SleepChoice,
  SleepTimer,
  speedText,
} from "../../app/listening.ts";

/**
 * Answers null for a key that was not stored, so a new store looks like a first start. The map is
 * exposed as well, letting a test see which keys were written.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, value);
    },
  };
}

describe("speeds", () => {
  it("each book keeps its own; a new book takes the last chosen; kept across a new start", () => {
    const store = memoryStore();
    const speeds = new BookSpeeds(store);
    expect(speeds.speedOf("a")).toBe(1);
    speeds.choose("a", 1.5);
    speeds.choose("b", 2);
    // A second object on the same store must find 1.5 and 2 there; the unknown book gets 2 because
    // that was the last choice.
    const again = new BookSpeeds(store);
    expect([again.speedOf("a"), again.speedOf("b"), again.speedOf("new")]).toEqual([1.5, 2, 2]);
  });

  it("each user has their own speeds, read afresh when the user changes", () => {
    const store = memoryStore();
    let user = "vidora.bookSpeeds";
    const speeds = new BookSpeeds(store, () => user);
    speeds.choose("a", 2);
    user = "vidora.bookSpeeds@guest";
    // The guest's key holds nothing yet, so even the book set to 2 a moment ago reads 1. The key
    // is asked for again at use, not fixed when the object is built.
    expect([speeds.speedOf("a"), speeds.speedOf("new")]).toEqual([1, 1]);
    speeds.choose("a", 0.75);
    user = "vidora.bookSpeeds";
    expect([speeds.speedOf("a"), speeds.speedOf("new")]).toEqual([2, 2]);
    expect([...store.data.keys()].sort()).toEqual(["vidora.bookSpeeds", "vidora.bookSpeeds@guest"]);
  });

  it.each([
    ["unreadable", "{not json"],
    ["of another shape", JSON.stringify({ last: "fast", books: { a: 2 } })],
    ["with a speed not offered", JSON.stringify({ last: 9, books: [["a", 0.1]] })],
  ])("a stored record %s gives normal speed", (_name, text) => {
    const speeds = new BookSpeeds(memoryStore({ "vidora.bookSpeeds": text }));
    expect([speeds.speedOf("a"), speeds.speedOf("b")]).toEqual([1, 1]);
  });

  it("keeps the books chosen most recently, and refuses a speed not offered", () => {
    const speeds = new BookSpeeds(memoryStore());
    // The loop runs to the limit inclusive, one book more than fits, so b0 is pushed out and b1 is
    // the oldest one left.
    for (let i = 0; i <= MAX_BOOK_SPEEDS; i++) speeds.choose(`b${i}`, 1.25);
    speeds.choose("b1", 3);
    speeds.choose("b1", 7);
    expect(speeds.speedOf("b1")).toBe(3);
    speeds.choose("b2", 0.75);
    // The first book fell out: it starts at the last speed chosen.
    expect(speeds.speedOf("b0")).toBe(0.75);
  });

  it.each([
    [1, "1.0x"],
    [0.75, "0.75x"],
    [2, "2.0x"],
    [2.5, "2.5x"],
  ])("%s reads %s", (rate, text) => {
    expect(speedText(rate)).toBe(text);
  });
});

describe("rewind after a pause", () => {
  // Rows come in pairs around a border: 9,999 ms gives no rewind and 10,000 ms gives 3 s. The last
  // row, a whole day, shows that 30 s is the ceiling.
  it.each([
    [9_999, 0],
    [10_000, 3],
    [59_999, 3],
    [60_000, 10],
    [299_999, 10],
    [300_000, 20],
    [1_799_999, 20],
    [1_800_000, 30],
    [86_400_000, 30],
  ])("after %s ms it goes back %s s", (ms, back) => {
    expect(rewindSeconds(ms)).toBe(back);
  });

  it("is on by default, and remembers being turned off", () => {
    const store = memoryStore();
    expect(new RewindSetting(store).on).toBe(true);
    new RewindSetting(store).set(false);
    expect(new RewindSetting(store).on).toBe(false);
  });
});

describe("sleep timer", () => {
  function timer() {
    let now = 0;
    const t = new SleepTimer(() => now);
    return { t, advance: (ms: number) => (now += ms) };
  }
  /** Plays from `from` to `to` seconds of the book in quarter-second reports. */
  function play(t: SleepTimer, from: number, to: number, rate = 1, duration = 7200) {
    // The last step is returned, and the loop ends at the first pause, so a caller reads from it
    // whether the timer fired within the stretch. The tiny allowance in the loop's bound keeps
    // rounding from dropping the final position.
    let step = { volumeFactor: 1, pause: false };
    const volumes: number[] = [];
    for (let p = from; p <= to + 1e-9 && !step.pause; p += 0.25 * rate) {
      step = t.report(p, duration, rate, true);
      volumes.push(step.volumeFactor);
    }
    return { step, volumes };
  }

  it("counts listening time, fades over its last 30 s to a fifth, then pauses at full volume", () => {
    const { t } = timer();
    t.set(5);
    const { step, volumes } = play(t, 100, 100 + 300);
    expect(step).toEqual({ volumeFactor: 1, pause: true });
    // 300 s at four reports a second make about 1,200 reports; the 30 s fade takes about 120,
    // which leaves some 1,080 at full volume.
    expect(volumes.filter((v) => v === 1).length).toBeGreaterThan(1000);
    const fading = volumes.filter((v) => v < 1);
    expect(Math.min(...fading)).toBeCloseTo(FADE_TO, 1);
    // Equal to its own descending sort means the volume does not rise again during the fade.
    expect(fading).toEqual([...fading].sort((a, b) => b - a));
    expect(t.choice).toBe("off");
  });

  it.each<[string, number, number]>([
    ["at double speed, ten minutes of the book", 2, 600],
    ["at three-quarter speed, less of the book", 0.75, 225],
  ])("5 minutes %s", (_name, rate, bookSeconds) => {
    const { t } = timer();
    t.set(5);
    expect(play(t, 0, bookSeconds - 1, rate).step.pause).toBe(false);
    expect(play(t, bookSeconds - 1, bookSeconds + 1, rate).step.pause).toBe(true);
  });

  it("a seek, a pause and a report before the first do not count", () => {
    const { t } = timer();
    t.set(5);
    // The first report only sets a starting place. The jump to 3000 is too large to be listening,
    // and the last two come while not playing, so the full 300 s remain.
    t.report(0, 7200, 1, true);
    t.report(3000, 7200, 1, true);
    t.report(3000.25, 7200, 1, false);
    t.report(3100, 7200, 1, false);
    expect(t.remaining(3100, 7200, 1)).toBe(300);
  });

  it("End of book follows the book, at its speed", () => {
    const { t } = timer();
    t.set("end");
    expect(t.remaining(7000, 7200, 2)).toBe(100);
    // 10 s are left of the 30 s fade, a third of the way up from the floor: 0.2 + 0.8 × 10 / 30.
    expect(t.report(7190, 7200, 1, true).volumeFactor).toBeCloseTo(FADE_TO + 0.8 / 3, 5);
    expect(t.report(7200, 7200, 1, true).pause).toBe(true);
  });

  it("End of chapter pauses where the chapter playing ends, and a seek moves it to another's", () => {
    const { t } = timer();
    const ends = [60, 130, 200];
    // The comparison is strict, so position 60 already belongs to the chapter ending at 130. Past
    // the last end there is no chapter and the answer is null.
    t.chapterEndOf = (p) => ends.find((end) => p < end) ?? null;
    t.set("chapter");
    // 20 s of the chapter remain, which at double speed is 10 s of listening.
    expect(t.remaining(40, 200, 2)).toBe(10);
    expect(play(t, 40, 59.5).step.pause).toBe(false);
    // A seek into the second chapter: it now ends at 130, not at 60.
    expect(t.report(100, 200, 1, true).pause).toBe(false);
    expect(t.remaining(100, 200, 1)).toBe(30);
    expect(play(t, 100.25, 131).step.pause).toBe(true);
    expect(t.choice).toBe("off");
    const none = timer().t;
    none.set("chapter");
    expect(none.remaining(10, 200, 1)).toBeNull();
  });

  it.each<[string, number, SleepChoice]>([
    ["a play within 2 minutes starts the same timer again", 119_000, 5],
    ["a later play does not", 121_000, "off"],
  ])("%s", (_name, after, choice) => {
    const { t, advance } = timer();
    t.set(5);
    // The range goes a second past five minutes, so the timer has fired and is off before the
    // clock moves. The two rows then fall a second on either side of 2 minutes.
    play(t, 0, 301);
    advance(after);
    t.played();
    expect(t.choice).toBe(choice);
    if (choice !== "off") expect(t.remaining(0, 7200, 1)).toBe(300);
  });

  it("Off stops it, and nothing restarts it", () => {
    const { t } = timer();
    t.set(10);
    t.set("off");
    expect(t.remaining(0, 7200, 1)).toBeNull();
    expect(t.played()).toBe(false);
  });
});
