/**
 * What decides whether a subscribed view redraws: its snapshot changes
 * identity only when what its selector picks changed.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "./core/prefs";
import { AppState } from "./core/state";
import { sameSelection, snapshotOf } from "./scope";

// `list` is one array shared by several rows: members are compared by identity, one level deep, so
// the same `list` on both sides matches while a fresh `[1]` does not. Two equal dates differ
// because only arrays and plain objects are looked into.
describe("sameSelection", () => {
  const list = [1];
  it.each([
    [1, 1, true],
    [NaN, NaN, true],
    [[true, list, "ar"], [true, list, "ar"], true],
    [[true, list], [true, [1]], false],
    [[1, 2], [1, 2, 3], false],
    [{ a: 1, b: list }, { b: list, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1 }, { b: 1 }, false],
    [new Date(0), new Date(0), false],
    [null, {}, false],
  ])("%j vs %j -> %s", (a, b, same) => {
    expect(sameSelection(a, b)).toBe(same);
  });
});

describe("snapshotOf", () => {
  it("keeps its snapshot through announcements that leave the selection alone, and changes it when the selection changes", async () => {
    const s = new AppState({ openPrefs: () => Promise.resolve(new MemoryPrefs()) });
    await s.init();
    // Stands in for the ref a view holds between renders; `snapshotOf` writes to it, so the calls
    // must share it.
    const last = { current: null };
    // Returns a new array on each call, so `toBe` below holds only through the object kept in
    // `last`.
    const pick = (x: AppState) => [x.online, x.outbox, x.lang];
    const first = snapshotOf(s, pick, last);

    s.toggleDark();
    expect(snapshotOf(s, pick, last)).toBe(first);

    // Needs a starting language other than "en", or the selection would stay equal.
    s.setLang("en");
    const afterLang = snapshotOf(s, pick, last);
    expect(afterLang).not.toBe(first);
    expect(snapshotOf(s, pick, last)).toBe(afterLang);

    // Without a selector every announcement counts, as before.
    const before = snapshotOf(s, undefined, last);
    // The snapshot is now `s.version`, and `last` is not consulted.
    s.toggleDark();
    expect(snapshotOf(s, undefined, last)).not.toBe(before);
  });
});
