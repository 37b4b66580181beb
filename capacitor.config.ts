import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The Android app shell. It loads the same production build as the web app from
 * dist/ and serves it from a fixed origin, https://localhost: the web view's
 * storage (IndexedDB) is bound to that origin, so it must never change between
 * versions, and the back-office server must allow it in its CORS list
 * (NEROVA_ORIGINS for the reference server).
 */
const config: CapacitorConfig = {
  appId: "app.nerova.client",
  appName: "Nerova",
  webDir: "dist",
  server: {
    androidScheme: "https",
    hostname: "localhost",
  },
  android: {
    // The app talks to its server over HTTPS only; a page on https://localhost
    // may not call plain-HTTP addresses.
    allowMixedContent: false,
  },
  plugins: {
    // The live event stream must arrive as it is written. The native HTTP patch
    // buffers whole answers and would hold every event, so the app keeps the web
    // view's own fetch and XMLHttpRequest.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    StatusBar: {
      overlaysWebView: false,
      // DARK means light text and icons, for the brand-blue bar.
      style: "DARK",
      backgroundColor: "#1A5FA8",
    },
  },
};

export default config;
