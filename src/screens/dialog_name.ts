/**
 * Gives an open sheet's dialog its accessible name. The toolkit copies a name onto the
 * dialog only once, when the sheet element is made, and leaves it on the outer element,
 * where a screen reader meets it as unplaced content; so the name is set on the dialog
 * itself, and follows the title while the sheet is open.
 */
import { useEffect, type RefObject } from "react";

export function useDialogName(modal: RefObject<HTMLIonModalElement | null>, name: string): void {
  useEffect(() => {
    const dialog = modal.current?.shadowRoot?.querySelector("[role=dialog]");
    if (dialog && dialog.getAttribute("aria-label") !== name) dialog.setAttribute("aria-label", name);
  });
}
