import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.vidora.app",
  appName: "Vidora",
  webDir: "dist",
  android: {
    // Certificate checks stay on; the catalogue and downloads are https outside development.
    allowMixedContent: false,
  },
};

export default config;
