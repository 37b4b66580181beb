import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import type { Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { brandBlue, brandIcons, webIcons } from "./scripts/icons";
import { precompress } from "./scripts/delivery";
import { themeScheme } from "./scripts/theme_scheme_plugin";
import { firstPaint } from "./scripts/first_paint";

// Ionic's component modules are not marked side-effect free; without this every
// component would be bundled whether a screen uses it or not.
const sideEffectFree = /[\\/](@ionic[\\/]core[\\/]components|ionicons[\\/]components)[\\/]/;

/**
 * @ionic/react wraps its tab bar in an unmarked React.memo call at the top of its module,
 * which keeps the tab bar, the tab buttons and their elements in whatever screen imports
 * @ionic/react, though no screen shows tabs. Marked pure here, the bar goes when unused.
 */
function pureIonicTabBar(): Plugin {
  const file = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: "nerova-pure-ionic-tab-bar",
    enforce: "pre",
    transform(code, id) {
      if (!file.test(id)) return null;
      const out = code.replace("const IonTabBarContainer = React.memo(", "const IonTabBarContainer = /*#__PURE__*/ React.memo(");
      return out === code ? null : { code: out, map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    pureIonicTabBar(),
    react(),
    brandIcons(),
    themeScheme(),
    firstPaint(),
    VitePWA({
      // The generated worker takes over at once (skipWaiting, clientsClaim) and the
      // page reloads into the new version as soon as it is installed; the
      // registration itself lives in src/platform/web.ts and runs in production only.
      registerType: "autoUpdate",
      injectRegister: false,
      manifest: {
        id: "/",
        name: "Nerova",
        short_name: "Nerova",
        lang: "ar",
        description: "Dive centre back office: trips, guests, boats, staff, equipment and money, also offline.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: brandBlue,
        background_color: brandBlue,
        icons: webIcons.map((i) => ({
          src: `/${i.file}`,
          sizes: `${i.size}x${i.size}`,
          type: "image/png",
          purpose: i.purpose,
        })),
      },
      // The icons are emitted by brandIcons and already matched by globPatterns.
      includeManifestIcons: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,svg,woff2,webmanifest}"],
        navigateFallback: "index.html",
        // The server's interface is never answered from the cache.
        navigateFallbackDenylist: [/^\/api\//],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  build: {
    target: "es2022",
    // Every browser the app supports preloads modules itself: the polyfill would only
    // add to the entry.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
        // @ionic/react makes some of its components (navigation, tabs) with calls it does
        // not mark pure: unmarked, every one of them and their elements ride along with
        // whatever screen imports @ionic/react, used or not.
        manualPureFunctions: ["createReactComponent", "createForwardRef"],
      },
    },
  },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "contract/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    // Unit tests run home's code as the app does, after home's chunk has added its words
    // to the built-in table.
    setupFiles: ["src/screens/home_words.ts"],
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    alias: { "virtual:nerova-scheme": fileURLToPath(new URL("./scripts/theme_scheme_table.ts", import.meta.url)) },
    testTimeout: 20_000,
  },
});
