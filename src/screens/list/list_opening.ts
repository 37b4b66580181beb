/**
 * Opening a list: its first load starts at the tap, before the page that shows
 * it has mounted (a big day's answer then arrives and is read while the page is
 * being built); the page's first load takes that request over. A big answer's
 * first rows are cut from its text and the page drawn with them; the rest of the
 * answer is decoded and parsed after that frame.
 */
import type { AppState } from "../../core/state";
import { firstListPath, listOpenings } from "../../core/rows_openings";
import { afterPaint } from "../../widgets/after_paint";
import { firstRowsReader } from "./first_rows";

const _read = firstRowsReader(() => new Promise<void>((resolve) => void afterPaint(resolve)));

/** Starts the list's first load; resolves once it has been answered (or its first rows read) or has failed. */
export function startListLoad(s: AppState, resource: string): Promise<void> {
  const path = firstListPath(s, resource);
  if (path === null) return Promise.resolve();
  return listOpenings.start(s.offline.keeping(s.api), path, s.revision, _read);
}
