// What a newcomer meets on a first run: a README that starts with how to run the app, and a
// sample catalogue that shows the features needing a few minutes of media.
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

describe("the README's first screenful", () => {
  // What a window shows before any scrolling: about 40 lines.
  const top = readFileSync(path.join(root, "README.md"), "utf8")
    .split("\n")
    .slice(0, 40)
    .join("\n");

  it.each([
    ["the start", "npm install && npm start"],
    ["the tests", "npm test"],
    ["the sample account", "`demo` / `vidora-demo`"],
    ["another port", "--port"],
    ["no discovery", "--discovery off"],
    ["a phone-sized window", "device toolbar"],
  ])("tells %s", (_what, text) => {
    expect(top).toContain(text);
  });

  it("links the documents moved out of it, and they are there", () => {
    const readme = readFileSync(path.join(root, "README.md"), "utf8");
    for (const doc of ["docs/android.md", "docs/renderer.md"]) {
      expect(readme).toContain(`](${doc})`);
      expect(existsSync(path.join(root, doc))).toBe(true);
    }
  });
});
