import { cpSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { resolveSettings } from "./scripts/settings_env.ts";

// The packaged assets keep their own paths (assets/videos/intro.mp4) inside the build.
function packagedAssets(): Plugin {
  return {
    name: "vidora-packaged-assets",
    apply: "build",
    writeBundle(options) {
      const out = options.dir ?? resolve(import.meta.dirname, "dist");
      cpSync(resolve(import.meta.dirname, "assets"), resolve(out, "assets"), { recursive: true });
    },
  };
}

// The modules that the splash, the main screen and Home load, so their code arrives in one file.
const FIRST_SCREEN = [
  /[\\/]app[\\/](splash_screen|main_screen|home_page|settings)\.tsx?$/,
  /[\\/]app[\\/]platform[\\/](app_bar|carousel|icons|poster_image|safe_image|video_player|http)\.tsx?$/,
  /[\\/]app[\\/]splash_screen\.css$/,
  /svg-400[\\/]outlined[\\/](cast|search|home-fill|headphones-fill|person-fill)\.svg/,
  /node_modules[\\/](virtua|embla-carousel[^\\/]*)[\\/]/,
];

function firstScreenModule(id: string): boolean {
  return FIRST_SCREEN.some((pattern) => pattern.test(id));
}

export default defineConfig((): UserConfig => {
  const settings = resolveSettings(process.env);
  return {
    base: "./",
    publicDir: false as const,
    define: {
      __VIDORA_SETTINGS__: JSON.stringify(settings),
      __VIDORA_TEST_HOOKS__: JSON.stringify(process.env.VIDORA_TEST_HOOKS === "1"),
    },
    build: {
      outDir: process.env.VIDORA_OUT_DIR || "dist",
      emptyOutDir: true,
      assetsDir: "bundle",
      target: "es2022",
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          codeSplitting: {
            // A captured module's own imports stay where they are: the entry shares some.
            includeDependenciesRecursively: false,
            // What the first screen draws, in as few files as its loading allows: the renderer
            // in one, the splash, the shell and Home with the widgets they use in another.
            groups: [
              { name: "renderer", test: /node_modules[\\/](react-dom|scheduler)[\\/]/ },
              { name: "main_screen", test: firstScreenModule },
            ],
          },
        },
        onLog(level, log, handler) {
          // virtua marks itself "use client" for server frameworks; it means nothing here.
          if (log.code === "MODULE_LEVEL_DIRECTIVE") return;
          handler(level, log);
        },
      },
    },
    plugins: [packagedAssets()],
  };
});
