import { useState } from "react";

/** True from the first render in which `on` was true: a dialog is built the first time it opens, then kept. */
export function useSince(on: boolean): boolean {
  const [seen, setSeen] = useState(on);
  if (on && !seen) setSeen(true);
  return seen || on;
}
