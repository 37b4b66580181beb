/**
 * The start script's own run (src/start.ts has its parts): built alone by the build into the
 * page's inline script, never part of the app's bundle.
 */
import { entryTemplateId, readStartHint, readStartValues, START_HINT_KEY, startEntry, startPage, startReadName, startViewOf, type StartValues } from "./start";
import { forgetHomeDrawing, pageBuild, readHomeDrawing } from "./start_drawing";

/**
 * The script's own run. When the app has run here before (a hint is stored), the
 * store is read at once too: opening IndexedDB takes a few hundred milliseconds on
 * a slow phone, which would otherwise begin only once the entry has run.
 */
export function runStart(): void {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    /* storage refused: the first start's view */
  }
  let stored = false;
  try {
    stored = storage?.getItem(START_HINT_KEY) != null;
  } catch {
    /* as above */
  }
  if (stored && typeof indexedDB !== "undefined") {
    (window as unknown as Record<string, Promise<StartValues>>)[startReadName] = readStartValues(indexedDB);
  }
  const hint = readStartHint(storage);
  const view = startViewOf(hint);
  // Home's drawing goes with the session it was drawn in.
  if (!hint.session) forgetHomeDrawing(storage);
  const home = view === "home" ? readHomeDrawing(storage, pageBuild(document, entryTemplateId), hint.lang, hint.dark) : null;
  const afterDrawing = startPage(document, hint, home);
  startEntry(document, view, afterDrawing);
}
