// The plugins' own Java (as installed, with the app's patches), compiled against small stand-ins
// for the Android classes it touches (tests/android_java/stubs) and driven as Android would drive
// it (tests/android_java/fakes): the headset broadcast that registration delivers at once, a
// service that binds after the first notification, audio focus shared with the WebView's media
// through a call, a media service paused in the background (with Android 17's rule on audio
// focus), covers too large to decode whole, a start that Android refuses, the dataSync time limit, the stop that comes with the task when the app is swiped away, and the answers
// HttpURLConnection gives for error statuses, a DNS-SD browse whose start fails, and whether a
// network is metered.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

const root = join(import.meta.dirname, "../..");
const HERE = join(root, "tests/android_java");

const missing = ["javac", "java"].find((tool) => spawnSync(tool, ["-version"]).error);
if (missing) {
  console.warn(
    `Skipping the checks of the plugins' Java: ${missing} is not installed (Debian package default-jdk-headless)`,
  );
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(".java"))
    .map((e) => join(e.parentPath, e.name));
}

const outputs: string[] = [];
afterAll(() => {
  for (const out of outputs) rmSync(out, { recursive: true, force: true });
});

/**
 * Compiles the plugin's files (and any of the app's own, by their path in the repository) with the
 * stand-ins, runs `main` and returns its lines by name.
 */
function runChecks(
  pluginDir: string,
  files: string[],
  fakes: string,
  main: string,
  ownFiles: string[] = [],
) {
  const out = mkdtempSync(join(tmpdir(), "vidora-java-"));
  outputs.push(out);
  const compiled = spawnSync(
    "javac",
    [
      "-d",
      out,
      ...javaFiles(join(HERE, "stubs")),
      ...javaFiles(join(HERE, "fakes", fakes)),
      ...files.map((name) => join(root, "node_modules", pluginDir, `${name}.java`)),
      ...ownFiles.map((path) => join(root, path)),
    ],
    { encoding: "utf8" },
  );
  if (compiled.status !== 0) throw new Error(`javac failed:\n${compiled.stderr}`);
  const run = spawnSync("java", ["-cp", out, main], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`the checks failed:\n${run.stderr}`);
  const results = new Map<string, string>();
  for (const line of run.stdout.trim().split("\n")) {
    const at = line.indexOf(": ");
    results.set(line.slice(0, at), line.slice(at + 2));
  }
  return results;
}

describe.skipIf(missing !== undefined)("the music-controls plugin's Java", () => {
  let results = new Map<string, string>();
  beforeAll(() => {
    results = runChecks(
      "capacitor-music-controls-plugin/android/src/main/java/com/ingageco/capacitormusiccontrols",
      ["MusicControlsBroadcastReceiver", "MusicControlsServiceConnection", "KillBinder"],
      "com/ingageco/capacitormusiccontrols",
      "com.ingageco.capacitormusiccontrols.MusicControlsChecks",
    );
  }, 60_000);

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

describe.skipIf(missing !== undefined)(
  "the music-controls plugin beside the WebView's own media",
  () => {
    let results = new Map<string, string>();
    beforeAll(() => {
      const dir =
        "capacitor-music-controls-plugin/android/src/main/java/com/ingageco/capacitormusiccontrols";
      results = runChecks(
        dir,
        readdirSync(join(root, "node_modules", dir)).map((f) => f.replace(/\.java$/, "")),
        "media_playback",
        "com.ingageco.capacitormusiccontrols.MediaChecks",
      );
    }, 60_000);

    test.each([
      // The WebView holds focus for its element; a second holder made it lose focus at Play.
      ["focus holders while the book plays", "[WebView]"],
      [
        "a book, a call, the call's end",
        "[after Play: playing, in a call: paused, after the call: playing]",
      ],
      // A pause the listener did not ask for keeps the service in the foreground while the phone
      // is in a call, however long, so the resume after the call needs no new start.
      ["a call of 2 minutes in the background", "[foreground] playing"],
      ["a call of 15 minutes in the background", "[foreground] playing"],
      // Without a call (the sleep timer's pause, say) the notification may go after 10 minutes.
      [
        "the page's own pause away from the app, then 15 minutes",
        "[foreground, left the foreground] paused",
      ],
      // The listener's pause: past 10 minutes the service has left, and the notification's Play
      // brings it back (that press allows a start from the background).
      [
        "Play on the notification after 15 minutes paused",
        "[foreground, left the foreground, foreground] playing",
      ],
      ["paused in the app, then 15 minutes away", "[foreground, left the foreground] paused"],
      [
        "the book's end away from the app, then 15 minutes",
        "[foreground, left the foreground] paused",
      ],
      // Android 17 refuses audio focus without a visible activity or a foreground service: the
      // service enters it before the page is told to play (told first, the book stayed silent).
      [
        "Android 17, Play on the lock screen after 15 minutes paused",
        "[foreground, left the foreground, foreground] playing",
      ],
      [
        "Android 17, Play on the notification after 15 minutes paused in the app",
        "[foreground, left the foreground, foreground] playing",
      ],
      ["Android 17, a call of 15 minutes away from the app", "[foreground] playing"],
      ["the book closed while paused", "[foreground, removed]"],
      // Android moves the lock screen's bar at the speed it is told (always 1.0 before).
      [
        "a book at 1.5x, then 2x, paused, played, and told speeds of nothing, 0 and infinity",
        "[0 ms at 1.5x, 30000 ms at 2.0x, 40000 ms at 0.0x, 40000 ms at 2.0x, 41000 ms at 2.0x, 42000 ms at 2.0x]",
      ],
      // Decoded at the notification's size; a cover that will not fit leaves the app and the
      // loader running (an error uncaught on that thread ended the app).
      [
        "a cover of 6000x6000",
        "[decoded 375x375, shown 375x375, in the notification 375x375, the next cover shown]",
      ],
      [
        "a cover of 300x200",
        "[decoded 300x200, shown 300x200, in the notification 300x200, the next cover shown]",
      ],
      [
        "a cover of 1200x800",
        "[decoded 300x200, shown 300x200, in the notification 300x200, the next cover shown]",
      ],
      [
        "a cover that does not fit in memory",
        "[out of memory at 400x400, not shown, the next cover shown]",
      ],
      ["a cover of more than 8 MiB", "[not shown, the next cover shown]"],
    ])("%s: %s", (name, expected) => {
      expect(results.get(name)).toBe(expected);
    });
  },
);

describe.skipIf(missing !== undefined)("the foreground-service plugin's Java", () => {
  let results = new Map<string, string>();
  beforeAll(() => {
    results = runChecks(
      "@capawesome-team/capacitor-android-foreground-service/android/src/main/java/io/capawesome/capacitorjs/plugins/foregroundservice",
      ["ForegroundService", "AndroidForegroundService", "NotificationActionBroadcastReceiver"],
      "io/capawesome/capacitorjs/plugins/foregroundservice",
      "io.capawesome.capacitorjs.plugins.foregroundservice.ForegroundChecks",
    );
  }, 60_000);

  test.each([
    // The start settles when the service is in the foreground; the service holds the wake lock.
    [
      "start",
      "[startForegroundService, foreground: Waiting to download, told: started, wake locks: 1]",
    ],
    // Posted by the running service, without another startForegroundService().
    ["update while running", "[startService, posted: Downloading 10%, wake locks: 1]"],
    // A stopped service is not brought back (without going to the foreground) by an update.
    ["update after the stop", "[wake locks: 0]"],
    // Android refuses a start from the background: nothing is left holding the CPU.
    ["start refused by Android", "[startForegroundService, threw, wake locks: 0]"],
    // The time budget spent: the service stops and the start is refused, not resolved.
    [
      "start refused at the time limit",
      "[startForegroundService, destroyed, told: refused, wake locks: 0]",
    ],
    // Android 15's dataSync limit: the service stops in time and says so.
    ["time limit reached", "[destroyed, told: timed out, wake locks: 0]"],
    // Swiped away: the service ends with the task and lets the wake lock go.
    ["stopped with the task", "[destroyed, wake locks: 0]"],
  ])("%s: %s", (name, expected) => {
    expect(results.get(name)).toBe(expected);
  });
});

describe.skipIf(missing !== undefined)("Capacitor's native HTTP, asked for bytes", () => {
  let results = new Map<string, string>();
  beforeAll(() => {
    results = runChecks(
      "@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/util",
      ["HttpRequestHandler", "MimeType", "ICapacitorHttpUrlConnection"],
      "com/getcapacitor/plugin/util",
      "com.getcapacitor.plugin.util.HttpChecks",
    );
  }, 60_000);

  // Read as UTF-8 text, a Latin-1 body was garbled and CRLF became the platform's line end; an
  // error status without a body failed the whole request.
  test.each([
    ["Latin-1 JSON", "status 200, the body's bytes"],
    ["JSON with CRLF line ends", "status 200, the body's bytes"],
    ["an error with a Latin-1 text body", "status 404, the body's bytes"],
    ["an error with a JSON body", "status 401, the body's bytes"],
    ["an error without a body", "status 404, the body's bytes"],
    ["a server error without a body", "status 500, the body's bytes"],
    ["bytes", "status 200, the body's bytes"],
  ])("%s: %s", (name, expected) => {
    expect(results.get(name)).toBe(expected);
  });
});

describe.skipIf(missing !== undefined)("Capacitor's network plugin", () => {
  let results = new Map<string, string>();
  beforeAll(() => {
    results = runChecks(
      "@capacitor/network/android/src/main/java/com/capacitorjs/plugins/network",
      ["NetworkPlugin", "Network", "NetworkStatus"],
      "com/capacitorjs/plugins/network",
      "com.capacitorjs.plugins.network.NetworkChecks",
    );
  }, 60_000);

  // It told the transport only: a hotspot or a Wi-Fi marked metered passed as free Wi-Fi.
  test.each([
    ["Wi-Fi", '{"connected":true,"connectionType":"wifi","metered":false}'],
    [
      "a Wi-Fi marked metered, or a phone's hotspot",
      '{"connected":true,"connectionType":"wifi","metered":true}',
    ],
    ["mobile data", '{"connected":true,"connectionType":"cellular","metered":true}'],
    ["ethernet", '{"connected":true,"connectionType":"unknown","metered":false}'],
    ["no network", '{"connected":false,"connectionType":"none","metered":false}'],
    [
      "the Wi-Fi marked metered while watched",
      '[networkStatusChange {"connected":true,"connectionType":"wifi","metered":true}]',
    ],
  ])("%s: %s", (name, expected) => {
    expect(results.get(name)).toBe(expected);
  });
});

describe.skipIf(missing !== undefined)("the zeroconf plugin's browser", () => {
  let results = new Map<string, string>();
  beforeAll(() => {
    results = runChecks(
      "capacitor-zeroconf/android/src/main/java/io/trik/capacitor/zeroconf",
      ["ZeroConf", "ZeroConfServiceWatchCallback"],
      "io/trik/capacitor/zeroconf",
      "io.trik.capacitor.zeroconf.ZeroConfChecks",
    );
  }, 60_000);

  // A JmDNS instance that cannot be made (an address that will not bind) left the multicast lock
  // held, keeping the Wi-Fi awake, and the instances made before it open, until the app ended.
  test.each([
    ["browse and close", "[watching, lock released, open: 0]"],
    ["the first instance fails", "[failed, lock released, open: 0]"],
    ["the last instance fails", "[failed, lock released, open: 0]"],
    ["a failed browse, then close", "[failed, lock released, open: 0]"],
    [
      "a failed browse, then a browse",
      "[watching, lock held, open: 1] then [closed, lock released, open: 0]",
    ],
  ])("%s: %s", (name, expected) => {
    expect(results.get(name)).toBe(expected);
  });
});

/** The app's own Java, compiled whole with each check of it. */
const APP_JAVA = ["MainActivity", "FreeSpacePlugin", "PictureInPicturePlugin"].map(
  (name) => `android/app/src/main/java/com/vidora/app/${name}.java`,
);

/** Runs one of the checks of the app's own Java, with Capacitor's WebView client beside it. */
function appChecks(main: string) {
  return runChecks(
    "@capacitor/android/capacitor/src/main/java/com/getcapacitor",
    ["BridgeWebViewClient"],
    "com/vidora/app",
    `com.vidora.app.${main}`,
    APP_JAVA,
  );
}

describe.skipIf(missing !== undefined)("the app's free-space plugin", () => {
  let results = new Map<string, string>();
  beforeAll(() => {
    results = appChecks("FreeSpaceChecks");
  }, 60_000);

  test.each([
    ["API 35, 3 GB allocatable, 2 GB in free blocks", '{"bytes":3000000000}'],
    ["API 25, 2 GB in free blocks", '{"bytes":2000000000}'],
    ["API 35, a full phone", '{"bytes":0}'],
    [
      "API 35, a volume that cannot say",
      "rejected: The free space cannot be read: java.io.IOException: Failed to read the volume",
    ],
  ])("%s: %s", (name, expected) => {
    expect(results.get(name)).toBe(expected);
  });
});

describe.skipIf(missing !== undefined)("the app's picture-in-picture", () => {
  let results = new Map<string, string>();
  beforeAll(() => {
    results = appChecks("PictureInPictureChecks");
  }, 60_000);

  test.each([
    // Entered by Android 12+ on leaving the app only while a movie plays.
    [
      "Android 15, a 16:9 movie playing, then paused",
      "[17778/10000, auto-enter true, 17778/10000, auto-enter false]",
    ],
    // Held within Android's limits, which refuse the params otherwise.
    [
      "shapes 3:1, 0.3, 2.389999, 0.41842, 3:4, 0, NaN and none",
      "[239/100, 100/239, 23900/10000, 10000/23899, 10000/13333, 16/9, 16/9, 16/9]",
    ],
    ["Android 10, Home while a movie plays", "entered, 20000/10000"],
    ["Android 10, Home while it is paused", "not entered"],
    ["Android 15, Home while a movie plays", "left to Android, 20000/10000, auto-enter true"],
    ["a phone without picture-in-picture", "nothing asked, not entered"],
    [
      "into the small window and back",
      '[pictureInPictureChange {"active":true,"closed":false}, pictureInPictureChange {"active":false,"closed":false}]',
    ],
    [
      "into the small window, then closed there",
      '[pictureInPictureChange {"active":true,"closed":false}, pictureInPictureChange {"active":false,"closed":false}, pictureInPictureChange {"active":false,"closed":true}]',
    ],
  ])("%s: %s", (name, expected) => {
    expect(results.get(name)).toBe(expected);
  });
});

describe.skipIf(missing !== undefined)(
  "the app's activity when the WebView's renderer is gone",
  () => {
    let results = new Map<string, string>();
    beforeAll(() => {
      results = appChecks("ActivityChecks");
    }, 60_000);

    // Capacitor's client answered false, and the WebView ended the app with its renderer.
    test.each([
      [
        "the app's own plugins, registered at its start",
        "[FreeSpacePlugin, PictureInPicturePlugin]",
      ],
      // Predictive back: with Capacitor's handler off, Android 13+ takes Back itself (and shows
      // the home screen's preview); below, the task moves back rather than the activity ending.
      ["Back on API 33 with the handler off at the root", "[the system's own back]"],
      ["Back on API 36 with the handler off at the root", "[the system's own back]"],
      ["Back on API 32 with the handler off at the root", "[moved to the back]"],
      ["Back on API 36 above the root", "[the page]"],
      ["Back on API 32 above the root", "[the page]"],
      ["the renderer crashed", "[handled, recreated 1, WebView out of the window]"],
      ["the renderer killed for memory", "[handled, recreated 1, WebView out of the window]"],
      // A page that kills its renderer at once is not restarted for ever.
      [
        "a second crash 5 s after the restart",
        "[not handled: the app ends, recreated 0, WebView in the window]",
      ],
      ["a crash a minute after the restart", "[handled, recreated 1, WebView out of the window]"],
    ])("%s: %s", (name, expected) => {
      expect(results.get(name)).toBe(expected);
    });
  },
);
