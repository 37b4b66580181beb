/**
 * A small windowed list: only the items near the viewport are in the DOM. Item
 * heights vary (chips wrap), so each rendered item is measured and remembered by
 * its key; unmeasured items count with the estimate. Items are placed with
 * logical insets, so the list needs nothing special for right-to-left.
 */
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";

export interface VirtualListProps {
  /** The element that scrolls (for the list screen: the content's inner scroller). */
  scroller: HTMLElement | null;
  count: number;
  itemKey: (index: number) => string;
  renderItem: (index: number) => ReactNode;
  /** Height in pixels assumed for an item not measured yet. */
  estimate: number;
  /** Extra pixels rendered above and below the viewport. */
  overscan?: number;
}

interface Range {
  start: number;
  end: number;
}

function _firstAtOrBelow(offsets: Float64Array, count: number, y: number): number {
  // the last index whose top is <= y
  let lo = 0;
  let hi = count - 1;
  let ans = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] <= y) {
      ans = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return ans;
}

export function VirtualList({ scroller, count, itemKey, renderItem, estimate, overscan = 600 }: VirtualListProps) {
  const box = useRef<HTMLDivElement>(null);
  // measured heights by item key; mutated by the observer, read when offsets are computed
  const [sizes] = useState(() => new Map<string, number>());
  const [measured, bump] = useReducer((n: number) => n + 1, 0);
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(count, 20) });

  // offsets[i] is the top of item i; offsets[count] the full height
  const offsets = useMemo(() => {
    void measured;
    const o = new Float64Array(count + 1);
    let y = 0;
    for (let i = 0; i < count; i++) {
      o[i] = y;
      y += sizes.get(itemKey(i)) ?? estimate;
    }
    o[count] = y;
    return o;
  }, [count, itemKey, estimate, measured, sizes]);

  const offsetsRef = useRef(offsets);
  useLayoutEffect(() => {
    offsetsRef.current = offsets;
  });

  const observerRef = useRef<ResizeObserver | null>(null);
  // Created at the first commit that needs it (ref callbacks run after render).
  const observer = () => {
    if (observerRef.current || typeof ResizeObserver === "undefined") return observerRef.current;
    observerRef.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        const key = el.dataset.vkey;
        if (key === undefined || !el.isConnected) continue;
        const h = el.offsetHeight;
        if (h > 0 && sizes.get(key) !== h) {
          sizes.set(key, h);
          changed = true;
        }
      }
      if (changed) bump();
    });
    return observerRef.current;
  };
  useEffect(() => () => observerRef.current?.disconnect(), []);

  // Where the list starts inside the scrolled content. Measured after each render (what is
  // above it may have changed), not on every scroll frame, which would force a layout each time.
  const boxTop = useRef(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (el && scroller) boxTop.current = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  });

  const compute = useRef<() => void>(() => {});
  useLayoutEffect(() => {
    compute.current = () => {
      if (!box.current || !scroller) return;
      const top = boxTop.current - scroller.scrollTop;
      // the viewport in the list's own coordinates
      const from = -top - overscan;
      const to = -top + scroller.clientHeight + overscan;
      const o = offsetsRef.current;
      const n = count;
      if (n === 0) {
        setRange((r) => (r.start === 0 && r.end === 0 ? r : { start: 0, end: 0 }));
        return;
      }
      const start = _firstAtOrBelow(o, n, Math.max(0, from));
      let end = start;
      while (end < n && o[end] < to) end++;
      end = Math.max(end, Math.min(n, start + 1));
      setRange((r) => (r.start === start && r.end === end ? r : { start, end }));
    };
  });

  useEffect(() => {
    if (!scroller) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        compute.current();
      });
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(onScroll);
    ro?.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      ro?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  // Keyboard users scroll the list too: the scroller takes the focus, and the arrow and page keys move it.
  useEffect(() => {
    if (!scroller || scroller.hasAttribute("tabindex")) return;
    scroller.setAttribute("tabindex", "0");
    return () => scroller.removeAttribute("tabindex");
  }, [scroller]);

  // a new count, new measurements or a new scroller move the window
  useLayoutEffect(() => {
    compute.current();
  }, [count, offsets, scroller]);

  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  const items: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const key = itemKey(i);
    items.push(
      <div
        key={key}
        data-vkey={key}
        className="nv-vitem"
        style={{ top: offsets[i] }}
        ref={(el) => {
          const ro = el ? observer() : null;
          if (!el || !ro) return;
          ro.observe(el);
          return () => ro.unobserve(el);
        }}
      >
        {renderItem(i)}
      </div>,
    );
  }
  return (
    <div ref={box} className="nv-vlist" style={{ height: offsets[count] }}>
      {items}
    </div>
  );
}
