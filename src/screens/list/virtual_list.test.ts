import { describe, expect, it } from "vitest";
import { EmptySlots, flingBudget, heightGuess, LazyKeys, noteItemHeight, Offsets, planBuilt, windowOf } from "./virtual_window";

const keys = Array.from({ length: 10 }, (_, i) => `k${i}`);
const tops = (o: Offsets) => Array.from({ length: o.count + 1 }, (_, i) => o.at(i));

describe("the window of a virtual list", () => {
  it("places measured items by their height and the rest by the guess", () => {
    const o = new Offsets(keys, new Map([["k1", 40], ["k3", 10]]), 20);
    expect(tops(o).slice(0, 5)).toEqual([0, 20, 60, 80, 90]);
    expect(o.at(10)).toBe(40 + 10 + 8 * 20);
  });

  it("takes a height measured later as if it had been known from the start", () => {
    const sizes = new Map([["k1", 40]]);
    const o = new Offsets(keys, sizes, 20);
    // first heights, a height that changes, and one measured again unchanged
    for (const [i, h] of [[4, 55], [1, 25], [9, 7], [4, 50], [9, 7]] as const) {
      const old = sizes.get(keys[i]);
      sizes.set(keys[i], h);
      o.measure(i, h, old);
    }
    expect(tops(o)).toEqual(tops(new Offsets(keys, sizes, 20)));
    expect(o.at(10)).toBe(25 + 50 + 7 + 7 * 20);
  });

  it.each([
    { from: -50, to: 30, start: 0, end: 2 },
    { from: 60, to: 61, start: 2, end: 3 },
    { from: 185, to: 400, start: 8, end: 10 },
    // past the end the last item still shows, never an empty window over a non-empty list
    { from: 500, to: 600, start: 9, end: 10 },
  ])("covers $from to $to with items $start to $end", ({ from, to, start, end }) => {
    const o = new Offsets(keys, new Map([["k1", 40]]), 20);
    expect(windowOf(o, from, to)).toEqual({ start, end });
  });

  it("reads only the keys of the window it builds while nothing is measured", () => {
    const read: number[] = [];
    const lazy = new LazyKeys(5000, (i) => (read.push(i), `r${i}`));
    const o = new Offsets(lazy, new Map(), 20);
    expect(o.at(5000)).toBe(5000 * 20);
    const range = windowOf(o, 100, 160);
    expect(range).toEqual({ start: 5, end: 8 });
    expect(planBuilt(new Set(), o.keys, range, range, 3)).toEqual(new Set(["r5", "r6", "r7"]));
    expect(read).toEqual([5, 6, 7]);
  });

  it("adds up only the heights down to the window, and the rest when asked, to the same sums", () => {
    const read = new Set<number>();
    const n = 5000;
    const lazy = new LazyKeys(n, (i) => (read.add(i), `r${i}`));
    const sizes = new Map([["r2", 50], ["r4000", 100]]);
    const o = new Offsets(lazy, sizes, 20);
    expect(windowOf(o, 0, 100)).toEqual({ start: 0, end: 4 });
    expect(read.size).toBeLessThan(200);
    // until the far height is reached it counts with the guess
    expect(o.total()).toBe(50 + (n - 1) * 20);
    // heights measured before and after the sums reach them count alike
    for (const [i, h] of [[1, 30], [3000, 60]] as const) {
      const old = sizes.get(`r${i}`);
      sizes.set(`r${i}`, h);
      o.measure(i, h, old);
    }
    // item i >= 3 starts at 40 + 20i, 40 more past r3000
    expect(windowOf(o, 61_000, 61_100).start).toBe(3046);
    o.fill(n);
    expect(o.complete).toBe(true);
    const whole = new Offsets(lazy, sizes, 20);
    expect(tops(o)).toEqual(tops(whole));
    expect(o.total()).toBe(o.at(n));
    expect(o.total()).toBe(30 + 50 + 60 + 100 + (n - 4) * 20);
  });

  it("gives an empty window over no items", () => {
    expect(windowOf(new Offsets([], new Map(), 20), 0, 100)).toEqual({ start: 0, end: 0 });
  });

  it("builds cards in view first, keeps those built before, and forgets those scrolled away", () => {
    const prev = new Set(["k0", "k1", "k5"]);
    // window 1..8, in view 4..6, room for two new cards
    const built = planBuilt(prev, keys, { start: 1, end: 8 }, { start: 4, end: 6 }, 2);
    expect([...built].sort()).toEqual(["k1", "k2", "k4", "k5"]);
  });

  it("gives back the same set when nothing new is built", () => {
    const prev = new Set(["k2", "k3"]);
    expect(planBuilt(prev, keys, { start: 2, end: 4 }, { start: 2, end: 4 }, 5)).toBe(prev);
    expect(planBuilt(prev, keys, { start: 2, end: 4 }, { start: 2, end: 4 }, 0)).toBe(prev);
  });
});

describe("the elements of the empty cards", () => {
  it("keep a row's element while it stays empty in the window and hand those of rows gone to rows come", () => {
    const lazy = new LazyKeys(100, (i) => `r${i}`);
    const slots = new EmptySlots();
    const none = new Set<string>();
    const bySlot = (start: number, end: number, built: ReadonlySet<string> = none) => {
      const s = [...slots.assign(lazy, start, end, built)];
      expect(new Set(s).size).toBe(s.length);
      return s;
    };
    expect(bySlot(0, 5)).toEqual([0, 1, 2, 3, 4]);
    // moved on by three: rows 3 and 4 keep theirs, the three come take the three let go
    const moved = bySlot(3, 8);
    expect(moved.slice(0, 2)).toEqual([3, 4]);
    expect(moved.slice(2).sort()).toEqual([0, 1, 2]);
    // a row built lets its slot go, and a row that comes in takes it
    const once = bySlot(3, 9, new Set(["r5"]));
    expect(once).toHaveLength(5);
    expect(once.slice(0, 2)).toEqual([3, 4]);
    expect(once[4]).toBe(moved[2]);
    // a jump far away makes no new elements
    expect(bySlot(50, 55).sort()).toEqual([0, 1, 2, 3, 4]);
    // other items (a search) reuse the elements too
    const other = [...slots.assign(new LazyKeys(3, (i) => `s${i}`), 0, 3, none)];
    expect(new Set(other).size).toBe(3);
    expect(other.every((s) => s < 5)).toBe(true);
  });
});

describe("cards built in a frame of a scroll", () => {
  it.each([
    { moved: 0, built: 2 },
    { moved: 400, built: 2 },
    { moved: 401, built: 1 },
    { moved: 799, built: 1 },
    { moved: 800, built: 0 },
    { moved: 5000, built: 0 },
  ])("builds $built after a move of $moved pixels in an 800-pixel view", ({ moved, built }) => {
    expect(flingBudget(moved, 800)).toBe(built);
  });
});

describe("the height a new list guesses for its cards", () => {
  it("starts from the smallest card the last list of its kind measured, each kind on its own", () => {
    expect(heightGuess("bookings", 86)).toBe(86);
    for (const h of [125, 105, 0, 118]) noteItemHeight("bookings", h);
    noteItemHeight("boats", 64);
    noteItemHeight(undefined, 10);
    expect(heightGuess("bookings", 86)).toBe(105);
    expect(heightGuess("boats", 86)).toBe(64);
    // a list with no kind never shares what it measured
    expect(heightGuess(undefined, 86)).toBe(86);
    expect(heightGuess("customers", 90)).toBe(90);
  });
});
