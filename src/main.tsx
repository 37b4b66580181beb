/**
 * Entry point and root view. The entry stays free of Ionic: the splash and the
 * sign-in screen have their own look, and the home screen's chunk brings Ionic and
 * the theme (the sign-in screen draws in its own colours). The sign-in screen is
 * part of the entry, so the first real screen needs no second script (its sea
 * follows). The page itself has painted the first screen already (see
 * src/start.ts); the root view takes it over.
 */
import { lazy, StrictMode, Suspense, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { AppState } from "./core/state";
import { openPrefs, openReadPrefs, type Prefs } from "./core/prefs";
import { WebPrefs } from "./core/prefs_web";
import { AppScope } from "./scope";
import { defaultServerUrl, retiredServerUrl } from "./config";
import { startPlatform } from "./platform";
import { LoginScreen, type LoginStart } from "./screens/login";
import { Splash } from "./splash";
import { isRtl, readAhead, startKeys, startReadName, writeStartHint, type StartValues } from "./start";

export const APP_TITLE = "Nerova";

type HomeModule = typeof import("./screens/home");
/** The home screen's module once it has run: drawn straight away, with no suspended first render. */
let _home: HomeModule | null = null;
// The glyphs of the chips and figures come with it, so that home's first frame draws its
// icons instead of filling them in a frame later; home shows without them should they fail.
const _loadHome = () =>
  Promise.all([import("./screens/home"), import("./widgets/icons").then((g) => g.loadGlyphs()).catch(() => undefined)]).then(([m]) => {
    _home = m;
    return m;
  });
const LazyHome = lazy(() => _loadHome().then((m) => ({ default: m.HomeScreen })));

/**
 * Home. React.lazy suspends its first render even when the module has arrived
 * meanwhile, and a suspended tree shows its content only after a pause; the home
 * screen fetched ahead (a held session) is drawn in the first render instead.
 */
function HomeScreen() {
  const Home = _home?.HomeScreen;
  return Home ? <Home /> : <LazyHome />;
}

/** Splash, sign-in or home, chosen by the state alone; keeps nothing of its own. */
export function CenterApp() {
  const s = AppScope.of();
  const { ready, lang } = s;

  const drawn = useSyncExternalStore(_onDrawn, _drawnShows, _drawnShows);

  useLayoutEffect(() => {
    // Before the store is read the language is only the default: the page keeps what
    // the start script set from the saved one.
    if (!ready) return;
    const root = document.documentElement;
    root.lang = lang;
    root.dir = isRtl(lang) ? "rtl" : "ltr";
  }, [ready, lang]);

  // The page's own drawing of the first screen stays until the real one replaces it.
  if (!ready) return drawn !== null ? null : <StartSplash />;
  const signedIn = s.api.token !== null && s.schema !== null && s.boot !== null;
  return (
    <Suspense fallback={drawn === "splash" ? null : <StartSplash />}>
      {signedIn ? (
        <>
          <HomeScreen />
          <DropDrawn />
        </>
      ) : (
        <SignIn />
      )}
    </Suspense>
  );
}

/**
 * The sign-in screen. Once the user starts filling it in, the home screen's code
 * is fetched while they type, so a sign-in shows home at once; the first frame
 * of the sign-in screen never waits for it.
 */
function SignIn() {
  // What the user typed into the page's drawing before the app ran is kept.
  const [start] = useState(_drawnForm);
  useLayoutEffect(() => {
    _takeOver(start);
    const load = () => void _loadHome().catch(() => undefined);
    document.addEventListener("focusin", load, { once: true });
    return () => document.removeEventListener("focusin", load);
  }, [start]);
  return <LoginScreen start={start?.values} />;
}

/** The splash, in place of the page's drawing of it. */
function StartSplash() {
  return (
    <>
      <Splash />
      <DropDrawn />
    </>
  );
}

/** Takes the page's drawing away in the frame that draws what replaces it. */
function DropDrawn() {
  useLayoutEffect(() => _dropDrawn(), []);
  return null;
}

// ---- the page's first paint -------------------------------------------------

/** The page's drawing of the first screens (index.html); absent in development. */
const _pre = () => document.getElementById("nv-pre");

/** What the page's drawing shows: the sign-in screen, the splash, or nothing (none drawn, or gone). */
let _drawn: "login" | "splash" | null = (() => {
  if (_pre() === null) return null;
  const start = document.documentElement.getAttribute("data-start");
  if (start === "home") return "splash";
  return start === null || start === "login" ? "login" : null;
})();
const _drawnWatchers = new Set<() => void>();
const _onDrawn = (fn: () => void) => {
  _drawnWatchers.add(fn);
  return () => _drawnWatchers.delete(fn);
};
const _drawnShows = () => _drawn;

/** The page's drawing leaves; the app's own screen is in its place in the same frame. */
function _dropDrawn(): void {
  _pre()?.remove();
  _setDrawn(null);
}

function _setDrawn(view: typeof _drawn): void {
  if (_drawn === view) return;
  _drawn = view;
  for (const fn of _drawnWatchers) fn();
}

interface DrawnForm {
  values: LoginStart;
  /** The input that had the focus, with its selection. */
  focus: { name: string; start: number | null; end: number | null } | null;
}

/** The drawn sign-in form on screen: what was typed into it and where the caret is. */
function _drawnForm(): DrawnForm | null {
  if (_drawn !== "login") return null;
  const lang = document.documentElement.lang;
  const form = _pre()?.querySelector<HTMLElement>(`[data-lang="${CSS.escape(lang)}"] form`);
  if (!form) return null;
  const values: LoginStart = {};
  for (const input of form.querySelectorAll("input")) {
    // The start script fills the centre code in as the default: only a change is the user's.
    if (input.value === input.defaultValue) continue;
    if (input.name === "center" || input.name === "username" || input.name === "password") values[input.name] = input.value;
  }
  const active = document.activeElement;
  const focus =
    active instanceof HTMLInputElement && form.contains(active)
      ? { name: active.name, start: active.selectionStart, end: active.selectionEnd }
      : null;
  return { values, focus };
}

/** Puts the caret back where it was in the drawing, then lets the drawing go. */
function _takeOver(form: DrawnForm | null): void {
  _dropDrawn();
  const focus = form?.focus;
  if (!focus) return;
  const input = document.querySelector<HTMLInputElement>(`#root input[name="${CSS.escape(focus.name)}"]`);
  if (!input) return;
  input.focus({ preventScroll: true });
  if (focus.start !== null && focus.end !== null) input.setSelectionRange(focus.start, focus.end);
}

/**
 * Opens the store; a stored session also starts fetching the home screen while the
 * refresh runs, and turns a drawn sign-in screen (the page had no hint of the
 * session) into the splash at once. When the start script has read start-up's keys
 * already, the store is taken with them, without a read of its own to wait for.
 */
async function _openPrefsAndPreload(): Promise<Prefs> {
  const early = await _earlyRead();
  const read = early === null ? null : openReadPrefs();
  if (early !== null && read !== null) {
    if (typeof early.get("token") === "string") _heldSession();
    return readAhead(read, early);
  }
  const store = await openPrefs();
  // Asked of the store itself: the value read ahead is the state's to take.
  store.getString("token").then(
    (token) => {
      if (token !== null) _heldSession();
    },
    () => undefined,
  );
  return _readAhead(store);
}

function _heldSession(): void {
  _loadHome().catch(() => undefined);
  if (_drawn === "login") _setDrawn(null);
}

/** What the start script read of the store while the entry loaded; null when it read nothing. */
async function _earlyRead(): Promise<Map<string, unknown> | null> {
  const early = (window as unknown as Record<string, Promise<StartValues> | undefined>)[startReadName];
  return early ? await early : null;
}

/** The browser's store with start-up's keys read in one go, now (the start script read none). */
async function _readAhead(prefs: Prefs): Promise<Prefs> {
  if (!(prefs instanceof WebPrefs)) return prefs;
  let values: Map<string, unknown>;
  try {
    const got = await prefs.getMany(startKeys);
    values = new Map(startKeys.map((k, i) => [k, got[i]]));
  } catch {
    return prefs;
  }
  return readAhead(prefs, values);
}

/** The start hint follows the state, so the next start's first paint is the right screen. */
function _mirrorStartHint(state: AppState): void {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    return;
  }
  let last = "";
  state.subscribe(() => {
    if (!state.ready) return;
    const hint = { lang: state.lang, dark: state.dark, session: state.api.token !== null, center: state.savedCenter };
    const text = JSON.stringify(hint);
    if (text === last) return;
    last = text;
    writeStartHint(storage, hint);
  });
}

export function main(): void {
  // 1. React needs no binding set up before the preference store opens.
  document.title = APP_TITLE;
  // 2. The one state object.
  const state = new AppState({ openPrefs: _openPrefsAndPreload, defaultServerUrl, retiredServerUrl, reuseAnswers: true });
  _mirrorStartHint(state);
  // 3. Start-up runs while the first frame (the splash) is drawn. When the page
  // knows a session is held, the home screen's code runs meanwhile too (its files
  // are already on their way: the start script asked for them).
  if (_drawn === "splash") _loadHome().catch(() => undefined);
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
