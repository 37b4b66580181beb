/**
 * The outbox sheet the sync banner opens: the queued changes, each with its state.
 * A pure view of the state. Its code (and Ionic's sheet) loads the first time it opens.
 */
import "./ionic_setup";
import { useRef, useState } from "react";
import { IonButton, IonContent, IonModal } from "@ionic/react";
import { AppScope } from "../scope";
import type { OutboxRecord } from "../core/state";
import { outboxSubtitle } from "./home_text";
import { textForm } from "../core/values";
import { findResource } from "../../contract/decode";
import { outboxGroups } from "../core/outbox";
import { fill } from "../core/i18n";
import { ApiError } from "../core/api";
import { currentRow, isConflictRecord, isGoneEdit, isResolvable, isStaleDelete } from "../core/versions";
import { parseRecordPath } from "../../contract/routes";
import { useOutboxDecisions } from "./outbox_decisions";
import { EIcon } from "../widgets/brand";
import { useBackClose } from "../widgets/back";
import { usePush } from "../widgets/navigate";
import { useDialogName } from "./dialog_name";
import { icons, MIcon } from "./home_icons";

/** The queued changes, each with its state; replays the queue or drops an entry. */
export function OutboxSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The queue, whose it is (the session and its user), the language and the schema's words and icons.
  const s = AppScope.of((s) => {
    // The owner goes in as its three parts, each undefined while there is no owner. Whatever the
    // sheet draws from the state has to be in this list, or a change to it would not redraw the
    // sheet.
    const me = s.owner;
    return [s.outbox, s.lang, s.schemaView, s.api.base, me?.server, me?.center, me?.user];
  });
  const push = usePush();
  /** Why the current version of an entry's record could not be opened. */
  const [notOpened, setNotOpened] = useState<{ id: number; message: string } | null>(null);
  // A hook, so it runs on every render, closed sheet included; the flag says whether there is
  // anything to close.
  useBackClose(open, onClose);
  // The record as the server has it now, in the form over its list; the refused change stays until discarded.
  const openCurrent = async (r: OutboxRecord) => {
    const st = s;
    const ref = parseRecordPath(textForm(r.path));
    const desc = ref ? findResource(st.schemaView, ref.resource) : null;
    // An entry whose path names no record, or whose resource the schema lacks, has no form to
    // open: the tap ends here, with the sheet still open and no message.
    if (!ref || !desc) return;
    try {
      const row = await currentRow((p) => st.api.get(p), r, desc.raw, st.today);
      // Thrown inside the try, so a record that no longer exists ends like a failed read: as a
      // message under its entry.
      if (!row) throw new ApiError(404, "not_found");
      // One slot serves all entries, so this also clears a message left under another one.
      setNotOpened(null);
      // Closed only once the row is read: after a failure the sheet is still open, and the message
      // has its entry to stand under.
      onClose();
      // Both parts are encoded, so an id such as "a/b" becomes "a%2Fb" and stays one segment of
      // the path.
      push(`/r/${encodeURIComponent(ref.resource)}/edit/${encodeURIComponent(ref.id)}`, { row, current: true });
    } catch (e) {
      setNotOpened({ id: r.id, message: st.err(e) });
    }
  };
  // Failures of Resolve and of deleting anyway share the slot that openCurrent uses, so the newest
  // message replaces the one before, whichever entry it was for.
  const decide = useOutboxDecisions((id, message) => setNotOpened({ id, message }));
  const modal = useRef<HTMLIonModalElement>(null);
  // The count covers the whole queue, other sessions' changes included: two own changes and three
  // of another user give "(5)" above two rows and one counted line.
  const title = `${s.t("pending")} (${s.outbox.length})`;
  useDialogName(modal, title);
  // Null when the schema does not have the resource or gives it no icon.
  const iconOf = (r: OutboxRecord): string | null => findResource(s.schemaView, textForm(r.resource))?.icon ?? null;
  // A plain function called by map, not a component, so it must not use hooks. An entry offers at
  // most one way out besides discarding, and the first test that holds wins. A conflict is tested
  // for Resolve first and for opening the current record last, so that button is left for
  // conflicts none of the earlier tests took. The tests get their words from s.t, in the language
  // shown now.
  const entry = (r: OutboxRecord) => (
    <li key={r.id} className="nv-outbox-row" data-testid="outbox-entry">
      <span className="nv-outbox-icon">
        <EIcon emoji={iconOf(r)} size={22} />
      </span>
      <span className="nv-outbox-text">
        <span className="nv-outbox-label" dir="auto">
          {textForm(r.label)}
        </span>
        {r.error === undefined || r.error === null ? (
          <span className="nv-outbox-sub">{outboxSubtitle(r)}</span>
        ) : (
          <span className="nv-outbox-sub nv-outbox-failed">{`${s.t("failed")}: ${textForm(r.error)}`}</span>
        )}
        {isResolvable(r, [s.t("clash"), s.t("conflict")]) ? (
          <button type="button" className="nv-outbox-current" data-testid="resolve" onClick={() => void decide.resolve(r)}>
            {s.t("resolve")}
          </button>
        ) : isGoneEdit(r, s.t("not_found")) ? (
          <button type="button" className="nv-outbox-current" data-testid="create-again" onClick={() => void s.recreate(r.id)}>
            {s.t("createAgain")}
          </button>
        ) : isStaleDelete(r, s.t("conflict")) ? (
          <button type="button" className="nv-outbox-current" data-testid="delete-anyway" onClick={() => void decide.deleteAnyway(r)}>
            {s.t("deleteAnyway")}
          </button>
        ) : (
          isConflictRecord(r, s.t("conflict")) && (
            <button type="button" className="nv-outbox-current" data-testid="open-current" onClick={() => void openCurrent(r)}>
              {s.t("openCurrent")}
            </button>
          )
        )}
        {notOpened?.id === r.id && <span className="nv-outbox-sub nv-outbox-failed">{notOpened.message}</span>}
      </span>
      <button
        type="button"
        className="nv-icon-btn"
        aria-label={s.t("discard")}
        title={s.t("discard")}
        onClick={() => void s.discard(r.id)}
      >
        <MIcon icon={icons.deleteOutline} size={24} />
      </button>
    </li>
  );
  // Only the entries in mine become rows with buttons, so no other session's change can be
  // resolved or discarded from here.
  const groups = outboxGroups(s);
  // The modal stays rendered while closed and follows the open flag. Breakpoint 0 lets a downward
  // swipe dismiss it, and onDidDismiss then tells the parent. It also fires after openCurrent has
  // closed the sheet, so onClose can run twice for one closing and must bear that.
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      breakpoints={[0, 0.5, 0.9]}
      initialBreakpoint={0.5}
      className="nv-sheet"
      ref={modal}
      data-testid="outbox-sheet"
    >
      <IonContent className="nv-sheet-content" role="region" aria-label={title}>
        <div className="nv-sheet-head">
          <h2 className="nv-sheet-title">{title}</h2>
          <IonButton className="nv-filled" onClick={() => void s.syncOutbox()}>
            <MIcon icon={icons.sync} size={18} />
            <span className="nv-gap-start">{s.t("syncNow")}</span>
          </IonButton>
        </div>
        <ul className="nv-outbox">{groups.mine.map(entry)}</ul>
        {/* Changes of other sessions, counted only: sent when their owner signs in here again, and theirs to drop. */}
        {groups.others.map((g) => (
          <section key={`${g.owner.server} ${g.owner.center} ${g.owner.user}`} className="nv-outbox-owner" data-testid="outbox-owner">
            <h3 className="nv-outbox-owner-title">
              {fill(s.t(g.count === 1 ? "waitingOne" : "waitingMany"), { n: g.count, user: g.owner.user, center: g.owner.center })}
              {g.owner.server !== s.api.base && (
                <span className="nv-outbox-owner-server" dir="ltr">
                  {g.owner.server}
                </span>
              )}
            </h3>
          </section>
        ))}
      </IonContent>
      {decide.sheets}
    </IonModal>
  );
}
