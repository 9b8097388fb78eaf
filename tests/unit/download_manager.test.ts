import { describe, expect, it } from "vitest";
import {
  EventChannel,
  localTimestamp,
  movieFileName,
  statusFromCode,
} from "../../app/download_manager.ts";

describe("movie file name", () => {
  it.each([
    ["Spider-Man: No Way Home", "SpiderMan_No_Way_Home.mp4"],
    ["two  words", "two__words.mp4"],
    ["  leading", "__leading.mp4"],
    ["tab\there", "tab\there.mp4"],
    ["Amélie", "Amlie.mp4"],
    ["no\u00a0break\u2003em", "no\u00a0break\u2003em.mp4"],
    ["?!.", ".mp4"],
    ["../../etc/passwd", "etcpasswd.mp4"],
    ["Se7en", "Se7en.mp4"],
    ["Se7en!", "Se7en.mp4"],
    ["😀 smile", "_smile.mp4"],
  ])("%j gives %j", (title, name) => {
    expect(movieFileName({ title })).toBe(name);
  });

  it("a record without a title, or a null one, is a Movie", () => {
    expect(movieFileName({})).toBe("Movie.mp4");
    expect(movieFileName({ title: null })).toBe("Movie.mp4");
  });
});

describe("Library entry date", () => {
  it("is local time without a zone, with milliseconds, and microseconds only when there are any", () => {
    const date = new Date(2025, 2, 1, 14, 5, 9, 123);
    expect(localTimestamp(date)).toBe("2025-03-01T14:05:09.123");
    expect(localTimestamp(date, 456)).toBe("2025-03-01T14:05:09.123456");
  });
});

describe("download statuses and events", () => {
  it("maps the service's codes, and an unknown code to undefined", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, -1].map(statusFromCode)).toEqual([
      "undefined",
      "enqueued",
      "running",
      "complete",
      "failed",
      "canceled",
      "paused",
      "undefined",
      "undefined",
    ]);
  });

  it("delivers after the sending call, only to listeners subscribed before it", async () => {
    const channel = new EventChannel<number>();
    const early: number[] = [];
    const undo = channel.listen((n) => early.push(n));
    channel.add(1);
    expect(early).toEqual([]);
    const late: number[] = [];
    channel.listen((n) => late.push(n));
    await Promise.resolve();
    channel.add(2);
    undo();
    await new Promise((r) => setTimeout(r, 0));
    expect(early).toEqual([1]);
    expect(late).toEqual([2]);
  });
});
