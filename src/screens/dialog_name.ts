/**
 * Gives an open sheet's dialog its accessible name. The toolkit copies a name onto the
 * dialog only once, when the sheet element is made, and leaves it on the outer element,
 * where a screen reader meets it as unplaced content; so the name is set on the dialog
 * itself, and follows the title while the sheet is open.
 */
import { useEffect, type RefObject } from "react";

export function useDialogName(modal: RefObject<HTMLIonModalElement | null>, name: string): void {
  useEffect(() => {
    const el = modal.current;
    if (!el) return;
    const put = () => {
      const dialog = el.shadowRoot?.querySelector("[role=dialog]");
      if (dialog && dialog.getAttribute("aria-label") !== name) dialog.setAttribute("aria-label", name);
    };
    put();
    // a sheet that opens without drawing anew (a date picker) gets its dialog as it is presented
    el.addEventListener("ionModalWillPresent", put);
    return () => el.removeEventListener("ionModalWillPresent", put);
  });
}
