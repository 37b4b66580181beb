/**
 * Deleting a row: a long press asks first, in an alert; the delete goes through the state's
 * send (straight to the server, or into the outbox) and the list loads again. The alert is
 * built the first time it opens, then kept for its closing animation and the next time. A
 * record someone else changed meanwhile is not deleted unseen: what changed is shown, and
 * the user may delete it anyway, over the version it has now.
 */
import { useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { resourceView, type RowView } from "../../../contract";
import { ApiError } from "../../core/api";
import type { AppState, JsonObject } from "../../core/state";
import * as R from "../../core/rows";
import { changesOf, deletePath, isConflict, shownRow, versionOf, withPathVersion } from "../../core/versions";
import { isObject } from "../../core/values";
import { useBackClose } from "../../widgets/back";
import { IonAlert } from "../ionic_parts";
import type { Notify } from "../toasts";
import { useSince } from "./use_since";

/** `ask` a row's delete; `dialog` is the alert to put in the page. */
export function useDeleteConfirm(s: AppState, resource: string, load: () => Promise<void>, notify: Notify, alive: RefObject<boolean>): { ask: (row: RowView) => void; dialog: ReactNode } {
  const [confirm, setConfirm] = useState<RowView | null>(null);
  const pendingDelete = useRef<RowView | null>(null);
  const ask = (row: RowView) => {
    pendingDelete.current = row;
    setConfirm(row);
  };
  // The row as the user saw it (with their own waiting edits over it) is the deletion's base:
  // a record changed meanwhile is refused, and the user is shown what changed since.
  const confirmed = (row: RowView) => {
    const id = R.textOf(row.id);
    const shown = shownRow(row.raw, changesOf(s.outbox.filter((r) => s.isMine(r)), resource, id), s.settledRow(resource, id));
    return remove(deletePath(resource, shown), shown, R.deleteLabel(s, resourceView(s.resource(resource)), row));
  };
  const remove = async (path: string, base: JsonObject, label: string): Promise<void> => {
    try {
      await s.send("DELETE", path, null, label, resource, base);
      void load();
    } catch (e) {
      if (!alive.current) return;
      const current = isConflict(e) ? await currentOf(e, path, base) : null;
      if (current === null) {
        notify(s.err(e), "red");
        return;
      }
      void load();
      const A = await import("../changed_delete");
      if (!alive.current) return;
      await A.askDeleteAnyway(s, resource, base, current, () => void remove(withPathVersion(path, versionOf(current)), current, label));
    }
  };
  /** The record as it is now: in the refusal, else read from the lists; null when it cannot be had. */
  const currentOf = async (e: unknown, path: string, base: JsonObject): Promise<JsonObject | null> => {
    const given = e instanceof ApiError ? e.answer?.current : undefined;
    if (isObject(given)) return given;
    return s.currentOf({ path, body: base }).catch(() => null);
  };
  useBackClose(confirm !== null, () => setConfirm(null));
  const used = useSince(confirm !== null);
  const onDismiss = (yes: boolean) => {
    const row = pendingDelete.current;
    pendingDelete.current = null;
    setConfirm(null);
    if (yes && row) void confirmed(row);
  };
  // A new array would make the alert draw itself again at every keystroke.
  const cancelText = s.t("cancel");
  const deleteText = s.t("delete");
  const buttons = useMemo(
    () => [
      { text: cancelText, role: "cancel", cssClass: "nv-alert-cancel" },
      { text: deleteText, role: "confirm", cssClass: "nv-alert-delete" },
    ],
    [cancelText, deleteText],
  );
  // drawn in the page's own render, as the page draws its other parts
  const dialog = used ? (
    <IonAlert isOpen={confirm !== null} message={s.t("confirmDelete")} cssClass="nv-alert" buttons={buttons} onDidDismiss={(e) => onDismiss(e.detail.role === "confirm")} />
  ) : null;
  return { ask, dialog };
}
