import { defineConfig } from "vitest/config";
import { resolveSettings } from "./scripts/settings_env.ts";

export default defineConfig({
  define: {
    __VIDORA_SETTINGS__: JSON.stringify(resolveSettings({})),
    __VIDORA_TEST_HOOKS__: "false",
  },
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "node",
    // Its ES modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
