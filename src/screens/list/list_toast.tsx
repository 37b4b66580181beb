/**
 * The list's snack bar, which the form drawn over the list uses too (a toast outlives the
 * form): each message is a toast of its own, placed above the form's save bar or the totals
 * strip, which stay usable meanwhile.
 */
import { IonToast } from "@ionic/react";
import { useCallback, useState, type ReactNode } from "react";
import type { Notify, ToastKind } from "../toasts";

interface Toast {
  message: string;
  kind: ToastKind;
  n: number;
}

/** The toast shown (null: none), `notify` to show one, `clear` once it has gone. */
export function useToast(): { toast: Toast | null; notify: Notify; clear: () => void } {
  const [toast, setToast] = useState<Toast | null>(null);
  const notify = useCallback<Notify>((message, kind) => {
    setToast((t) => ({ message, kind, n: (t?.n ?? 0) + 1 }));
  }, [setToast]);
  return { toast, notify, clear: () => setToast(null) };
}

/** Drawn in the page's own render; a new message is a toast of its own. */
export function renderToast(toast: Toast, anchor: string | undefined, onGone: () => void): ReactNode {
  return (
    <IonToast
      key={toast.n}
      isOpen
      message={toast.message}
      duration={3000}
      position="bottom"
      positionAnchor={anchor}
      className={`nv-toast nv-toast-${toast.kind}`}
      data-testid="toast"
      onDidDismiss={onGone}
    />
  );
}
