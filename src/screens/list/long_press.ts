/**
 * A card's press: a tap opens, a press held still for half a second deletes; a scroll (the
 * press moving more than a few pixels) cancels both, and the long press's own click is dropped.
 */
import { useEffect, useRef } from "react";

const _LONG_PRESS_MS = 500;

/** The handlers to spread on the pressed element. */
export function useLongPress(onLong: (() => void) | undefined, onTap: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      if (!onLong) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLong();
      }, _LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const p = start.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
  };
}
