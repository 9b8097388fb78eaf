/*
 * Compares the Android project kept in git with package.json, the Capacitor config and constants
 * from the app's platform code, by reading files as text; neither Gradle nor a device is involved.
 * Paths resolve from the repository root, and facts about plugins come from node_modules, so
 * dependencies must be installed first. Gradle files, manifests and resources are searched with
 * strings and regular expressions, which makes the checks sensitive to quoting, spacing and
 * attribute order. Two helpers reduce a manifest to permission names and service types, which the
 * manifest tests then pool across the app and its plugins.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { BACK_ICON, FORWARD_ICON } from "../../app/platform/audio_player_android.ts";
import { SMALL_ICON } from "../../app/platform/download_foreground.ts";
import config from "../../capacitor.config.ts";

// The Android project is generated once and kept in git; these checks catch it drifting from the
// web project (a plugin added without `npm run android:sync`, a renamed app).
const root = join(import.meta.dirname, "../..");
/**
 * Throws when the file is missing, so a deleted Gradle file or manifest fails the test that reads
 * it.
 */
const read = (path: string) => readFileSync(join(root, path), "utf8");

describe("Android project", () => {
  const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
  // Every dependency whose package says it has an Android part, as the Capacitor command line sees it.
  const nativePlugins = Object.keys(pkg.dependencies).filter((name) => {
    // Runs while the tests are being collected. A dependency that is not installed makes the read
    // throw here instead of dropping quietly out of the list.
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
      capacitor?: { android?: unknown };
    };
    return manifest.capacitor?.android !== undefined;
  });
  // Selected by scope alone, so plugins from other publishers are not in this list; nativePlugins
  // covers those through their package manifests.
  const plugins = Object.keys(pkg.dependencies).filter(
    (name) =>
      name.startsWith("@capacitor/") && !["@capacitor/core", "@capacitor/android"].includes(name),
  );

  test("includes every Capacitor plugin the app depends on", () => {
    const settings = read("android/capacitor.settings.gradle");
    for (const name of plugins) {
      expect(settings, name).toContain(`../node_modules/${name}/android`);
    }
  });

  test("builds every dependency that has an Android part, and nothing else", () => {
    const settings = read("android/capacitor.settings.gradle");
    const build = read("android/app/capacitor.build.gradle");
    const included = [
      ...settings.matchAll(/projectDir = new File\('\.\.\/node_modules\/(.+)\/android'\)/g),
    ]
      .map((m) => m[1])
      .filter((name) => name !== "@capacitor/android/capacitor");
    // Whole lists are compared, so a plugin left over after its dependency was removed fails just
    // as a missing one does. sort works in place, hence the copy of the shared list.
    expect(included.sort()).toEqual([...nativePlugins].sort());
    for (const name of nativePlugins) {
      const gradleName = name.replace(/^@/, "").replace(/\//g, "-");
      expect(build, name).toContain(`implementation project(':${gradleName}')`);
    }
  });

  test("carries the app's id and name", () => {
    expect(read("android/app/build.gradle")).toContain(`applicationId "${config.appId}"`);
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
  });

  test("core, Android and command line are one and the same version", () => {
    const all = JSON.parse(read("package.json")) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    // The version strings are compared as written, so ^1.2.0 and 1.2.0 count as two even if they
    // install the same release.
    const versions = new Set([
      all.dependencies["@capacitor/core"],
      all.dependencies["@capacitor/android"],
      all.devDependencies["@capacitor/cli"],
    ]);
    expect(versions.size).toBe(1);
  });

  test("may use the network", () => {
    expect(read("android/app/src/main/AndroidManifest.xml")).toContain(
      "android.permission.INTERNET",
    );
  });
});

// What a permission entry looks like in a manifest, with the entries the app's own manifest
// removes from the merged one kept apart.
function permissions(manifest: string): { kept: string[]; removed: string[] } {
  const kept: string[] = [];
  const removed: string[] = [];
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    // Only names under android.permission are captured. A permission from another namespace yields
    // no name and lands in neither list.
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)?.[1];
    if (!name) continue;
    // The remove marker tells the manifest merger to drop the permission, so counting such a tag
    // as kept would turn a removal into a request.
    (tag.includes('tools:node="remove"') ? removed : kept).push(name);
  }
  return { kept, removed };
}

/** Foreground service types, by service, in a manifest. */
function serviceTypes(manifest: string): string[] {
  // A service may declare several types joined by a bar: dataSync|mediaPlayback gives two entries.
  // A service without the attribute gives none.
  return [...manifest.matchAll(/<service\b[^>]*android:foregroundServiceType="([^"]+)"/g)].flatMap(
    (m) => (m[1] ?? "").split("|"),
  );
}

describe("Android manifest and network policy", () => {
  const appManifest = read("android/app/src/main/AndroidManifest.xml");
  const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
  const pluginManifests = Object.keys(pkg.dependencies)
    .map((name) => join(root, "node_modules", name, "android/src/main/AndroidManifest.xml"))
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path, "utf8"));

  test("the merged manifest asks for the permissions the app uses and nothing more", () => {
    const own = permissions(appManifest);
    // Requests are pooled before the app's removals are applied, because a removal has to win over
    // a plugin that still asks for the permission.
    const merged = new Set([...own.kept, ...pluginManifests.flatMap((m) => permissions(m).kept)]);
    for (const name of own.removed) merged.delete(name);
    expect([...merged].sort()).toEqual(
      [
        "INTERNET",
        "POST_NOTIFICATIONS",
        "FOREGROUND_SERVICE",
        "FOREGROUND_SERVICE_DATA_SYNC",
        "FOREGROUND_SERVICE_MEDIA_PLAYBACK",
        // The download service holds a wake lock while it runs.
        "WAKE_LOCK",
        "ACCESS_WIFI_STATE",
        "CHANGE_WIFI_MULTICAST_STATE",
        // Which network the phone is on: downloads over Wi-Fi only.
        "ACCESS_NETWORK_STATE",
      ].sort(),
    );
  });

  test("every foreground service type in use has its permission, and downloads run as data sync", () => {
    const types = [...serviceTypes(appManifest), ...pluginManifests.flatMap(serviceTypes)];
    expect(new Set(types)).toEqual(new Set(["dataSync", "mediaPlayback"]));
    // Looks at the app's own manifest alone, so a permission that only a plugin declares does not
    // satisfy the loop below.
    const own = permissions(appManifest).kept;
    for (const type of types) {
      // An underscore goes in before each capital and the result is upper-cased: dataSync becomes
      // data_Sync, then FOREGROUND_SERVICE_DATA_SYNC.
      const permission = `FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
      expect(own, type).toContain(permission);
    }
    // The type must follow the name directly, with nothing but white space between them;
    // reordering the attributes breaks the match.
    expect(appManifest).toMatch(
      /<service\s+android:name="io\.capawesome\.capacitorjs\.plugins\.foregroundservice\.AndroidForegroundService"\s+android:foregroundServiceType="dataSync"/,
    );
    expect(appManifest).toContain(
      'android:name="io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver"',
    );
  });

  test("the notification icons the app names are drawables of the app", () => {
    for (const icon of [SMALL_ICON, BACK_ICON, FORWARD_ICON]) {
      expect(existsSync(join(root, `android/app/src/main/res/drawable/${icon}.xml`)), icon).toBe(
        true,
      );
    }
  });

  test("cleartext only in debug builds, and only to loopback", () => {
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.android?.allowMixedContent).toBe(false);
    expect(appManifest).not.toContain("usesCleartextTraffic");
    expect(appManifest).not.toContain("networkSecurityConfig");
    // A release folder could bring a manifest of its own into the merge, which the checks on the
    // main manifest would not notice.
    expect(existsSync(join(root, "android/app/src/release"))).toBe(false);
    expect(read("android/app/src/debug/AndroidManifest.xml")).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
    const policy = read("android/app/src/debug/res/xml/network_security_config.xml");
    expect(policy).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
    // The lazy group ends each block at its own closing tag. A greedy one would join two blocks
    // into one and defeat the length check.
    const allowed = [
      ...policy.matchAll(
        /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g,
      ),
    ];
    expect(allowed).toHaveLength(1);
    const domains = [...(allowed[0]?.[1] ?? "").matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map(
      (m) => m[1],
    );
    expect(domains.sort()).toEqual(["127.0.0.1", "localhost"]);
    expect(allowed[0]?.[1]).not.toContain('includeSubdomains="true"');
  });
});

describe("drawn edge to edge", () => {
  test("the page covers the screen, and the system bars are drawn for a dark app", () => {
    expect(read("index.html")).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
    const bars = config.plugins?.SystemBars;
    // DEFAULT follows the phone's light mode, which gave dark icons on the black page.
    expect(bars?.style).toBe("DARK");
    // An unset value is read as css, so only an explicit disable fails.
    expect(bars?.insetsHandling ?? "css").not.toBe("disable");
    // The theme Capacitor's activity runs in: black behind the page, in light mode too.
    const theme = /<style name="AppTheme\.NoActionBar"[^>]*>([\s\S]*?)<\/style>/.exec(
      read("android/app/src/main/res/values/styles.xml"),
    )?.[1];
    expect(theme).toContain('<item name="android:windowBackground">@android:color/black</item>');
  });
});

describe("a phone whose WebView is too old", () => {
  test("is held to the version the app's storage needs", () => {
    // OPFS (109) is the newest of what the app needs: Web Locks (69), the bundle's syntax (92).
    expect(config.android?.minWebViewVersion).toBeGreaterThanOrEqual(109);
  });

  test("is shown a page that says to update Android System WebView, packaged with the app", () => {
    const path = config.server?.errorPath ?? "";
    // The test reads this path from the repository root while the app resolves it in the web
    // directory, so the same relative path has to work in both.
    expect(path).toMatch(/^assets\//);
    // The build copies assets/ into the web directory as it is.
    const page = read(path);
    expect(page).toContain("Please update Android System WebView");
    expect(page).toContain(
      "https://play.google.com/store/apps/details?id=com.google.android.webview",
    );
    // Nothing an old WebView could fail to run.
    expect(page).not.toMatch(/<script\b/i);
  });
});
