/**
 * The first screens as the build draws them into index.html: the sign-in screen in
 * each language and the splash, rendered by the very components the app mounts
 * later, in the state a first start has (nothing stored, no server answer yet).
 * Loaded by scripts/first_paint.ts through Vite, which resolves the app's imports.
 */
import { renderToString } from "react-dom/server";
import { AppState } from "../src/core/state";
import { MemoryPrefs } from "../src/core/prefs";
import { AppScope } from "../src/scope";
import { LoginScreen } from "../src/screens/login";
import { Splash } from "../src/splash";

export function loginMarkup(lang: string): string {
  const s = new AppState({ openPrefs: () => Promise.resolve(new MemoryPrefs()), defaultServerUrl: "" });
  s.lang = lang;
  // The prefix keeps the logo's gradient ids apart from the app's own later.
  return renderToString(
    <AppScope state={s}>
      <LoginScreen />
    </AppScope>,
    { identifierPrefix: `pre-${lang}-` },
  );
}

export function splashMarkup(): string {
  return renderToString(<Splash />, { identifierPrefix: "pre-splash-" });
}
