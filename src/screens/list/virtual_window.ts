/**
 * The virtual list's arithmetic, apart from React: the items' keys (read as the window needs
 * them), their offsets (heights measured so far added up, the rest counting with a guess), the
 * window over a scroll offset, and which of its cards are built in a frame.
 */

export interface Range {
  start: number;
  end: number;
}

export interface Win extends Range {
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
 * The keys of the window's empty cards (items not built yet): a row keeps its empty card's
 * element while it stays in the window (the browser's scroll anchor may be one of them), and
 * the elements of rows that left stand in for the rows that come, so a fling moves a few
 * elements on instead of making and dropping dozens each frame.
 */
export class EmptySlots {
  /** By index: the item's slot plus one, 0 for none (for the items of `_keys`). */
  private _of = new Int32Array(0);
  private _keys: Keys | null = null;
  /** The items that may hold a slot: the last window's. */
  private _from = 0;
  private _to = 0;
  private readonly _free: number[] = [];
  private readonly _out: number[] = [];
  private _made = 0;
  /**
   * The slot of each empty item of `start`..`end` (those not in `built`), in order, all
   * different. Moving the window allocates nothing: the array given back is the next call's.
   */
  assign(keys: Keys, start: number, end: number, built: ReadonlySet<string>): readonly number[] {
    const free = this._free;
    const out = this._out;
    out.length = 0;
    if (keys !== this._keys) {
      // other items: the slots stay, the rows they stood for do not
      for (let i = this._from; i < this._to; i++) if (this._of[i] > 0) free.push(this._of[i] - 1);
      this._of = new Int32Array(keys.length);
      this._keys = keys;
      this._from = this._to = 0;
    }
    const of = this._of;
    for (let i = this._from; i < this._to; i++) {
      if (of[i] === 0 || (i >= start && i < end && !built.has(keys.at(i)!))) continue;
      free.push(of[i] - 1);
      of[i] = 0;
    }
    for (let i = start; i < end; i++) {
      if (built.has(keys.at(i)!)) continue;
      if (of[i] === 0) of[i] = (free.pop() ?? this._made++) + 1;
      out.push(of[i] - 1);
    }
    this._from = start;
    this._to = end;
    return out;
  }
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

/** Where the list's viewport stands: its height, the items' distance from the scroller's top, the scroll offset. */
export interface View {
  height: number;
  top: number;
  scroll: number;
}

export function viewHeight(view: { height: number }): number {
  return view.height || _viewportGuess;
}

/** The scroller's observer measured the viewport: the next list starts with that height. */
export function noteViewportHeight(h: number): void {
  if (h > 0) _viewportGuess = h;
}

/**
 * The smallest item height the last list of each kind measured. Its next list guesses that for
 * items not measured yet instead of the caller's estimate, so its first render builds the cards
 * that fill the view and not more; the smallest, so that no card the view needs is left out.
 */
const _smallest = new Map<string, number>();

/** The height to assume for an unmeasured item of lists of `kind`: the smallest one measured, else `estimate`. */
export function heightGuess(kind: string | undefined, estimate: number): number {
  return (kind !== undefined ? _smallest.get(kind) : undefined) ?? estimate;
}

/** An item of a list of `kind` measured `h` pixels high. */
export function noteItemHeight(kind: string | undefined, h: number): void {
  if (kind === undefined || h <= 0) return;
  const was = _smallest.get(kind);
  if (was === undefined || h < was) _smallest.set(kind, h);
}

/** The window over `o` for the scroll offset last read, building up to `budget` new cards. */
export function windowFor(o: Offsets, w: Win, budget: number, overscan: number, view: View): Win {
  const y = view.scroll - view.top;
  const height = viewHeight(view);
  const range = windowOf(o, y - overscan, y + height + overscan);
  const inView = windowOf(o, y, y + height);
  // New items (an answer, a keystroke) build what is in view at once, the margins in the frames after.
  const built = planBuilt(w.built, o.keys, range, inView, budget === Infinity ? inView.end - inView.start : budget);
  return w.start === range.start && w.end === range.end && built === w.built ? w : { ...range, built };
}

export const EMPTY_WIN: Win = { start: 0, end: 0, built: new Set() };
