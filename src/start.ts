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
 * This module imports nothing: it is bundled alone into that script.
 */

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
 * Prepares the page before its first paint. `home` lists the home screen's
 * files (scripts, then style sheets ending in .css), fetched at once when a
 * session is held, while the entry script is still loading.
 */
export function startPage(doc: Document, hint: StartHint, home: readonly string[]): void {
  const root = doc.documentElement;
  const view = startViewOf(hint);
  root.lang = hint.lang;
  root.dir = isRtl(hint.lang) ? "rtl" : "ltr";
  if (hint.dark) root.style.colorScheme = "dark";
  root.setAttribute("data-start", view);
  if (view === "home") {
    for (const href of home) {
      const link = doc.createElement("link");
      if (href.endsWith(".css")) {
        link.rel = "preload";
        link.as = "style";
      } else {
        link.rel = "modulepreload";
        link.crossOrigin = "";
      }
      link.href = href;
      doc.head.append(link);
    }
  } else if (view === "login" && hint.center !== "") {
    _fillCentre(doc, hint.center);
  }
}

/**
 * The drawn forms come after this script in the page: their centre-code inputs are
 * filled in as the parser adds them, before anything is painted. The value is also
 * the input's default, so the app can tell it from what the user typed meanwhile.
 */
function _fillCentre(doc: Document, center: string): void {
  const fill = (): boolean => {
    const inputs = doc.querySelectorAll<HTMLInputElement>("#nv-pre input[name=center]");
    for (const input of inputs) {
      if (input.defaultValue === "") {
        input.defaultValue = center;
        input.value = center;
      }
    }
    return inputs.length === shellLangs.length;
  };
  if (fill()) return;
  const watch = new MutationObserver(() => {
    if (fill()) watch.disconnect();
  });
  watch.observe(doc, { childList: true, subtree: true });
  doc.addEventListener("DOMContentLoaded", () => watch.disconnect(), { once: true });
}

/** The script's own run: the home files come from its element's `data-home` attribute. */
export function runStart(): void {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    /* storage refused: the first start's view */
  }
  const files = document.currentScript?.getAttribute("data-home") ?? "";
  startPage(document, readStartHint(storage), files.split(" ").filter((f) => f !== ""));
}
