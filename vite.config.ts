import { cpSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { metaPolicy, POLICY_META } from "./scripts/content_policy.ts";
import { firstScreenPreload } from "./scripts/first_screen_preload.ts";
import { type AppSettings, resolveSettings } from "./scripts/settings_env.ts";

// The packaged assets keep their own paths (assets/videos/intro.mp4) inside the build; the icon
// also sits at /favicon.ico, where browsers and hosts look for it without being told.
function packagedAssets(): Plugin {
  return {
    name: "vidora-packaged-assets",
    apply: "build",
    writeBundle(options) {
      const out = options.dir ?? resolve(import.meta.dirname, "dist");
      cpSync(resolve(import.meta.dirname, "assets"), resolve(out, "assets"), { recursive: true });
      cpSync(resolve(import.meta.dirname, "assets/icons/favicon.ico"), resolve(out, "favicon.ico"));
    },
  };
}

// The web build starts offline from a service worker that precaches the app's own files: every
// emitted chunk, the packaged assets and the icons. Nothing else is routed through it, so
// catalogue answers and media always go to the network. A new worker waits until every page of
// the old version is closed (no skipWaiting), so a running page never loses the chunks it was
// built with; the first one claims the page that installed it, so that page works offline too.
// The worker is registered by the app itself (app/platform/offline_app.ts), on the web only.
function offlineApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    manifestFilename: "manifest.webmanifest",
    // The icons are among the packaged assets that the pattern below takes already.
    includeManifestIcons: false,
    manifest: {
      name: "Vidora",
      short_name: "Vidora",
      description: "Movies, downloads and audiobooks from the Vidora catalogue.",
      lang: "en",
      // No orientation: the player turns to landscape by itself, as in a browser tab.
      display: "standalone",
      background_color: "#000000",
      theme_color: "#000000",
      icons: [
        { src: "assets/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "assets/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        {
          src: "assets/icons/icon-512.png",
          sizes: "512x512",
          type: "image/png",
          purpose: "maskable",
        },
      ],
    },
    workbox: {
      globPatterns: [
        "**/*.{html,js,mjs,css,wasm,svg,png,jpg,jpeg,webp,gif,ico,woff2,mp4,webm,mp3}",
      ],
      // The app has one page, and its screens never change the address: offline, only the start
      // page opens from the cache, as its folder or as index.html, whatever its query says.
      // There is no fallback for other navigations: the worker's scope is the folder the build
      // is hosted in, which may be a whole site (the reference service's /media/ among it), and
      // every other address there belongs to the network.
      navigateFallback: null,
      ignoreURLParametersMatching: [/.*/],
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });
}

// The built page carries its content policy for hosts that send none. The development server
// drops the tag: its own style injection is what the policy refuses.
function contentPolicy(settings: AppSettings): Plugin {
  let serving = false;
  return {
    name: "vidora-content-policy",
    configResolved(config) {
      serving = config.command === "serve";
    },
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!POLICY_META.test(html)) throw new Error("index.html has no content policy tag");
        const tag = `<meta http-equiv="Content-Security-Policy" content="${metaPolicy(settings)}" />`;
        return html.replace(POLICY_META, serving ? "" : tag);
      },
    },
  };
}

// The modules that the splash, the main screen and Home load, so their code arrives in one file.
const FIRST_SCREEN = [
  /[\\/]app[\\/](splash_screen|main_screen|home_page)\.tsx?$/,
  /[\\/]app[\\/]platform[\\/](app_bar|carousel|documents|fixed_row|focused_item|icons|offline_app|poster_image|video_player)\.tsx?$/,
  /[\\/]app[\\/]splash_screen\.css$/,
  /svg-400[\\/]outlined[\\/](arrow_back|cast|search|home-fill|headphones-fill|person-fill)\.svg/,
];

// React's module names, answered by preact/compat.
const RENDERER_ALIAS = [
  { find: /^react(-dom)?$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: "preact/compat/jsx-runtime" },
];

function firstScreenModule(id: string): boolean {
  return FIRST_SCREEN.some((pattern) => pattern.test(id));
}

export default defineConfig((): UserConfig => {
  const settings = resolveSettings(process.env);
  return {
    base: "./",
    publicDir: false as const,
    // The app is written against React's API and rendered by Preact: a third of the code to load
    // before the first screen, for the same components (README, "The renderer").
    resolve: { alias: RENDERER_ALIAS },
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
              { name: "renderer", test: /node_modules[\\/]preact[\\/]/ },
              { name: "main_screen", test: firstScreenModule },
              // What the entry loads before it runs, in one file rather than a request for each
              // module that some later screen also uses.
              { name: "start", tags: ["$initial"] },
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
    plugins: [
      packagedAssets(),
      contentPolicy(settings),
      // What the entry imports to draw the first screen: the renderer and the splash.
      firstScreenPreload([
        /[\\/]preact[\\/]compat[\\/]client\.mjs$/,
        /[\\/]app[\\/]splash_screen\.tsx$/,
      ]),
      offlineApp(),
    ],
  };
});
