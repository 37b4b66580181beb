/**
 * Deleting a row: a long press asks first, in an alert; the delete goes through the state's
 * send (straight to the server, or into the outbox) and the list loads again. The alert is
 * built the first time it opens, then kept for its closing animation and the next time.
 */
import { useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { resourceView, type RowView } from "../../../contract";
import type { AppState } from "../../core/state";
import * as R from "../../core/rows";
import { deletePath } from "../../core/versions";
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
  const confirmed = async (row: RowView) => {
    const d = resourceView(s.resource(resource));
    try {
      await s.send("DELETE", deletePath(resource, row.raw), null, R.deleteLabel(s, d, row), resource);
      void load();
    } catch (e) {
      if (alive.current) notify(s.err(e), "red");
    }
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
