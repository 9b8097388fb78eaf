import { cpSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { metaPolicy, POLICY_META } from "./scripts/content_policy.ts";
import { type AppSettings, resolveSettings } from "./scripts/settings_env.ts";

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
        onLog(level, log, handler) {
          // virtua marks itself "use client" for server frameworks; it means nothing here.
          if (log.code === "MODULE_LEVEL_DIRECTIVE") return;
          handler(level, log);
        },
      },
    },
    plugins: [packagedAssets(), contentPolicy(settings)],
  };
});
