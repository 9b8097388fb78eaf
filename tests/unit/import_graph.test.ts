/*
 * Fails when source files import each other in a circle. Files are collected from a folder, their
 * relative imports are resolved to paths on disk, and the resulting graph is searched for strongly
 * connected groups. The search is first tried on small hand-written graphs, and the import reader
 * on a sample text, so that an empty result for the real folders means something.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) files.push(path);
  }
  return files;
}

function resolveImport(from: string, specifier: string): string | null {
  // Package names do not start with a dot; they lie outside the graph and cannot close a circle
  // here.
  if (!specifier.startsWith(".")) return null;
  // A suffix such as "?raw" is part of the specifier but not of the file name, so it is cut before
  // the path is looked up.
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ""));
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ]) {
    // The extension test also drops style sheets and other assets, and isFile drops a folder whose
    // name ends in .ts.
    if (/\.tsx?$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) {
      return candidate;
    }
  }
  return null;
}

/** Every relative import of each file, static, re-exported and dynamic. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = info.importedFiles
      .map((entry) => resolveImport(file, entry.fileName))
      .filter((target): target is string => target !== null);
    // A file may import the same target twice, for instance once for types and once for values;
    // one edge is enough.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected groups of more than one file, or a file importing itself (Tarjan). */
function importCircles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];

  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    // A target outside the scanned folder has no entry in the graph and counts as a file without
    // imports.
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        // Only nodes still on the stack may lower the value; one already popped belongs to a
        // finished group. For a→b→c→a the indexes are 0, 1 and 2; c takes 0 from a, and b then
        // takes it from c.
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    // Equal values mean nothing below reached an earlier node, so this node is the root of its
    // group and everything above it on the stack belongs to it.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // Each node ends in some group, so a group of one counts only if the file imports itself.
    // Sorting makes the result independent of the order of the walk.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(group.sort());
  };

  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

describe("import graph", () => {
  it.each([
    ["none", { a: ["b"], b: ["c"], c: [] }, []],
    ["two files", { a: ["b"], b: ["a"], c: ["a"] }, [["a", "b"]]],
    ["a file importing itself", { a: ["a"] }, [["a"]]],
    [
      "two apart",
      { a: ["b"], b: ["c"], c: ["a"], d: ["e"], e: ["d"] },
      [
        ["a", "b", "c"],
        ["d", "e"],
      ],
    ],
  ])("finds circles: %s", (_name, edges, expected) => {
    const graph = new Map(Object.entries(edges));
    // The groups come out in the order their roots finish, so they are sorted by first member
    // before the comparison.
    const found = importCircles(graph).sort((x, y) => (x[0] ?? "").localeCompare(y[0] ?? ""));
    expect(found).toEqual(expected);
  });

  it("reads static, re-exported and dynamic imports", () => {
    const info = ts.preProcessFile(
      [
        'import { a } from "./a.ts";',
        'import type { B } from "./b.ts";',
        'export { c } from "./c.tsx";',
        'const d = await import("./d.ts");',
        'import "./e.css";',
      ].join("\n"),
      true,
      true,
    );
    expect(info.importedFiles.map((entry) => entry.fileName)).toEqual([
      "./a.ts",
      "./b.ts",
      "./c.tsx",
      "./d.ts",
      "./e.css",
    ]);
  });

  it.each(["app", "catalogue-service"])("has no circle under %s/", (folder) => {
    const graph = importGraph(sourceFiles(join(root, folder)));
    const circles = importCircles(graph).map((group) => group.map((file) => relative(root, file)));
    expect(circles).toEqual([]);
  });
});
