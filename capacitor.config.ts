import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The oldest Android System WebView the app runs on: downloads live in OPFS (109), the download
 * service holds a Web Lock (69), and the bundle's syntax needs 92.
 */
export const MIN_WEBVIEW_VERSION = 109;

const config: CapacitorConfig = {
  appId: "com.vidora.app",
  appName: "Vidora",
  webDir: "dist",
  // Shown instead of the app on an older WebView (and if the app's page fails to load).
  server: { errorPath: "assets/webview_update.html" },
  plugins: {
    // The page is drawn edge to edge (index.html's viewport-fit=cover) and pads its own bars. It
    // is dark in light mode too: the status bar's icons are light, never the theme's dark ones.
    SystemBars: { style: "DARK", initialViewportFitValueHint: "cover" },
  },
  android: {
    // Certificate checks stay on; the catalogue and downloads are https outside development.
    allowMixedContent: false,
    minWebViewVersion: MIN_WEBVIEW_VERSION,
  },
};

export default config;
