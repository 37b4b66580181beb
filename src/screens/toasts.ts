/**
 * What a screen tells the user in a snack bar, and where the bar stands: the list page shows
 * the toasts of the form drawn over it too (a toast outlives the form), placed above the
 * form's save bar while the form is open.
 */
export type ToastKind = "green" | "amber" | "red";
export type Notify = (message: string, kind: ToastKind) => void;

/** The form's save bar's id: snack bars are placed above it. */
export const formBarId = "nv-form-bar";
