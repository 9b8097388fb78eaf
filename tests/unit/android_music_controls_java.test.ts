// The music-controls plugin's own Java (as installed, with the app's patch), compiled against
// small stand-ins for the Android classes it touches and driven as Android would drive it: the
// headset broadcast that registration delivers at once, and a service that binds after the
// first notification.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

const root = join(import.meta.dirname, "../..");
const PLUGIN = join(
  root,
  "node_modules/capacitor-music-controls-plugin/android/src/main/java/com/ingageco/capacitormusiccontrols",
);
const HERE = join(root, "tests/android_java");

const missing = ["javac", "java"].find((tool) => spawnSync(tool, ["-version"]).error);
if (missing) {
  console.warn(
    `Skipping the music-controls Java checks: ${missing} is not installed (Debian package default-jdk-headless)`,
  );
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(".java"))
    .map((e) => join(e.parentPath, e.name));
}

describe.skipIf(missing !== undefined)("the music-controls plugin's Java", () => {
  let out = "";
  const results = new Map<string, string>();

  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), "vidora-java-"));
    const compiled = spawnSync(
      "javac",
      [
        "-d",
        out,
        ...javaFiles(join(HERE, "stubs")),
        ...javaFiles(join(HERE, "fakes")),
        ...["MusicControlsBroadcastReceiver", "MusicControlsServiceConnection", "KillBinder"].map(
          (name) => join(PLUGIN, `${name}.java`),
        ),
      ],
      { encoding: "utf8" },
    );
    if (compiled.status !== 0) throw new Error(`javac failed:\n${compiled.stderr}`);
    const run = spawnSync(
      "java",
      ["-cp", out, "com.ingageco.capacitormusiccontrols.MusicControlsChecks"],
      { encoding: "utf8" },
    );
    if (run.status !== 0) throw new Error(`the checks failed:\n${run.stderr}`);
    for (const line of run.stdout.trim().split("\n")) {
      const at = line.indexOf(": ");
      results.set(line.slice(0, at), line.slice(at + 2));
    }
  }, 60_000);
  afterAll(() => {
    if (out) rmSync(out, { recursive: true, force: true });
  });

  test.each([
    // A headset unplugged since boot paused every first play.
    ["sticky unplug at registration", "[]"],
    // Unplugging is reported once, from BECOMING_NOISY; the session stays for the next play.
    ["wired headset unplugged", "[]"],
    ["becoming noisy", "[event music-controls-headset-unplugged]"],
    // The first notification, sent before the binding, still puts the service in the foreground.
    ["playing before the service bound", "[foreground]"],
    ["paused before the service bound", "[background]"],
  ])("%s: %s", (name, expected) => {
    expect(results.get(name)).toBe(expected);
  });
});
