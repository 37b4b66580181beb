/**
 * A small windowed list: only the items near the viewport are in the DOM. Item
 * heights vary (chips wrap), so each item's height is taken from the resize
 * observer's entry when it first shows (no layout read of our own) and kept in
 * the list's state by key; unmeasured items count with the estimate. Items are
 * placed with logical insets, so the list needs nothing special for right-to-left.
 *
 * Building a card costs a few milliseconds on a slow phone, so a frame builds only a
 * few that scroll in; in a fling faster than that, the others show as empty cards of
 * their height and are built in the next frames, or skipped once they have scrolled
 * away. Cards of the margins above and below the view are built when the page is idle.
 *
 * `itemKey` must keep its identity while the items stay the same: the keys and
 * offsets are worked out again only when it (or `count`) changes.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";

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
  /** What scrolls above the items (notes, pending cards); its height is followed, not read. */
  lead?: ReactNode;
}

interface Range {
  start: number;
  end: number;
}

interface Win extends Range {
  /** Keys of the items in the window whose content is built; the others are placeholders. */
  built: ReadonlySet<string>;
}

/** Cards built per frame while scrolling, and per task while catching up. */
const _BUILD_PER_FRAME = 2;

/**
 * Which items of `range` have their content: those built before, then up to `budget`
 * new ones, the ones in `view` first. Gives back `prev` when nothing changes.
 */
export function planBuilt(prev: ReadonlySet<string>, keys: readonly string[], range: Range, view: Range, budget: number): ReadonlySet<string> {
  const built = new Set<string>();
  for (let i = range.start; i < range.end; i++) if (prev.has(keys[i])) built.add(keys[i]);
  let left = budget;
  const take = (from: number, to: number) => {
    for (let i = Math.max(from, range.start); i < Math.min(to, range.end) && left > 0; i++) {
      if (built.has(keys[i])) continue;
      built.add(keys[i]);
      left--;
    }
  };
  take(view.start, view.end);
  take(range.start, range.end);
  if (built.size === prev.size && [...built].every((k) => prev.has(k))) return prev;
  return built;
}

/** The last index whose top is at or above y. */
function _firstAtOrBelow(offsets: Float64Array, count: number, y: number): number {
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

/** The window of items covering [from, to) in the list's own coordinates. */
export function windowOf(offsets: Float64Array, count: number, from: number, to: number): Range {
  if (count === 0) return { start: 0, end: 0 };
  const start = _firstAtOrBelow(offsets, count, Math.max(0, from));
  let end = start;
  while (end < count && offsets[end] < to) end++;
  return { start, end: Math.max(end, Math.min(count, start + 1)) };
}

/** offsets[i] is the top of item i, offsets[count] the full height. */
export function offsetsOf(keys: readonly string[], sizes: ReadonlyMap<string, number>, estimate: number): Float64Array {
  const o = new Float64Array(keys.length + 1);
  let y = 0;
  for (let i = 0; i < keys.length; i++) {
    o[i] = y;
    y += sizes.get(keys[i]) ?? estimate;
  }
  o[keys.length] = y;
  return o;
}

function _blockSize(e: ResizeObserverEntry): number {
  const b = e.borderBoxSize as readonly ResizeObserverSize[] | ResizeObserverSize | undefined;
  const first = Array.isArray(b) ? (b as readonly ResizeObserverSize[])[0] : (b as ResizeObserverSize | undefined);
  return first ? first.blockSize : e.contentRect.height;
}

export function VirtualList({ scroller, count, itemKey, renderItem, estimate, overscan = 600, lead }: VirtualListProps) {
  const box = useRef<HTMLDivElement>(null);
  // heights by item key, filled from resize observer entries; survive new answers and searches
  const [sizes] = useState(() => new Map<string, number>());
  const [measured, bump] = useReducer((n: number) => n + 1, 0);
  // Unmeasured items count with the mean height measured so far (the estimate until then), so
  // cards measured after a search or a scroll move the rest as little as possible.
  const [mean] = useState(() => ({ sum: 0, n: 0 }));
  const guess = useCallback(() => (mean.n > 0 ? mean.sum / mean.n : estimate), [mean, estimate]);
  const [win, setWin] = useState<Win>(() => ({ start: 0, end: Math.min(count, 20), built: new Set() }));
  // the viewport's height and the items' distance from the scroller's top (from observer
  // entries) and the scroll offset last read
  const view = useRef({ height: 0, top: 0, scroll: 0 });

  const keys = useMemo(() => Array.from({ length: count }, (_, i) => itemKey(i)), [count, itemKey]);
  const offsets = useMemo(() => {
    void measured;
    return offsetsOf(keys, sizes, guess());
  }, [keys, sizes, guess, measured]);

  const live = useRef({ offsets, keys, guess, overscan, scroller, win });
  useLayoutEffect(() => {
    live.current = { offsets, keys, guess, overscan, scroller, win };
  });

  /** The window over `o` for the scroll offset last read, building up to `budget` new cards. */
  const windowFor = (o: Float64Array, w: Win, budget: number): Win => {
    const { keys: k, overscan: extra } = live.current;
    const y = view.current.scroll - view.current.top;
    const height = view.current.height || window.innerHeight;
    const range = windowOf(o, k.length, y - extra, y + height + extra);
    const inView = windowOf(o, k.length, y, y + height);
    // New items (an answer, a keystroke) build what is in view at once, the margins in the frames after.
    const built = planBuilt(w.built, k, range, inView, budget === Infinity ? inView.end - inView.start : budget);
    return w.start === range.start && w.end === range.end && built === w.built ? w : { ...range, built };
  };

  // Everything that moves the window (a scroll, new heights, the lead or the viewport resized,
  // cards still to build) is applied once per frame, at its start: the scroll offset is read
  // while layout is still clean, and the one redraw is laid out with the frame.
  const due = useRef({ frame: 0, heights: false });
  const tick = useCallback(() => {
    due.current.frame = 0;
    const { keys: k, guess: est, scroller: el, win: w } = live.current;
    if (el) view.current.scroll = el.scrollTop;
    const heights = due.current.heights;
    due.current.heights = false;
    const o = heights ? offsetsOf(k, sizes, est()) : live.current.offsets;
    const next = windowFor(o, w, _BUILD_PER_FRAME);
    if (!heights && next === w) return;
    flushSync(() => {
      if (heights) bump();
      setWin(next);
    });
  }, [sizes]);
  const schedule = useCallback(() => {
    if (!due.current.frame) due.current.frame = requestAnimationFrame(tick);
  }, [tick]);
  useEffect(() => () => cancelAnimationFrame(due.current.frame), []);

  // Cards left as placeholders are built in the next frames until the window is complete: those
  // in view at once, those in the margins when the page is idle (not between keystrokes).
  useEffect(() => {
    const y = view.current.scroll - view.current.top;
    const seen = windowOf(offsets, keys.length, y, y + (view.current.height || window.innerHeight));
    let margins = false;
    for (let i = win.start; i < Math.min(win.end, keys.length); i++) {
      if (win.built.has(keys[i])) continue;
      if (i >= seen.start && i < seen.end) {
        schedule();
        return;
      }
      margins = true;
    }
    if (!margins) return;
    if (typeof requestIdleCallback === "function") {
      const idle = requestIdleCallback(schedule, { timeout: 500 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(schedule, 50);
    return () => clearTimeout(timer);
  }, [win, keys, offsets, schedule]);

  // One observer for the items (their heights), the lead (where the items start) and the scroller.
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
          moved = true;
          continue;
        }
        const key = target.dataset.vkey;
        if (key === undefined || !target.isConnected) continue;
        const h = _blockSize(e);
        const old = sizes.get(key);
        if (h > 0 && old !== h) {
          if (old === undefined) mean.n++;
          mean.sum += h - (old ?? 0);
          sizes.set(key, h);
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
  }, [sizes, mean, schedule]);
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

  useEffect(() => {
    if (!scroller) return;
    const ro = observer();
    ro?.observe(scroller);
    scroller.addEventListener("scroll", schedule, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", schedule);
      ro?.unobserve(scroller);
    };
  }, [scroller, observer, schedule]);

  // Keyboard users scroll the list too: the scroller takes the focus, and the arrow and page keys move it.
  useEffect(() => {
    if (!scroller || scroller.hasAttribute("tabindex")) return;
    scroller.setAttribute("tabindex", "0");
    return () => scroller.removeAttribute("tabindex");
  }, [scroller]);

  // New items (an answer, a search) show every card in view before the frame is painted.
  const shownKeys = useRef<readonly string[] | null>(null);
  useLayoutEffect(() => {
    if (shownKeys.current === keys) return;
    shownKeys.current = keys;
    setWin((w) => windowFor(offsets, w, Infinity));
  }, [keys, offsets]);

  const start = Math.min(win.start, count);
  const end = Math.min(win.end, count);
  const items: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const key = keys[i];
    items.push(
      win.built.has(key) ? (
        <div key={key} data-vkey={key} className="nv-vitem" style={{ top: offsets[i] }} ref={observeItem}>
          {renderItem(i)}
        </div>
      ) : (
        <div key={key} className="nv-vitem nv-vplaceholder" style={{ top: offsets[i], height: offsets[i + 1] - offsets[i] }}>
          <div className="nv-card" />
        </div>
      ),
    );
  }
  return (
    <>
      <div ref={observeLead} className="nv-vlead">
        {lead}
      </div>
      <div ref={box} className="nv-vlist" style={{ height: offsets[count] }}>
        {items}
      </div>
    </>
  );
}
