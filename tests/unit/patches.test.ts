// The plugins' patches are applied at install by patch-package; an install that skipped them (a
// fresh clone installed with --ignore-scripts, a plugin upgraded past its patch) would ship the
// faults they fix.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";

const root = join(import.meta.dirname, "../..");
const patches = readdirSync(join(root, "patches")).filter((f) => f.endsWith(".patch"));

/** Each file a patch touches, with the lines the patch adds to it. */
function added(patch: string): Map<string, string[]> {
  const files = new Map<string, string[]>();
  let lines: string[] | null = null;
  for (const line of patch.split("\n")) {
    // A header such as "+++ b/node_modules/x/y.js" yields the path relative to the root. It is
    // tested before the added lines because it starts with "+" too.
    const file = /^\+\+\+ b\/(.+)$/.exec(line)?.[1];
    if (file) {
      lines = [];
      files.set(file, lines);
    } else if (line.startsWith("+") && lines && line.slice(1).trim() !== "") {
      lines.push(line.slice(1));
    }
  }
  return files;
}

describe("the installed plugins carry their patches", () => {
  test("each patch is for the version installed; a package's fixes, one per patch, run 001, 002, ...", () => {
    expect(patches.length).toBeGreaterThan(0);
    const sequences = new Map<string, number[]>();
    for (const name of patches) {
      const match = /^(.+)\+(\d+\.\d+\.\d+)(?:\+(\d{3})\+[a-z0-9-]+)?\.patch$/.exec(name);
      expect(match, name).not.toBeNull();
      const pkg = (match?.[1] ?? "").replace("+", "/");
      const installed = JSON.parse(
        readFileSync(join(root, "node_modules", pkg, "package.json"), "utf8"),
      ) as { version: string };
      expect(installed.version, pkg).toBe(match?.[2]);
      sequences.set(pkg, [...(sequences.get(pkg) ?? []), Number(match?.[3] ?? 0)]);
    }
    for (const [pkg, numbers] of sequences) {
      // A lone patch may go without a number, held here as 0. Otherwise the sorted numbers must
      // run from 1 with no gap: [2, 1] passes, while [1, 3] and an unnumbered patch beside 001,
      // [0, 1], fail.
      const expected =
        numbers.length === 1 && numbers[0] === 0 ? [0] : numbers.map((_, i) => i + 1);
      expect(
        numbers.sort((a, b) => a - b),
        pkg,
      ).toEqual(expected);
    }
  });

  test.each(patches)("%s is applied", (name) => {
    const files = added(readFileSync(join(root, "patches", name), "utf8"));
    expect(files.size).toBeGreaterThan(0);
    for (const [file, lines] of files) {
      const text = readFileSync(join(root, file), "utf8").split("\n");
      // Whole lines are compared wherever they stand in the file, so an added line passes even if
      // its position has shifted, but not if its indentation differs.
      const missing = lines.filter((line) => !text.includes(line));
      expect(missing, file).toEqual([]);
    }
  });

  test("npm install applies them and fails when one no longer applies", () => {
    const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    expect(pkg.scripts.postinstall).toBe("patch-package --error-on-fail");
  });
});
