// What a newcomer meets on a first run: the sample catalogue shows the features that need a few
// minutes of media.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");

describe("the sample catalogue", () => {
  const seed = JSON.parse(readFileSync(path.join(root, "catalogue-service/seed.json"), "utf8")) as {
    movies: { video_url?: string }[];
    audiobooks: { audio_url?: string }[];
  };

  it.each([
    ["movies", seed.movies.map((m) => m.video_url), "/media/movies/long.mp4"],
    ["audiobooks", seed.audiobooks.map((b) => b.audio_url), "/media/audio/long.mp3"],
  ])(
    "at least two %s use the long media, so places can be left and resumed",
    (_kind, urls, media) => {
      expect(urls.filter((url) => url === `{{origin}}${media}`).length).toBeGreaterThanOrEqual(2);
      expect(existsSync(path.join(root, "catalogue-service", media))).toBe(true);
    },
  );
});
