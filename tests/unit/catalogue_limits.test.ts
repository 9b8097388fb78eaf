/*
 * Checks the three limiting helpers in memory: a ring that keeps recent items, a sliding-window
 * attempt limiter and a gate for concurrent tasks. Limiter tests pass in their own clock function,
 * so time moves by assignment and waits come out as exact numbers. Gate tests hold tasks open
 * through stored resolvers, so the test decides when a slot frees.
 */
import { describe, expect, it } from "vitest";
import { AttemptLimiter, BusyError, Gate, Ring } from "../../catalogue-service/limits.ts";

describe("Ring", () => {
  it("keeps the newest items, oldest first", () => {
    const ring = new Ring<number>(3);
    expect(ring.toArray()).toEqual([]);
    for (let i = 1; i <= 2; i++) ring.push(i);
    expect(ring.toArray()).toEqual([1, 2]);
    // Seven pushes into three places leave 5, 6 and 7.
    for (let i = 3; i <= 7; i++) ring.push(i);
    expect(ring.toArray()).toEqual([5, 6, 7]);
    ring.clear();
    // A push after clear must not bring back 5, 6 or 7.
    ring.push(8);
    expect(ring.toArray()).toEqual([8]);
  });
});

describe("AttemptLimiter", () => {
  it("allows `limit` events per sliding window and says how long to wait", () => {
    let now = 1_000;
    const limiter = new AttemptLimiter(2, 100, 10, () => now);
    limiter.record("a");
    now = 1_040;
    limiter.record("a");
    // The event at 1,000 expires at 1,100, which is 60 after 1,040.
    expect(limiter.retryAfter("a")).toBe(60);
    expect(limiter.retryAfter("b")).toBe(0);
    now = 1_100;
    // The first event has left the window.
    expect(limiter.retryAfter("a")).toBe(0);
    limiter.record("a");
    // The events at 1,040 and 1,100 now count, so the wait ends at 1,140.
    expect(limiter.retryAfter("a")).toBe(40);
    limiter.forget("a");
    expect(limiter.retryAfter("a")).toBe(0);
  });

  it("keeps at most maxKeys keys, dropping the least recently used", () => {
    const limiter = new AttemptLimiter(1, 1_000, 2, () => 0);
    limiter.record("a");
    limiter.record("b");
    // Recording "a" again leaves "b" as the least recently used, so "c" pushes out "b".
    limiter.record("a");
    limiter.record("c");
    expect(limiter.retryAfter("a")).toBeGreaterThan(0);
    expect(limiter.retryAfter("b")).toBe(0);
    expect(limiter.retryAfter("c")).toBeGreaterThan(0);
  });
});

describe("AttemptLimiter.unrecord", () => {
  it("takes back one event, leaving the others and their waits", () => {
    let now = 0;
    const limiter = new AttemptLimiter(2, 100, 10, () => now);
    const first = limiter.record("a");
    now = 10;
    const second = limiter.record("a");
    expect(limiter.retryAfter("a")).toBe(90);
    // The value returned by record names the event to take back.
    limiter.unrecord("a", second);
    expect(limiter.retryAfter("a")).toBe(0);
    limiter.record("a");
    limiter.unrecord("a", first);
    expect(limiter.retryAfter("a")).toBe(0);
    // Taking back what was never counted changes nothing.
    limiter.unrecord("a", 12345);
    limiter.unrecord("b", 0);
    limiter.record("a");
    // Both remaining events are from 10, so the wait is 110 - 10.
    expect(limiter.retryAfter("a")).toBe(100);
  });
});

describe("Gate", () => {
  it("runs at most `slots` tasks at once and refuses beyond its queue", async () => {
    const gate = new Gate(2, 3);
    let running = 0;
    let peak = 0;
    const releases: (() => void)[] = [];
    const task = () =>
      gate.run(async () => {
        running++;
        peak = Math.max(peak, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        return "done";
      });
    const accepted = Array.from({ length: 5 }, task);
    // Two tasks run and three wait, so the sixth is refused.
    await expect(task()).rejects.toBeInstanceOf(BusyError);
    for (let i = 0; i < 5; i++) {
      // A queued task adds its resolver only once it starts.
      while (releases.length === 0) await new Promise((r) => setTimeout(r, 1));
      releases.shift()?.();
    }
    expect(await Promise.all(accepted)).toEqual(Array(5).fill("done"));
    expect(peak).toBe(2);
    expect(gate.active).toBe(0);
  });

  it("frees the slot of a task that throws", async () => {
    const gate = new Gate(1, 1);
    await expect(gate.run(() => Promise.reject(new Error("x")))).rejects.toThrow("x");
    // With one slot, a slot kept by the failed task would block this call.
    expect(await gate.run(async () => 1)).toBe(1);
  });
});
