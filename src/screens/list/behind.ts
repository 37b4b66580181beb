/** What the list's parts carry while the form covers them: neither read out nor reachable by keyboard. */
export type Behind = { inert?: true; "aria-hidden"?: true };

export function behindForm(formOpen: boolean): Behind {
  return formOpen ? { inert: true, "aria-hidden": true } : {};
}
