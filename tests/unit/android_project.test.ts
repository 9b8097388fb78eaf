import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import config from "../../capacitor.config.ts";

// The Android project is generated once and kept in git; these checks catch it drifting from the
// web project (a plugin added without `npm run android:sync`, a renamed app).
const root = join(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(join(root, path), "utf8");

describe("Android project", () => {
  const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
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
