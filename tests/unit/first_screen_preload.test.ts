/*
 * Checks which scripts and styles are preloaded for the first screen, using a small hand-made
 * bundle in place of a real build. The patterns name modules, not chunks: each is looked up in the
 * chunks' module lists, and the imports of the chunk found are then followed. What the entry
 * already reaches is left out of the result, and a pattern that matches nothing must throw.
 */
import { describe, expect, test } from "vitest";
import { type BundleLike, preloadsFor } from "../../scripts/first_screen_preload.ts";

function chunk(fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = []) {
  return {
    type: "chunk" as const,
    fileName,
    moduleIds,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  };
}

// The entry shares "react" with the first screen; the first screen pulls in a shared icon chunk
// and its style sheet; a later screen's chunk must stay out.
const bundle: BundleLike = {
  "index.js": chunk("index.js", ["/app/main.tsx"], ["react.js"]),
  "react.js": chunk("react.js", ["/node_modules/react/index.js"]),
  "renderer.js": chunk("renderer.js", ["/node_modules/react-dom/client.js"], ["react.js"]),
  "icons.js": chunk("icons.js", ["/app/icons.tsx"], ["react.js"]),
  "main_screen.js": chunk(
    "main_screen.js",
    ["/app/splash_screen.tsx", "/app/home_page.tsx"],
    ["react.js", "icons.js", "renderer.js"],
    ["main_screen.css"],
  ),
  "detail.js": chunk("detail.js", ["/app/video_detail_page.tsx"], ["icons.js"], ["detail.css"]),
  "main_screen.css": { type: "asset", fileName: "main_screen.css" },
};

describe("first-screen preloads", () => {
  test("each chunk once, dependencies first, without what the entry loads already", () => {
    const found = preloadsFor(bundle, "index.js", [
      /react-dom[\\/]client\.js$/,
      /[\\/]app[\\/]splash_screen\.tsx$/,
    ]);
    // The first pattern finds renderer.js, whose import react.js the entry already loads. The
    // second finds main_screen.js, which adds icons.js before itself and does not repeat
    // renderer.js.
    expect(found).toEqual({
      scripts: ["renderer.js", "icons.js", "main_screen.js"],
      styles: ["main_screen.css"],
    });
  });

  test("a module no chunk holds fails the build instead of going unnoticed", () => {
    expect(() => preloadsFor(bundle, "index.js", [/splash_screen_renamed\.tsx$/])).toThrow(
      /No chunk holds/,
    );
  });
});
