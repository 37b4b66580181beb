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
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type Dispatch, type ReactNode, type RefObject, type SetStateAction } from "react";
import { flushSync } from "react-dom";
import { whenIdle } from "../ionic_lazy";
import { useItemObserver, type Due, type Live } from "./virtual_measure";
import { EMPTY_WIN, EmptySlots, flingBudget, heightGuess, LazyKeys, Offsets, viewHeight, windowFor, windowOf, type View, type Win } from "./virtual_window";

export interface VirtualListProps {
  /**
   * The element that scrolls (for the list screen: the content's inner scroller), or how to find
   * it once mounted: found here, only the list draws again when it is known, not the page around.
   */
  scroller: HTMLElement | null | (() => Promise<HTMLElement | null>);
  count: number;
  itemKey: (index: number) => string;
  renderItem: (index: number) => ReactNode;
  /** Height in pixels assumed for an item not measured yet, until a list of the same `kind` has measured some. */
  estimate: number;
  /** Lists of one kind have items alike: the next one starts from the heights the last one measured. */
  kind?: string;
  /** Extra pixels rendered above and below the viewport. */
  overscan?: number;
  /** What scrolls above the items (notes, pending cards); its height is followed, not read. */
  lead?: ReactNode;
}

/** The key of the empty cards' slot `s`: no row's key (a record id, or "#" and a position) starts with a NUL. */
const _emptyKeys: string[] = [];
function _emptyKey(s: number): string {
  return (_emptyKeys[s] ??= `\u0000${s}`);
}

/** Items whose heights are added up in one idle slice. */
const _FILL_PER_SLICE = 2000;

export function VirtualList({ scroller: given, count, itemKey, renderItem, estimate: asked, kind, overscan = 600, lead }: VirtualListProps) {
  const [estimate] = useState(() => heightGuess(kind, asked));
  const scroller = useScroller(given);
  const box = useRef<HTMLDivElement>(null);
  // heights by item key, filled from resize observer entries; survive new answers and searches
  const [sizes] = useState(() => new Map<string, number>());
  // Unmeasured items count with the mean height measured so far (the estimate until then), so
  // cards measured after a search or a scroll move the rest as little as possible.
  const [mean] = useState(() => ({ sum: 0, n: 0 }));
  const guess = useCallback(() => (mean.n > 0 ? mean.sum / mean.n : estimate), [mean, estimate]);
  // the viewport's height and the items' distance from the scroller's top (from observer
  // entries) and the scroll offset last read
  const view = useRef<View>({ height: 0, top: 0, scroll: 0 });

  const keys = useMemo(() => new LazyKeys(count, itemKey), [count, itemKey]);
  // Made again for new items only; heights measured meanwhile are added into it in place. The
  // guess stays what it was then, so a height measured in the window moves nothing above it.
  const offsets = useMemo(() => new Offsets(keys, sizes, guess()), [keys, sizes, guess]);
  const [emptySlots] = useState(() => new EmptySlots());
  // The first render already holds the cards in view, built: nothing is drawn twice on mount.
  // Nothing is measured or scrolled yet then.
  const [win, setWin] = useState<Win>(() => windowFor(offsets, EMPTY_WIN, Infinity, overscan, { height: 0, top: 0, scroll: 0 }));

  const live = useRef<Live>({ offsets, scroller, win });
  useLayoutEffect(() => {
    live.current = { offsets, scroller, win };
  });

  const due = useRef<Due>({ frame: 0, heights: false });
  const schedule = useFrameTick(live, view, due, box, setWin, overscan);
  useCatchUp(win, keys, offsets, view, schedule);
  useFillIdle(offsets, box, live);

  const { observer, observeItem, observeLead } = useItemObserver({ live, view, due, box, sizes, mean, schedule, kind });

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
    setWin((w) => windowFor(offsets, w, Infinity, overscan, view.current));
  }

  const start = Math.min(win.start, count);
  const end = Math.min(win.end, count);
  const items: ReactNode[] = [];
  // Empty cards are keyed by a slot rather than by their row: in a fling the same few elements
  // stand in for row after row (most of the same guessed height, so nothing of them changes),
  // where elements made and dropped by the dozen each frame keep the collector busy while the
  // list moves.
  const slots = emptySlots.assign(keys, start, end, win.built);
  let e = 0;
  for (let i = start; i < end; i++) {
    const key = keys.at(i)!;
    items.push(
      win.built.has(key) ? (
        <div key={key} data-vkey={key} data-vindex={i} className="nv-vitem" ref={observeItem}>
          {renderItem(i)}
        </div>
      ) : (
        <div key={_emptyKey(slots[e++])} className="nv-vitem nv-vplaceholder" style={{ height: offsets.at(i + 1) - offsets.at(i) }} />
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

/** The scroller given, or the one found once mounted: found here, only the list draws again when it is known. */
function useScroller(given: VirtualListProps["scroller"]): HTMLElement | null {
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
  return typeof given === "function" ? found : given;
}

/**
 * Everything that moves the window (a scroll, new heights, the lead or the viewport resized,
 * cards still to build) is applied once per frame, at its start: the scroll offset is read
 * while layout is still clean, and the one redraw is laid out with the frame. Gives back
 * `schedule`, which asks for that frame.
 */
function useFrameTick(
  liveRef: RefObject<Live>,
  viewRef: RefObject<View>,
  dueRef: RefObject<Due>,
  boxRef: RefObject<HTMLDivElement | null>,
  setWin: Dispatch<SetStateAction<Win>>,
  overscan: number,
): () => void {
  const flinging = useRef(false);
  const tick = useCallback(function tick() {
    dueRef.current.frame = 0;
    const { scroller: el, win: w, offsets: o } = liveRef.current;
    const before = viewRef.current.scroll;
    if (el) viewRef.current.scroll = el.scrollTop;
    const heights = dueRef.current.heights;
    dueRef.current.heights = false;
    const moved = Math.abs(viewRef.current.scroll - before);
    // In a fling of a screen a frame or more the items let the pointer through to the scroller:
    // a mouse resting over the list would otherwise meet another card each frame, with its
    // hover and its pointer's out and over events. The frame after the list stops gives it back.
    const flung = moved >= viewHeight(viewRef.current);
    if (flung) dueRef.current.frame = requestAnimationFrame(tick);
    if (flung !== flinging.current && boxRef.current) {
      flinging.current = flung;
      boxRef.current.style.pointerEvents = flung ? "none" : "";
    }
    const next = windowFor(o, w, flingBudget(moved, viewHeight(viewRef.current)), overscan, viewRef.current);
    if (next === w) {
      // The items flow one after the other, so new heights in the window already stand where they
      // should; only the list's full height follows, without drawing the items again.
      if (heights && boxRef.current) boxRef.current.style.height = `${o.total()}px`;
      return;
    }
    flushSync(() => setWin(next));
  }, [liveRef, viewRef, dueRef, boxRef, setWin, overscan]);
  const schedule = useCallback(() => {
    if (!dueRef.current.frame) dueRef.current.frame = requestAnimationFrame(tick);
  }, [dueRef, tick]);
  useEffect(() => () => cancelAnimationFrame(dueRef.current.frame), [dueRef]);
  return schedule;
}

/**
 * Cards left as placeholders are built in the next frames until the window is complete: those
 * in view at once, those in the margins when the page is idle (not between keystrokes).
 */
function useCatchUp(win: Win, keys: LazyKeys, offsets: Offsets, view: RefObject<View>, schedule: () => void): void {
  useEffect(() => {
    const y = view.current.scroll - view.current.top;
    const seen = windowOf(offsets, y, y + viewHeight(view.current));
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
  }, [win, keys, offsets, view, schedule]);
}

/**
 * New items add their heights up as far as the window reaches (a keystroke reads a screen of
 * them); the rest are added up when the page is idle, and the list's full height follows.
 */
function useFillIdle(offsets: Offsets, box: RefObject<HTMLDivElement | null>, live: RefObject<Live>): void {
  useEffect(() => {
    if (offsets.complete) return;
    let cancel = whenIdle(function slice() {
      offsets.fill(offsets.filled + _FILL_PER_SLICE);
      if (!offsets.complete) cancel = whenIdle(slice, 1000, 50);
      else if (box.current && live.current.offsets === offsets) box.current.style.height = `${offsets.total()}px`;
    }, 1000, 50);
    return () => cancel();
  }, [offsets, box, live]);
}
