/**
 * The question before a deletion goes over a record someone else changed
 * meanwhile, asked alike by the list (a deletion made online) and the outbox
 * sheet (one replayed later): what changed since the user saw the row, and
 * whether to delete it anyway. Loaded when first asked: most deletions meet none.
 */
import type { AppState, JsonObject } from "../core/state";
import { deletionMessage } from "../core/changed";
import { formFields, formResource } from "../core/form";
import { presentAlert } from "./ionic_lazy";

/** Asks about deleting `current` of `resource`, made from `base` (null when none was kept); `confirmed` runs on "deleteAnyway". */
export function askDeleteAnyway(s: AppState, resource: string, base: unknown, current: JsonObject, confirmed: () => void): Promise<void> {
  const fields = formFields(formResource(s, resource));
  return presentAlert({
    header: s.t("changedDelete"),
    message: deletionMessage(s, fields, base, current, document.dir === "rtl"),
    cssClass: "nv-alert nv-alert-changes",
    buttons: [
      { text: s.t("cancel"), role: "cancel", cssClass: "nv-alert-cancel" },
      { text: s.t("deleteAnyway"), role: "confirm", cssClass: "nv-alert-delete" },
    ],
    onDidDismiss: (e) => {
      if (e.detail.role === "confirm") confirmed();
    },
  });
}
