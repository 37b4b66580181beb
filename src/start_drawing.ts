/**
 * Home's last drawing, kept for the next start's first paint. With a session held, the
 * page would otherwise show the splash until the app has read the store, fetched and run
 * home's code and built home: the page paints home from this copy instead, before any of
 * the app's script has run, and the app's own home takes its place when it is built, as
 * the drawn sign-in screen is taken over.
 *
 * The copy is made by the app from home's screen as shown (screens/home_drawing.ts),
 * again whenever home changes, so the next start draws what the saved documents show.
 * It holds what home showed the signed-in user, no more than the saved documents do,
 * and goes with the session: the app removes it when the session ends, and the start
 * script when it finds no session in the start hint.
 *
 * Imports nothing: the start script, which is bundled alone, reads it.
 */

export const HOME_DRAWING_KEY = "nerova.home";

export interface HomeDrawing {
  /** The build that drew it (its entry script's address): another build's classes may draw otherwise. */
  build: string;
  lang: string;
  dark: boolean;
  /** The theme's colours on the document element, as declarations. */
  style: string;
  /** Home's first frame: the app box with home's page in it. */
  html: string;
  /** The rules of home's style sheets that apply to the drawing. */
  css: string;
}

/**
 * The build the page belongs to: its entry script's address, in the page's template of the
 * entry (`templateId`) until the start script has put the script in the head; null for a page
 * without one (development).
 */
export function pageBuild(doc: Document, templateId: string): string | null {
  const template = doc.getElementById(templateId);
  const holder = template instanceof HTMLTemplateElement ? template.content : doc.head;
  return holder.querySelector("script[type=module][src]")?.getAttribute("src") ?? null;
}

type Reader = Pick<Storage, "getItem">;

/** The kept drawing, when it was drawn by this build in this language and theme; null otherwise or when unreadable. */
export function readHomeDrawing(storage: Reader | null | undefined, build: string | null, lang: string, dark: boolean): HomeDrawing | null {
  if (build === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(storage?.getItem(HOME_DRAWING_KEY) ?? "null");
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null) return null;
  const d = v as Record<string, unknown>;
  if (typeof d.html !== "string" || typeof d.style !== "string" || typeof d.css !== "string" || d.html === "") return null;
  if (d.build !== build || d.lang !== lang || d.dark !== dark) return null;
  return { build, lang, dark, style: d.style, html: d.html, css: d.css };
}

/** Stores `drawing`; a storage that refuses (private mode, quota) only costs the next start its drawing. */
export function writeHomeDrawing(storage: Pick<Storage, "setItem" | "removeItem"> | null | undefined, drawing: HomeDrawing): void {
  try {
    storage?.setItem(HOME_DRAWING_KEY, JSON.stringify(drawing));
  } catch {
    forgetHomeDrawing(storage);
  }
}

export function forgetHomeDrawing(storage: Pick<Storage, "removeItem"> | null | undefined): void {
  try {
    storage?.removeItem(HOME_DRAWING_KEY);
  } catch {
    /* a storage that refuses holds nothing of it either */
  }
}
