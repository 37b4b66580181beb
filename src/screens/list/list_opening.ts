/**
 * Opening a list: its first load starts at the tap, before the page that shows
 * it has mounted (a big day's answer then arrives and is read while the page is
 * being built); the page's first load takes that request over.
 */
import type { AppState } from "../../core/state";
import { firstListPath, listOpenings } from "../../core/rows_openings";

/** Starts the list's first load; resolves once it has been answered or has failed. */
export function startListLoad(s: AppState, resource: string): Promise<void> {
  const path = firstListPath(s, resource);
  if (path === null) return Promise.resolve();
  return listOpenings.start(s.offline.keeping(s.api), path, s.revision);
}
