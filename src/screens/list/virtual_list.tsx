/**
 * A small windowed list: only the items near the viewport are in the DOM. Item
 * heights vary (chips wrap), so each item's height is taken from the resize
 * observer's entry when it first shows (no layout read of our own) and kept in
 * the list's state by key; unmeasured items count with the mean height measured
 * when the items were given. The items of the window flow one after the other below
 * a spacer as high as the items above them, so the browser places them (right to
 * left too) and a height measured in the window needs no redraw to be right.
 *
 * Building a card costs a few milliseconds on a slow phone, so a frame builds only a
 * few that scroll in (one in a fast fling); in a fling faster than that, the others show
 * as empty cards of their height and are built in the next frames, or skipped once they
 * have scrolled away. Cards of the margins above and below the view are built when the page is idle.
 *
 * `itemKey` must keep its identity while the items stay the same: the keys and
 * offsets are worked out again only when it (or `count`) changes.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { whenIdle } from "../ionic_lazy";

export interface VirtualListProps {
  /**
   * The element that scrolls (for the list screen: the content's inner scroller), or how to find
   * it once mounted: found here, only the list draws again when it is known, not the page around.
   */
  scroller: HTMLElement | null | (() => Promise<HTMLElement | null>);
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
 * Cards to build in a frame whose view moved `moved` pixels: nobody reads a card in a fling
 * of more than half a screen a frame, so one then keeps the frames short, and none once the
 * view moves a whole screen or more a frame (a card built then is gone by the next); the rest
 * are built in the frames after it slows down.
 */
export function flingBudget(moved: number, height: number): number {
  if (moved >= height) return 0;
  return moved > height / 2 ? 1 : _BUILD_PER_FRAME;
}

/** The items' keys by index: an array, or keys worked out as they are first read. */
export interface Keys {
  readonly length: number;
  at(i: number): string | undefined;
}

/**
 * The keys of `length` items, each asked of `of` the first time it is read: a new answer of
 * thousands of rows needs the keys of its first window only, and the rest when they are read.
 */
export class LazyKeys implements Keys {
  private readonly _keys: (string | undefined)[];
  constructor(
    readonly length: number,
    private readonly of: (i: number) => string,
  ) {
    this._keys = new Array<string | undefined>(length);
  }
  at(i: number): string | undefined {
    if (i < 0 || i >= this.length) return undefined;
    return (this._keys[i] ??= this.of(i));
  }
}

/**
 * Which items of `range` have their content: those built before, then up to `budget`
 * new ones, the ones in `view` first. Gives back `prev` when nothing changes.
 */
export function planBuilt(prev: ReadonlySet<string>, keys: Keys, range: Range, view: Range, budget: number): ReadonlySet<string> {
  const built = new Set<string>();
  for (let i = range.start; i < range.end; i++) {
    const k = keys.at(i)!;
    if (prev.has(k)) built.add(k);
  }
  let left = budget;
  const take = (from: number, to: number) => {
    for (let i = Math.max(from, range.start); i < Math.min(to, range.end) && left > 0; i++) {
      const k = keys.at(i)!;
      if (built.has(k)) continue;
      built.add(k);
      left--;
    }
  };
  take(view.start, view.end);
  take(range.start, range.end);
  if (built.size === prev.size && [...built].every((k) => prev.has(k))) return prev;
  return built;
}

/**
 * Where the items sit: the heights measured so far added up, and how many items before
 * each one are not measured yet (those count with the guess). A height measured at index
 * i only changes the sums after it, without reading the heights by key again.
 */
export class Offsets {
  /** measured[i]: the measured heights of the items before i (worked out up to `_filled`). */
  private readonly _measured: Float64Array;
  /** unmeasured[i]: how many items before i have no height yet. */
  private readonly _unmeasured: Int32Array;
  private readonly _known: Uint8Array;
  /** The sums are worked out for the items before this one; those after it when first read. */
  private _filled = 0;
  constructor(
    readonly keys: Keys,
    /** heights by key, read as the sums reach each item (a keystroke's window needs the first few) */
    private readonly sizes: ReadonlyMap<string, number>,
    readonly guess: number,
  ) {
    const n = keys.length;
    this._measured = new Float64Array(n + 1);
    this._unmeasured = new Int32Array(n + 1);
    this._known = new Uint8Array(n);
  }
  get count(): number {
    return this.keys.length;
  }
  /** How many items' heights have been added up so far. */
  get filled(): number {
    return this._filled;
  }
  get complete(): boolean {
    return this._filled === this.keys.length;
  }
  /** Adds the heights up to item `to` (at most all of them). */
  fill(to: number): void {
    const end = Math.min(to, this.keys.length);
    let i = this._filled;
    if (end <= i) return;
    const m = this._measured;
    const u = this._unmeasured;
    let sum = m[i];
    let un = u[i];
    // nothing measured yet (a list's first answer): no key needs reading
    const none = this.sizes.size === 0;
    for (; i < end; i++) {
      const h = none ? undefined : this.sizes.get(this.keys.at(i)!);
      if (h === undefined) un++;
      else {
        sum += h;
        this._known[i] = 1;
      }
      m[i + 1] = sum;
      u[i + 1] = un;
    }
    this._filled = end;
  }
  /** The top of item i; at(count) is the full height. */
  at(i: number): number {
    if (i > this._filled) this.fill(i);
    return this._measured[i] + this._unmeasured[i] * this.guess;
  }
  /** The full height, the items not added up yet counting with the guess. */
  total(): number {
    const f = this._filled;
    return this._measured[f] + (this._unmeasured[f] + this.keys.length - f) * this.guess;
  }
  /** Item i now measures h (it measured `old` before, or nothing). */
  measure(i: number, h: number, old: number | undefined): void {
    // an item past the sums is read from the heights when they reach it
    if (i >= this._filled) return;
    const known = this._known[i] === 1;
    const dh = h - (known ? (old ?? 0) : 0);
    const du = known ? 0 : 1;
    this._known[i] = 1;
    if (dh === 0 && du === 0) return;
    const m = this._measured;
    const u = this._unmeasured;
    for (let k = i + 1; k <= this._filled; k++) {
      m[k] += dh;
      u[k] -= du;
    }
  }
  /** The last index whose top is at or above y, adding up only the heights down to y. */
  indexAt(y: number): number {
    const n = this.keys.length;
    // reach y in growing steps, then search what was added up
    let step = 64;
    while (this._filled < n && this.at(this._filled) <= y) {
      this.fill(this._filled + step);
      step *= 2;
    }
    let lo = 0;
    let hi = Math.min(this._filled, n - 1);
    let ans = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.at(mid) <= y) {
        ans = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return ans;
  }
}

/** The window of items covering [from, to) in the list's own coordinates. */
export function windowOf(o: Offsets, from: number, to: number): Range {
  const count = o.count;
  if (count === 0) return { start: 0, end: 0 };
  const start = o.indexAt(Math.max(0, from));
  let end = start;
  while (end < count && o.at(end) < to) end++;
  return { start, end: Math.max(end, Math.min(count, start + 1)) };
}

/**
 * The viewport's height until the scroller's observer has told it: the window's height read
 * once when this code loads (while nothing is being laid out), then the last scroller's. Reading
 * `innerHeight` while a page mounts would lay the half-built page out just to answer it.
 */
let _viewportGuess = typeof window === "undefined" ? 800 : window.innerHeight;

function _viewHeight(view: { height: number }): number {
  return view.height || _viewportGuess;
}

/** The window over `o` for the scroll offset last read, building up to `budget` new cards. */
function _windowFor(o: Offsets, w: Win, budget: number, overscan: number, view: { height: number; top: number; scroll: number }): Win {
  const y = view.scroll - view.top;
  const height = _viewHeight(view);
  const range = windowOf(o, y - overscan, y + height + overscan);
  const inView = windowOf(o, y, y + height);
  // New items (an answer, a keystroke) build what is in view at once, the margins in the frames after.
  const built = planBuilt(w.built, o.keys, range, inView, budget === Infinity ? inView.end - inView.start : budget);
  return w.start === range.start && w.end === range.end && built === w.built ? w : { ...range, built };
}

const _EMPTY_WIN: Win = { start: 0, end: 0, built: new Set() };

/** Items whose heights are added up in one idle slice. */
const _FILL_PER_SLICE = 2000;


function _blockSize(e: ResizeObserverEntry): number {
  const b = e.borderBoxSize as readonly ResizeObserverSize[] | ResizeObserverSize | undefined;
  const first = Array.isArray(b) ? (b as readonly ResizeObserverSize[])[0] : (b as ResizeObserverSize | undefined);
  return first ? first.blockSize : e.contentRect.height;
}

export function VirtualList({ scroller: given, count, itemKey, renderItem, estimate, overscan = 600, lead }: VirtualListProps) {
  const [found, setFound] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (typeof given !== "function") return;
    let cancelled = false;
    void given().then((el) => {
      if (!cancelled) setFound(el);
    });
    return () => {
      cancelled = true;
    };
  }, [given]);
  const scroller = typeof given === "function" ? found : given;
  const box = useRef<HTMLDivElement>(null);
  // heights by item key, filled from resize observer entries; survive new answers and searches
  const [sizes] = useState(() => new Map<string, number>());
  // Unmeasured items count with the mean height measured so far (the estimate until then), so
  // cards measured after a search or a scroll move the rest as little as possible.
  const [mean] = useState(() => ({ sum: 0, n: 0 }));
  const guess = useCallback(() => (mean.n > 0 ? mean.sum / mean.n : estimate), [mean, estimate]);
  // the viewport's height and the items' distance from the scroller's top (from observer
  // entries) and the scroll offset last read
  const view = useRef({ height: 0, top: 0, scroll: 0 });

  const keys = useMemo(() => new LazyKeys(count, itemKey), [count, itemKey]);
  // Made again for new items only; heights measured meanwhile are added into it in place. The
  // guess stays what it was then, so a height measured in the window moves nothing above it.
  const offsets = useMemo(() => new Offsets(keys, sizes, guess()), [keys, sizes, guess]);
  // The first render already holds the cards in view, built: nothing is drawn twice on mount.
  // Nothing is measured or scrolled yet then.
  const [win, setWin] = useState<Win>(() => _windowFor(offsets, _EMPTY_WIN, Infinity, overscan, { height: 0, top: 0, scroll: 0 }));

  const live = useRef({ offsets, scroller, win });
  useLayoutEffect(() => {
    live.current = { offsets, scroller, win };
  });

  // Everything that moves the window (a scroll, new heights, the lead or the viewport resized,
  // cards still to build) is applied once per frame, at its start: the scroll offset is read
  // while layout is still clean, and the one redraw is laid out with the frame.
  const due = useRef({ frame: 0, heights: false });
  const tick = useCallback(() => {
    due.current.frame = 0;
    const { scroller: el, win: w, offsets: o } = live.current;
    const before = view.current.scroll;
    if (el) view.current.scroll = el.scrollTop;
    const heights = due.current.heights;
    due.current.heights = false;
    const next = _windowFor(o, w, flingBudget(Math.abs(view.current.scroll - before), _viewHeight(view.current)), overscan, view.current);
    if (next === w) {
      // The items flow one after the other, so new heights in the window already stand where they
      // should; only the list's full height follows, without drawing the items again.
      if (heights && box.current) box.current.style.height = `${o.total()}px`;
      return;
    }
    flushSync(() => setWin(next));
  }, [overscan]);
  const schedule = useCallback(() => {
    if (!due.current.frame) due.current.frame = requestAnimationFrame(tick);
  }, [tick]);
  useEffect(() => () => cancelAnimationFrame(due.current.frame), []);

  // Cards left as placeholders are built in the next frames until the window is complete: those
  // in view at once, those in the margins when the page is idle (not between keystrokes).
  useEffect(() => {
    const y = view.current.scroll - view.current.top;
    const seen = windowOf(offsets, y, y + _viewHeight(view.current));
    let margins = false;
    for (let i = win.start; i < Math.min(win.end, keys.length); i++) {
      if (win.built.has(keys.at(i)!)) continue;
      if (i >= seen.start && i < seen.end) {
        schedule();
        return;
      }
      margins = true;
    }
    if (!margins) return;
    return whenIdle(schedule, 500, 50);
  }, [win, keys, offsets, schedule]);

  // New items add their heights up as far as the window reaches (a keystroke reads a screen of
  // them); the rest are added up when the page is idle, and the list's full height follows.
  useEffect(() => {
    if (offsets.complete) return;
    let cancel = whenIdle(function slice() {
      offsets.fill(offsets.filled + _FILL_PER_SLICE);
      if (!offsets.complete) cancel = whenIdle(slice, 1000, 50);
      else if (box.current && live.current.offsets === offsets) box.current.style.height = `${offsets.total()}px`;
    }, 1000, 50);
    return () => cancel();
  }, [offsets]);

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
          if (view.current.height > 0) _viewportGuess = view.current.height;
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

  // New items (an answer, a search) show every card in view in the same redraw: the window is
  // made for them while rendering, not in a second pass after the first was committed.
  const [shown, setShown] = useState<Offsets>(offsets);
  if (shown !== offsets) {
    setShown(offsets);
    setWin((w) => _windowFor(offsets, w, Infinity, overscan, view.current));
  }

  const start = Math.min(win.start, count);
  const end = Math.min(win.end, count);
  const items: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const key = keys.at(i)!;
    items.push(
      win.built.has(key) ? (
        <div key={key} data-vkey={key} data-vindex={i} className="nv-vitem" ref={observeItem}>
          {renderItem(i)}
        </div>
      ) : (
        <div key={key} className="nv-vitem nv-vplaceholder" style={{ height: offsets.at(i + 1) - offsets.at(i) }} />
      ),
    );
  }
  return (
    <>
      <div ref={observeLead} className="nv-vlead">
        {lead}
      </div>
      <div ref={box} className="nv-vlist" style={{ height: offsets.total() }}>
        <div style={{ height: offsets.at(start) }} />
        {items}
      </div>
    </>
  );
}
