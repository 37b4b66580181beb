/**
 * Entry point and root view. The entry stays free of Ionic: the splash and the
 * sign-in screen have their own look, and the home screen's chunk brings Ionic.
 * The sign-in screen and the theme (a table made at build time) are part of the
 * entry, so the first real screen needs no second script.
 */
import { lazy, StrictMode, Suspense, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import { AppState } from "./core/state";
import { openPrefs, type Prefs } from "./core/prefs";
import { AppScope } from "./scope";
import { defaultServerUrl, retiredServerUrl } from "./config";
import { LogoMark } from "./widgets/brand";
import { startPlatform } from "./platform";
import { LoginScreen } from "./screens/login";
import { applyTheme, buildTheme } from "./theme";

export const APP_TITLE = "Nerova";

const _loadHome = () => import("./screens/home");
const HomeScreen = lazy(() => _loadHome().then((m) => ({ default: m.HomeScreen })));

/** Languages written right to left; every other one is laid out left to right. */
const _rtl: ReadonlySet<string> = new Set(["ar"]);

export function Splash() {
  return (
    <div
      data-testid="splash"
      aria-busy="true"
      style={{
        position: "fixed",
        inset: 0,
        background: "#1A5FA8",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
        userSelect: "none",
      }}
    >
      <LogoMark size={96} />
    </div>
  );
}

/** Splash, sign-in or home, chosen by the state alone; keeps nothing of its own. */
export function CenterApp() {
  const s = AppScope.of();
  const { ready, dark, lang } = s;

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = lang;
    root.dir = _rtl.has(lang) ? "rtl" : "ltr";
  }, [lang]);

  if (!ready) return <Splash />;
  const signedIn = s.api.token !== null && s.schema !== null && s.boot !== null;
  return (
    <Suspense fallback={<Splash />}>
      <ThemeVars dark={dark} />
      {signedIn ? <HomeScreen /> : <SignIn />}
    </Suspense>
  );
}

/**
 * Puts the light or dark theme on the document. The splash has its own colours,
 * so the theme arrives with the first real screen and a stored dark choice does
 * not fade in from light; later switches glide over 200 ms.
 */
function ThemeVars({ dark }: { dark: boolean }) {
  useLayoutEffect(() => {
    const root = document.documentElement;
    applyTheme(root, buildTheme(dark));
    root.style.colorScheme = dark ? "dark" : "light";
  }, [dark]);
  return null;
}

/**
 * The sign-in screen. Once the user starts filling it in, the home screen's code
 * is fetched while they type, so a sign-in shows home at once; the first frame
 * of the sign-in screen never waits for it.
 */
function SignIn() {
  useLayoutEffect(() => {
    const load = () => void _loadHome().catch(() => undefined);
    document.addEventListener("focusin", load, { once: true });
    return () => document.removeEventListener("focusin", load);
  }, []);
  return <LoginScreen />;
}

/** Opens the store; a stored session also starts fetching the home screen while the refresh runs. */
async function _openPrefsAndPreload(): Promise<Prefs> {
  const prefs = await openPrefs();
  prefs.getString("token").then(
    (token) => {
      if (token !== null) _loadHome().catch(() => undefined);
    },
    () => undefined,
  );
  return prefs;
}

export function main(): void {
  // 1. React needs no binding set up before the preference store opens.
  document.title = APP_TITLE;
  // 2. The one state object.
  const state = new AppState({ openPrefs: _openPrefsAndPreload, defaultServerUrl, retiredServerUrl });
  // 3. Start-up runs while the first frame (the splash) is drawn.
  void state.init();
  // 4. The view tree.
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <AppScope state={state}>
        <CenterApp />
      </AppScope>
    </StrictMode>,
  );
  // 5. Back button and status bar in the app shell, the offline cache in a browser.
  startPlatform();
}

main();
