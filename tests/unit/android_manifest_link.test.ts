// The Android manifest as Gradle's manifest merger would build it (the app's own, then each
// library's), checked for what a phone would trip over, and linked with the app's resources by
// Debian's aapt2 against Android's framework resources, which rejects a misspelt attribute, value
// or resource reference as the real build would.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import config from "../../capacitor.config.ts";

const root = join(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(join(root, path), "utf8");
const appId = String(config.appId);

// Debian's packages aapt and android-framework-res (API 29).
const FRAMEWORK = "/usr/share/android-framework-res/framework-res.apk";
/**
 * A missing program does not make spawnSync throw; it sets `error` on the result, so that is what
 * is tested, and the exit status is not looked at. The result is null only when both the tool and
 * the framework file are there, and the describe that links is skipped on any other value.
 */
const aapt2Missing = (() => {
  if (spawnSync("aapt2", ["version"]).error) return "aapt2 is not installed (Debian package aapt)";
  if (!existsSync(FRAMEWORK))
    return `${FRAMEWORK} is missing (Debian package android-framework-res)`;
  return null;
})();
if (aapt2Missing) {
  console.warn(`Skipping the aapt2 link of the Android manifest: ${aapt2Missing}`);
}

interface Library {
  dir: string;
  namespace: string;
  manifest: string;
  gradle: string;
}

/** The Android libraries the app builds, as the generated settings list them. */
function libraries(): Library[] {
  const settings = read("android/capacitor.settings.gradle");
  // The captured path is what follows `../`, seen from the android folder, so it is relative to
  // the repository root: '../node_modules/x/android' gives root/node_modules/x/android. Libraries
  // keep the order of the settings file, which later decides which one wins when two declare the
  // same name.
  return [...settings.matchAll(/projectDir = new File\('\.\.\/(.+)'\)/g)].map((m) => {
    const dir = join(root, m[1] ?? "");
    const gradle = readFileSync(join(dir, "build.gradle"), "utf8");
    // Both Gradle spellings are read, `namespace "a.b"` and `namespace = "a.b"`. Without a
    // namespace the relative class names of the library could not be completed, hence the error
    // rather than a default.
    const namespace = /namespace\s*=?\s*["']([^"']+)["']/.exec(gradle)?.[1];
    if (!namespace) throw new Error(`${dir}: no namespace`);
    const manifestPath = join(dir, "src/main/AndroidManifest.xml");
    const manifest = existsSync(manifestPath) ? readFileSync(manifestPath, "utf8") : "";
    return { dir, namespace, manifest, gradle };
  });
}

/** Top-level elements of the given tags in `xml`, whole (self-closing or up to their end tag). */
function elements(xml: string, tags: string[]): string[] {
  const found: string[] = [];
  // The lazy middle part leaves a closing slash to the second group, which is how a self-closing
  // tag is told from one that needs its end tag.
  const open = new RegExp(`<(${tags.join("|")})\\b[^>]*?(/?)>`, "g");
  for (let m = open.exec(xml); m; m = open.exec(xml)) {
    if (m[2] === "/") {
      found.push(m[0]);
      continue;
    }
    const close = `</${m[1]}>`;
    const end = xml.indexOf(close, open.lastIndex);
    if (end < 0) throw new Error(`unclosed <${m[1]}>`);
    found.push(xml.slice(m.index, end + close.length));
    // The search goes on after the end tag, so nothing nested in an element already taken is
    // matched a second time.
    open.lastIndex = end + close.length;
  }
  return found;
}

/**
 * An element's text begins with its opening tag, so the first match is the component's own name
 * and not that of an action or meta-data inside it.
 */
const nameOf = (element: string) => /android:name="([^"]+)"/.exec(element)?.[1] ?? "";
const COMPONENTS = ["activity", "service", "receiver", "provider"];

/** A library's class name as the merger writes it: relative names are in the library's namespace. */
function fullName(name: string, namespace: string): string {
  // In the namespace com.example.lib, ".Sync" and "Sync" both become com.example.lib.Sync, while
  // org.other.Sync has a dot further in and stays as it is.
  if (name.startsWith(".")) return namespace + name;
  return name.includes(".") ? name : `${namespace}.${name}`;
}

// Attributes newer than the framework's API 29: aapt2 would not know them, so their resource
// references are checked through a meta-data entry instead, and their flags by their value.
const NEWER_ATTRIBUTES = ["dataExtractionRules"];
const NEWER_FLAGS = ["enableOnBackInvokedCallback"];

interface Variant {
  manifest: string;
  res: string[];
}

/**
 * Comments must go before any of the regular expressions here run, or an element that is commented
 * out would count as declared.
 */
function strip(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, "");
}

/** The merged manifest of a build variant, and its resource folders from lowest to highest priority. */
function merged(variant: "debug" | "release", edit: (xml: string) => string = (x) => x): Variant {
  // `edit` sees only the app's own manifest, without comments and before the libraries are added.
  // Text that comes from a library cannot be changed through it.
  let app = edit(strip(read("android/app/src/main/AndroidManifest.xml")));
  const libs = libraries();
  // Names the app marks for removal. They are compared as the app writes them, while library names
  // are completed first, so a marker has to spell out the full class name to match.
  const removed = new Set(
    elements(app, ["uses-permission", ...COMPONENTS])
      .filter((e) => e.includes('tools:node="remove"'))
      .map(nameOf),
  );
  // This set grows during the loop: the app's own declaration wins over a library's, and among
  // libraries the first one listed wins. Later duplicates are dropped whole, with no merging of
  // their attributes.
  const declared = new Set(elements(app, ["uses-permission", ...COMPONENTS]).map(nameOf));
  const permissions: string[] = [];
  const components: string[] = [];
  for (const lib of libs) {
    const own = strip(lib.manifest);
    for (const p of elements(own, ["uses-permission"])) {
      const name = nameOf(p);
      if (!removed.has(name) && !declared.has(name)) {
        declared.add(name);
        permissions.push(p);
      }
    }
    for (const c of elements(own, COMPONENTS)) {
      const name = fullName(nameOf(c), lib.namespace);
      if (removed.has(name) || declared.has(name)) continue;
      declared.add(name);
      // Without the g flag only the first name is replaced, the component's own; the names inside
      // its intent filters stay untouched.
      components.push(c.replace(/android:name="[^"]+"/, `android:name="${name}"`));
    }
  }
  app = app
    .replace("</application>", `${components.join("\n")}\n</application>`)
    .replace("</manifest>", `${permissions.join("\n")}\n</manifest>`);
  if (variant === "debug") {
    const debug = strip(read("android/app/src/debug/AndroidManifest.xml"));
    // Of the debug manifest only the attributes on its application tag are carried over, put in
    // front of those the tag already has.
    const attributes = /<application\b([^>]*?)\/?>/.exec(debug)?.[1] ?? "";
    app = app.replace(/<application\b/, `<application ${attributes.trim()}`);
  }
  // What the merger does last: drop the removals and the tools attributes, fill in the id.
  for (const e of elements(app, ["uses-permission", ...COMPONENTS])) {
    // This has to come before the tools attributes are stripped, because the removal marker is one
    // of them; stripped first, the element would stay in the manifest as an ordinary declaration.
    if (e.includes('tools:node="remove"')) app = app.replace(e, "");
  }
  // Placeholders are filled in after the libraries' components have been inserted, so a provider
  // authority such as ${applicationId}.files is completed in those too.
  app = app
    .replace(/\s+xmlns:tools="[^"]*"/, "")
    .replace(/\s+tools:[\w]+="[^"]*"/g, "")
    .replace(/\$\{applicationId\}/g, appId)
    .replace(/<manifest\b/, `<manifest package="${appId}"`);
  // The order matters: link() passes these folders on as they stand and a later one overrides an
  // earlier one, so the app overrides its libraries and debug overrides main. Folders that are
  // absent or hold only dot files are left out.
  const res = [
    ...libs.map((lib) => join(lib.dir, "src/main/res")),
    join(root, "android/app/src/main/res"),
    ...(variant === "debug" ? [join(root, "android/app/src/debug/res")] : []),
  ].filter((dir) => existsSync(dir) && readdirSync(dir).some((f) => !f.startsWith(".")));
  return { manifest: app, res };
}

/** The merged manifest ready for aapt2: attributes newer than its framework become meta-data. */
function forAapt2(manifest: string): string {
  let out = manifest;
  const checks: string[] = [];
  for (const attribute of NEWER_ATTRIBUTES) {
    out = out.replace(new RegExp(`\\s+android:${attribute}="([^"]*)"`, "g"), (_m, value) => {
      checks.push(`<meta-data android:name="check.${attribute}" android:resource="${value}" />`);
      return "";
    });
  }
  for (const flag of NEWER_FLAGS) {
    // Only a proper boolean is taken out. Any other value, "yes" for instance, leaves the
    // attribute in place, and aapt2 then fails on it as an attribute it does not know.
    out = out.replace(new RegExp(`\\s+android:${flag}="([^"]*)"`, "g"), (whole, value) =>
      value === "true" || value === "false" ? "" : whole,
    );
  }
  return out.replace("</application>", `${checks.join("\n")}\n</application>`);
}

// Resources of AndroidX libraries that Gradle would bring and that are not in node_modules: only
// the names the app's resources refer to.
const LIBRARY_STUBS = `<resources>
  <attr name="colorPrimary" format="color" />
  <attr name="colorPrimaryDark" format="color" />
  <attr name="colorAccent" format="color" />
  <attr name="windowActionBar" format="boolean" />
  <attr name="windowNoTitle" format="boolean" />
  <style name="Theme.AppCompat.Light.DarkActionBar" parent="" />
  <style name="Theme.AppCompat.DayNight.NoActionBar" parent="" />
  <style name="Theme.AppCompat.NoActionBar" parent="" />
  <style name="Theme.SplashScreen" parent="" />
</resources>
`;

/**
 * Set in beforeAll of the linking tests and removed with all its contents in afterAll; link()
 * makes its folders inside it, so it can be called only from within those tests.
 */
let work = "";
function aapt2(args: string[]): { ok: boolean; output: string } {
  const run = spawnSync("aapt2", args, { encoding: "utf8" });
  // Both streams are joined, so a warning printed by a successful run is visible to the caller as
  // well.
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

function link(variant: Variant): { ok: boolean; output: string } {
  const dir = mkdtempSync(join(work, "link-"));
  const stubs = join(dir, "stubs/values");
  mkdirSync(stubs, { recursive: true });
  writeFileSync(join(stubs, "libraries.xml"), LIBRARY_STUBS);
  const flats: string[] = [];
  // The stubs come first and so have the lowest priority. `dirname` steps up from stubs/values to
  // stubs, since aapt2 compiles a resource folder and not one of its subfolders.
  for (const [i, res] of [dirname(stubs), ...variant.res].entries()) {
    const out = join(dir, `res-${i}.zip`);
    const compiled = aapt2(["compile", "--dir", res, "-o", out]);
    // A compile failure is returned in the same shape as a link result, so the tests show its
    // message without a separate path.
    if (!compiled.ok) return compiled;
    flats.push(out);
  }
  const manifest = join(dir, "AndroidManifest.xml");
  writeFileSync(manifest, forAapt2(variant.manifest));
  const [base, ...overlays] = flats;
  // The first archive is the base and the rest are overlays in rising priority. The base holds
  // just the stubs, so --auto-add-overlay is needed: without it aapt2 refuses overlay resources
  // that the base does not define.
  return aapt2([
    "link",
    "-I",
    FRAMEWORK,
    "--manifest",
    manifest,
    "--min-sdk-version",
    "24",
    "--auto-add-overlay",
    "-o",
    join(dir, "app.apk"),
    base ?? "",
    ...overlays.flatMap((o) => ["-R", o]),
  ]);
}

describe("the merged Android manifest", () => {
  // Runs while the tests are being collected, whether or not aapt2 is installed; an error thrown
  // here fails the file before any single test starts.
  const { manifest } = merged("release");
  const components = elements(manifest, COMPONENTS);

  test("names only classes that exist", () => {
    const sources = [
      join(root, "android/app/src/main/java"),
      ...libraries().map((l) => join(l.dir, "src/main/java")),
    ];
    // Classes of AndroidX libraries that are not in node_modules.
    const androidx = new Set(["androidx.core.content.FileProvider"]);
    const missing = components.map(nameOf).filter((name) => {
      if (androidx.has(name)) return false;
      // With the app id com.example.app, ".MainActivity" is looked up as
      // com/example/app/MainActivity, in Java or Kotlin, under each source folder.
      const file = (name.startsWith(".") ? appId + name : name).replaceAll(".", "/");
      return !sources.some(
        (dir) => existsSync(`${join(dir, file)}.java`) || existsSync(`${join(dir, file)}.kt`),
      );
    });
    expect(missing).toEqual([]);
  });

  test("brings in no WorkManager, which nothing in the app uses", () => {
    for (const lib of libraries()) {
      // The m flag ties the match to the start of a line, so a testImplementation or a
      // commented-out dependency does not count.
      expect(lib.gradle, lib.dir).not.toMatch(/^\s*(implementation|api)\b.*androidx\.work/m);
    }
  });

  test("the download service is a data-sync service that ends with the app's task", () => {
    const service = components.find((c) => nameOf(c).endsWith(".AndroidForegroundService")) ?? "";
    expect(service).toContain('android:foregroundServiceType="dataSync"');
    expect(service).toContain('android:stopWithTask="true"');
  });

  test("the activity may go into a small window, and takes its size changes itself", () => {
    // The name is still relative here because merged() completes only the names that come from
    // libraries.
    const activity = components.find((c) => nameOf(c) === ".MainActivity") ?? "";
    expect(activity).toContain('android:supportsPictureInPicture="true"');
    // Recreated at each change, the activity would reload the WebView and stop the movie.
    const changes = /android:configChanges="([^"]*)"/.exec(activity)?.[1]?.split("|") ?? [];
    expect(changes).toEqual(
      expect.arrayContaining(["screenSize", "smallestScreenSize", "screenLayout", "orientation"]),
    );
  });

  test("Back is the dispatcher's, so Android 13+ shows its preview of the home screen", () => {
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? "";
    expect(application).toContain('android:enableOnBackInvokedCallback="true"');
  });

  test("backups and device transfers leave the WebView's storage out", () => {
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? "";
    if (application.includes('android:allowBackup="false"')) return;
    const xml = (attribute: string) => {
      const name = new RegExp(`android:${attribute}="@xml/([^"]+)"`).exec(application)?.[1];
      expect(name, attribute).toBeDefined();
      return read(`android/app/src/main/res/xml/${name}.xml`);
    };
    const webview = /<exclude domain="root" path="app_webview\/?"\s*\/>/;
    expect(xml("fullBackupContent")).toMatch(webview);
    const rules = xml("dataExtractionRules");
    // Each section is checked on its own, as an exclude in one says nothing about the other. A
    // section that is absent gives undefined, which fails the match too.
    for (const section of ["cloud-backup", "device-transfer"]) {
      const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
      expect(body, section).toMatch(webview);
    }
  });
});

describe.skipIf(aapt2Missing !== null)("the merged manifest linked by aapt2", () => {
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), "vidora-aapt2-"));
  });
  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test.each(["release", "debug"] as const)("the %s build links", (variant) => {
    const result = link(merged(variant));
    // Checked before the status, so that a failure shows what aapt2 printed and a warning alone is
    // enough to fail.
    expect(result.output).toBe("");
    expect(result.ok).toBe(true);
  });

  test.each([
    [
      "a misspelt foreground service type",
      (xml: string) =>
        xml.replace(
          'android:foregroundServiceType="dataSync"',
          'android:foregroundServiceType="dataSyn"',
        ),
      /dataSyn.*incompatible with attribute foregroundServiceType/,
    ],
    [
      "a misspelt attribute",
      (xml: string) => xml.replace("android:stopWithTask=", "android:stopWithTsk="),
      /attribute android:stopWithTsk not found/,
    ],
    [
      "a picture-in-picture flag that is not one",
      (xml: string) =>
        xml.replace(
          'android:supportsPictureInPicture="true"',
          'android:supportsPictureInPicture="yes"',
        ),
      /yes.*incompatible with attribute supportsPictureInPicture/,
    ],
    [
      "a flag that is not one",
      (xml: string) =>
        xml.replace(
          'android:enableOnBackInvokedCallback="true"',
          'android:enableOnBackInvokedCallback="yes"',
        ),
      /enableOnBackInvokedCallback not found/,
    ],
    [
      "a rules file that does not exist",
      (xml: string) => xml.replace("@xml/data_extraction_rules", "@xml/data_extraction_rule"),
      /xml\/data_extraction_rule\b.*not found/,
    ],
  ])("%s fails the link", (_name, edit, message) => {
    // The edits are plain text replacements in the app's own manifest. If its wording changes so
    // that one finds nothing, the manifest stays valid, the link succeeds and the case fails, so
    // the search strings must follow the manifest.
    const variant = merged("release", edit);
    const result = link(variant);
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(message);
  });
});
