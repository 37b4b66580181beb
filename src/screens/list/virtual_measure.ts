/**
 * The virtual list's one resize observer, for the items (their heights, kept by key), the lead
 * (where the items start) and the scroller (the viewport's height). Each height is taken from
 * the observer's entry, with no layout read of the list's own; the offsets of the items as
 * last drawn take a new height at once, and the list is told to move its window in the next frame.
 */
import { useCallback, useEffect, useRef, type RefObject } from "react";
import { noteItemHeight, noteViewportHeight, type Offsets, type View, type Win } from "./virtual_window";

/** What the list last drew, read by the observer and the frame's tick. */
export interface Live {
  offsets: Offsets;
  scroller: HTMLElement | null;
  win: Win;
}

/** What waits for the next frame: its request, and whether heights changed since the last. */
export interface Due {
  frame: number;
  heights: boolean;
}

function _blockSize(e: ResizeObserverEntry): number {
  const b = e.borderBoxSize as readonly ResizeObserverSize[] | ResizeObserverSize | undefined;
  const first = Array.isArray(b) ? (b as readonly ResizeObserverSize[])[0] : (b as ResizeObserverSize | undefined);
  return first ? first.blockSize : e.contentRect.height;
}

export function useItemObserver(m: {
  live: RefObject<Live>;
  view: RefObject<View>;
  due: RefObject<Due>;
  /** the items' box, whose top is where the items start */
  box: RefObject<HTMLDivElement | null>;
  /** heights by item key */
  sizes: Map<string, number>;
  /** the sum and count of the heights measured, for the guess of the others */
  mean: { sum: number; n: number };
  schedule: () => void;
  /** the list's kind, whose smallest height the next list of that kind starts from */
  kind?: string;
}): { observer: () => ResizeObserver | null; observeItem: (el: HTMLDivElement | null) => (() => void) | undefined; observeLead: (el: HTMLDivElement | null) => (() => void) | undefined } {
  const { live, view, due, box, sizes, mean, schedule, kind } = m;
  const observerRef = useRef<ResizeObserver | null>(null);
  const leadEl = useRef<HTMLDivElement | null>(null);
  const observer = useCallback((): ResizeObserver | null => {
    if (observerRef.current || typeof ResizeObserver === "undefined") return observerRef.current;
    observerRef.current = new ResizeObserver((entries) => {
      const el = live.current.scroller;
      let moved = false;
      for (const e of entries) {
        const target = e.target as HTMLElement;
        if (target === leadEl.current) {
          moved = true;
          continue;
        }
        if (target === el) {
          view.current.height = _blockSize(e);
          noteViewportHeight(view.current.height);
          moved = true;
          continue;
        }
        const key = target.dataset.vkey;
        if (key === undefined || !target.isConnected) continue;
        const h = _blockSize(e);
        const old = sizes.get(key);
        if (h > 0 && old !== h) {
          if (old === undefined) mean.n++;
          noteItemHeight(kind, h);
          mean.sum += h - (old ?? 0);
          sizes.set(key, h);
          // the item's index as last drawn; the offsets of those items take the height at once
          const o = live.current.offsets;
          const i = Number(target.dataset.vindex);
          if (o.keys.at(i) === key) o.measure(i, h, old);
          due.current.heights = true;
        }
      }
      if (moved && box.current && el) {
        // Inside the observer's callback layout is fresh, so these reads cost no extra layout.
        view.current.top = box.current.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      }
      if (moved || due.current.heights) schedule();
    });
    return observerRef.current;
  }, [live, view, due, box, sizes, mean, schedule, kind]);
  useEffect(() => () => observerRef.current?.disconnect(), []);

  // A stable ref callback: an item is observed once when it mounts, not at every redraw.
  const observeItem = useCallback(
    (el: HTMLDivElement | null) => {
      const ro = el ? observer() : null;
      if (!el || !ro) return;
      ro.observe(el);
      return () => ro.unobserve(el);
    },
    [observer],
  );
  const observeLead = useCallback(
    (el: HTMLDivElement | null) => {
      leadEl.current = el;
      return observeItem(el);
    },
    [observeItem],
  );
  return { observer, observeItem, observeLead };
}
