/**
 * The page's first paint. index.html carries the sign-in screen, drawn by the build
 * from the same component in each language, and a splash; a small classic script
 * (this module, built on its own) runs before the first paint and picks what shows:
 * the sign-in screen in the saved language, or the splash when a session is held,
 * with the saved theme's colour scheme and the writing direction set. It reads
 * what it needs from a start hint that the running app mirrors from its store,
 * since the store itself (IndexedDB or the device's preferences) answers only
 * asynchronously, after the first paint. The hint says nothing secret.
 *
 * This module imports nothing: it is bundled alone into that script (with home's kept
 * drawing, src/start_drawing.ts, which the script's own run reads: src/start_run.ts).
 */
import type { HomeDrawing } from "./start_drawing";

export interface StartHint {
  lang: string;
  dark: boolean;
  /** A sign-in token is stored: the start shows the splash, then home. */
  session: boolean;
  /** The centre code the sign-in form is filled in with. */
  center: string;
}

export const START_HINT_KEY = "nerova.start";

/** The languages the page carries a drawn sign-in screen for. */
export const shellLangs = ["ar", "en", "de", "fr"] as const;

const _rtl: ReadonlySet<string> = new Set(["ar"]);

/** Whether a language is written right to left; every other one is laid out left to right. */
export function isRtl(lang: string): boolean {
  return _rtl.has(lang);
}

/** The browser's preference store (src/core/prefs_web.ts): its database and object store. */
export const prefsDb = { name: "nerova", store: "prefs" } as const;

/**
 * The keys start-up reads once from the store, before it takes any lock (values read
 * under the outbox's lock are not among them: they must be read inside it).
 */
export const startKeys = ["server", "token", "center", "user", "lang", "dark", "outbox", "install", "schema", "boot"] as const;

/** Start-up's keys as read from the store; null when there is no store yet or it could not be read. */
export type StartValues = Map<string, unknown> | null;

/**
 * Reads start-up's keys from the browser's store at once, in one transaction,
 * while the entry script is still loading. A store that does not exist is not
 * created here (that is the app's to do, with its object store).
 */
export function readStartValues(idb: IDBFactory): Promise<StartValues> {
  return new Promise((resolve) => {
    let open: IDBOpenDBRequest;
    try {
      open = idb.open(prefsDb.name);
    } catch {
      resolve(null);
      return;
    }
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve(null);
    open.onblocked = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      try {
        const tx = db.transaction(prefsDb.store, "readonly");
        const store = tx.objectStore(prefsDb.store);
        const values = new Map<string, unknown>();
        for (const key of startKeys) {
          const get = store.get(key);
          get.onsuccess = () => values.set(key, get.result);
        }
        tx.oncomplete = () => {
          db.close();
          resolve(values);
        };
        tx.onerror = tx.onabort = () => {
          db.close();
          resolve(null);
        };
      } catch {
        db.close();
        resolve(null);
      }
    };
  });
}

/** The store's side of the preference interface (structurally src/core/types.ts's Prefs; this module imports nothing). */
interface PrefStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * `prefs` with some keys already read: each of those is answered once from
 * `values` (start-up reads each once), every later read and every write goes to
 * the store itself, and a write forgets the value read ahead.
 */
export function readAhead<P extends PrefStore>(prefs: P, values: ReadonlyMap<string, unknown>): PrefStore {
  const ahead = new Map(values);
  const take = (key: string): { value: unknown } | null => {
    if (!ahead.has(key)) return null;
    const value = ahead.get(key);
    ahead.delete(key);
    return { value };
  };
  return {
    getString: (key) => {
      const got = take(key);
      return got ? Promise.resolve(typeof got.value === "string" ? got.value : null) : prefs.getString(key);
    },
    getBool: (key) => {
      const got = take(key);
      return got ? Promise.resolve(typeof got.value === "boolean" ? got.value : null) : prefs.getBool(key);
    },
    setString: (key, value) => {
      ahead.delete(key);
      return prefs.setString(key, value);
    },
    setBool: (key, value) => {
      ahead.delete(key);
      return prefs.setBool(key, value);
    },
    remove: (key) => {
      ahead.delete(key);
      return prefs.remove(key);
    },
  };
}

/** Where the start script leaves its early read for the entry. */
export const startReadName = "__nerovaStart";

/** What a first start without any hint shows: the sign-in screen in Arabic. */
export const noHint: StartHint = { lang: "ar", dark: false, session: false, center: "" };

type Reader = Pick<Storage, "getItem">;
type Writer = Pick<Storage, "getItem" | "setItem">;

/** The stored hint; anything missing, unreadable or of the wrong type reads as the first start's. */
export function readStartHint(storage: Reader | null | undefined): StartHint {
  let v: unknown;
  try {
    v = JSON.parse(storage?.getItem(START_HINT_KEY) ?? "null");
  } catch {
    return noHint;
  }
  if (typeof v !== "object" || v === null) return noHint;
  const o = v as Record<string, unknown>;
  return {
    lang: typeof o.lang === "string" && o.lang !== "" ? o.lang : noHint.lang,
    dark: o.dark === true,
    session: o.session === true,
    center: typeof o.center === "string" ? o.center : "",
  };
}

/** Stores the hint when it changed; a storage that refuses (private mode, quota) only costs the next start its head start. */
export function writeStartHint(storage: Writer | null | undefined, hint: StartHint): void {
  const text = JSON.stringify({ lang: hint.lang, dark: hint.dark, session: hint.session, center: hint.center });
  try {
    if (storage && storage.getItem(START_HINT_KEY) !== text) storage.setItem(START_HINT_KEY, text);
  } catch {
    /* the next start shows the sign-in screen of a first start, then follows the store */
  }
}

/** What the page shows before the app runs: the drawn sign-in screen, the splash, or nothing drawn (a language the page has no drawing for). */
export type StartView = "login" | "home" | "wait";

export function startViewOf(hint: StartHint): StartView {
  if (hint.session) return "home";
  return (shellLangs as readonly string[]).includes(hint.lang) ? "login" : "wait";
}

/**
 * Prepares the page before its first paint. With home's drawing, the page paints it in
 * the splash's place, with the theme's colours it was drawn in, and the result calls its
 * argument once the frame drawing it has been drawn (at once when home is not drawn).
 */
export function startPage(doc: Document, hint: StartHint, home: HomeDrawing | null = null): (go: () => void) => void {
  const root = doc.documentElement;
  const view = startViewOf(hint);
  root.lang = hint.lang;
  root.dir = isRtl(hint.lang) ? "rtl" : "ltr";
  if (hint.dark) root.style.colorScheme = "dark";
  root.setAttribute("data-start", view);
  if (view === "login" && hint.center !== "") _fillCentre(doc, hint.center);
  if (view !== "home" || home === null) return (go) => go();
  root.style.cssText += ";" + home.style;
  // What waits for the drawing's frame: called after it, or once the page is parsed without it.
  let waiting: (() => void) | null = null;
  const fill = _whenAdded(doc, () => {
    // Once the parser has gone past the splash: it would add the rest of the splash's own
    // drawing after home's otherwise.
    const splash = doc.querySelector("#nv-pre>[data-splash]");
    if (splash?.nextElementSibling == null) return false;
    splash.innerHTML = home.html;
    // A picture of home until the app's own takes its place: nothing in it takes the focus.
    splash.setAttribute("inert", "");
    // Home's rules for what is drawn, which go with the drawing when the app takes over.
    const sheet = doc.createElement("style");
    sheet.textContent = home.css;
    splash.prepend(sheet);
    if (waiting) afterFrame(doc, waiting);
    waiting = null;
    return true;
  });
  doc.addEventListener(
    "DOMContentLoaded",
    () => {
      // a page without the splash: nothing is drawn, and nothing waits for it
      if (waiting === null || fill()) return;
      const go = waiting;
      waiting = null;
      go();
    },
    { once: true },
  );
  // The page calls it from a script just after the splash: drawn there, home can be painted
  // before the parser has gone through the sign-in screens that follow.
  const win = doc.defaultView as (Window & Record<string, unknown>) | null;
  if (win) win[splashDoneName] = fill;
  return (go) => {
    if (fill()) afterFrame(doc, go);
    else if (doc.readyState !== "loading") go();
    else waiting = go;
  };
}

/** What the page's script just after the splash calls (the start script sets it when it draws home). */
export const splashDoneName = "__nerovaSplash";

/** That script: it runs as the parser passes it. */
export const splashDoneScript = `window.${splashDoneName}&&window.${splashDoneName}()`;

/**
 * Runs `fill` as the parser adds the drawn screens, which come after this script in the
 * page, until it reports it is done: before anything is painted.
 */
function _whenAdded(doc: Document, fillOnce: () => boolean): () => boolean {
  let done = false;
  const fill = (): boolean => (done ||= fillOnce());
  if (fill()) return fill;
  const watch = new MutationObserver(() => {
    if (fill()) watch.disconnect();
  });
  watch.observe(doc, { childList: true, subtree: true });
  // The parser may add the last elements and fire DOMContentLoaded before the watcher hears
  // of them: the page is whole then, and the last look at it is taken at once.
  doc.addEventListener(
    "DOMContentLoaded",
    () => {
      watch.disconnect();
      fill();
    },
    { once: true },
  );
  return fill;
}

/**
 * The drawn forms come after this script in the page: their centre-code inputs are
 * filled in as the parser adds them, before anything is painted. The value is also
 * the input's default, so the app can tell it from what the user typed meanwhile.
 */
function _fillCentre(doc: Document, center: string): void {
  _whenAdded(doc, () => {
    const inputs = doc.querySelectorAll<HTMLInputElement>("#nv-pre input[name=center]");
    for (const input of inputs) {
      if (input.defaultValue === "") {
        input.defaultValue = center;
        input.value = center;
      }
    }
    return inputs.length === shellLangs.length;
  });
}

/**
 * The page keeps the entry's script element (and any preload of its chunks) inert in
 * this template; the start script puts it in place when the entry should load.
 */
export const entryTemplateId = "nv-entry";

/**
 * Starts loading the app. On the drawn sign-in screen the entry (React and the state,
 * some 100 KB) is asked for once that screen has painted: the user can already read and
 * type, and on a slow network the page's own bytes and the first paint do not share the
 * line with it. With a held session (home drawn from its kept copy, or the splash; the
 * app's home to follow) or nothing drawn, the app is what the user waits for: it is fetched
 * at once, or, with home's drawing, as soon as the frame drawing it is drawn (`afterDrawing`,
 * from `startPage`): the page's first request costs the main thread some milliseconds,
 * which the drawing's frame would otherwise wait for, and the entry cannot run before the
 * page is parsed anyway. The chunks it waits for are asked for once that screen has
 * painted. Either way it runs only once the page is parsed, as the module script of the
 * page itself would have: the app takes over elements the drawing put after this script.
 */
export function startEntry(doc: Document, view: StartView, afterDrawing: (go: () => void) => void = (go) => go()): void {
  const template = doc.getElementById(entryTemplateId);
  if (!(template instanceof HTMLTemplateElement)) return;
  const parts = [...template.content.children];
  template.remove();
  const add = (el: Element): void => {
    const copy = doc.createElement(el.tagName.toLowerCase());
    for (const a of el.attributes) copy.setAttribute(a.name, a.value);
    doc.head.append(copy);
  };
  const whenParsed = (go: () => void): void => {
    if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", go, { once: true });
    else go();
  };
  const scripts = parts.filter((el) => el.tagName === "SCRIPT");
  // A part marked for some starts (the home screen's code for a held session) is left out of the others.
  const preloads = parts.filter((el) => el.tagName !== "SCRIPT" && (el.getAttribute("data-start")?.split(" ") ?? [view]).includes(view));
  const run = (): void => whenParsed(() => scripts.forEach(add));
  if (view === "login") {
    afterFirstPaint(doc, () => {
      preloads.forEach(add);
      run();
    });
    return;
  }
  afterDrawing(() => {
    // The chunks the entry will ask for once it runs are asked for once the first screen (home's
    // drawing, or the splash) has painted: the entry runs well after that, and the links' own
    // work stays out of the first paint.
    afterFirstPaint(doc, () => preloads.forEach(add));
    // Fetched now, run once parsed: a module script put in by a script runs as soon as it arrives.
    for (const s of scripts) {
      const src = s.getAttribute("src");
      if (s.getAttribute("type") !== "module" || src === null) continue;
      const link = doc.createElement("link");
      link.rel = "modulepreload";
      link.href = src;
      const cors = s.getAttribute("crossorigin");
      if (cors !== null) link.setAttribute("crossorigin", cors);
      doc.head.append(link);
    }
    run();
  });
}

/**
 * Calls `go` once, from `wait(once)`, or at once for a page not on screen (a background tab,
 * a page prepared ahead, which paints nothing and where nobody waits for a paint) or as soon
 * as the page is hidden. The timer is a last resort, should the wait never end.
 */
function _whenShown(doc: Document, go: () => void, wait: (win: Window, once: () => void) => void): void {
  const win = doc.defaultView;
  if (!win || doc.visibilityState === "hidden") {
    go();
    return;
  }
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    doc.removeEventListener("visibilitychange", hidden);
    go();
  };
  const hidden = (): void => {
    if (doc.visibilityState === "hidden") once();
  };
  doc.addEventListener("visibilitychange", hidden);
  wait(win, once);
  win.setTimeout(once, _firstPaintWaitMs);
}

/** A task queued from a frame's callback runs after that frame has been drawn. */
function _nextFrame(win: Window, go: () => void): void {
  win.requestAnimationFrame(() => win.setTimeout(go, 0));
}

/** Calls `go` once the next frame has been drawn (see `_whenShown` for a page not on screen). */
function afterFrame(doc: Document, go: () => void): void {
  _whenShown(doc, go, _nextFrame);
}

/** Calls `go` once the page has painted its first content (see `_whenShown` for a page not on screen). */
function afterFirstPaint(doc: Document, go: () => void): void {
  _whenShown(doc, go, (win, once) => {
    const PO = (win as Window & { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
    if (!PO?.supportedEntryTypes?.includes("paint")) {
      _nextFrame(win, once);
      return;
    }
    const watch = new PO((list) => {
      if (list.getEntriesByName("first-contentful-paint").length === 0) return;
      watch.disconnect();
      once();
    });
    watch.observe({ type: "paint", buffered: true });
  });
}

/** How long the entry waits at most for the paint or the frame it waits for, on a page on screen. */
const _firstPaintWaitMs = 5000;
