/**
 * Navigation for parts that never read the location: the router's `useNavigate` follows
 * the location, so every part calling it draws again at each push. Home's dashboard and
 * outbox sheet stay mounted under a list, and drawing them again would sit in the task
 * that puts the list's first cards up.
 */
import { useCallback, useContext } from "react";
import { UNSAFE_NavigationContext } from "react-router-dom";

/** Goes to the absolute address `to` (with `state` for the page there); the function is the same on every redraw. */
export function usePush(): (to: string, state?: unknown) => void {
  const { navigator } = useContext(UNSAFE_NavigationContext);
  return useCallback((to: string, state?: unknown) => navigator.push(to, state), [navigator]);
}
