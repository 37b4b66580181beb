/**
 * What scrolls above the cards: the offline note (with when the kept rows were received), the
 * changes still waiting in the outbox, and the note of an empty list. Drawn in the page's own
 * render (a function, not a component of its own), as it was when it sat in the page.
 */
import type { ReactNode } from "react";
import type * as R from "../../core/rows";
import { savedNote } from "../../core/kept_text";
import type { AppState } from "../../core/state";
import { icons, NIcon } from "../resource_icons";

export function renderLead(s: AppState, { offline, savedAt, pending, empty }: {
  offline: boolean;
  /** When the shown rows were received, while they are the device's kept copy. */
  savedAt: number | null;
  pending: readonly R.PendingCard[];
  /** Neither a row nor a waiting change to show. */
  empty: boolean;
}): ReactNode {
  return (
    <>
      {offline && (
        <div className="nv-offline" data-testid="offline-note">
          {`📴 ${s.t("offlineBanner")}`}
          {savedAt !== null && (
            <div className="nv-saved-note" data-testid="saved-note">
              {savedNote(s, savedAt)}
            </div>
          )}
        </div>
      )}
      {pending.map((p) => (
        <div key={p.id} className={`nv-card nv-pending${p.failed ? " nv-failed" : ""}`} data-testid="pending-card">
          <NIcon icon={icons.schedule} className="nv-pending-icon" />
          <div className="nv-pending-text">
            <div className="nv-pending-label">{p.label}</div>
            <div className="nv-pending-sub">{p.subtitle}</div>
          </div>
        </div>
      ))}
      {empty && (
        <div className="nv-empty" data-testid="empty-note">
          {`🌊 ${s.t("noData")}`}
        </div>
      )}
    </>
  );
}
