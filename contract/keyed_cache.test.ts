/*
 * Checks `kept` and `reused` on a real `ObjectCache`: a value goes in with its row and further
 * keys, then is asked for with the same keys, another row, or one key changed. Both calls must get
 * the keys in the same order, as they are compared by position.
 */
import { describe, expect, it } from "vitest";
import { ObjectCache } from "./object_cache";
import { kept, reused, type Keyed } from "./keyed_cache";

describe("a cache keyed by an object", () => {
  const scope = { s: 1 };
  // Six keys fill places a to f of an entry, so the loop below reaches each comparison in
  // `reused`.
  const keys = [scope, "en", null, 0, false, "day"] as const;

  it("gives the kept value back while every other key is the same one, and nothing once any of them changed", () => {
    const cache = new ObjectCache<object, Keyed<string>>();
    const row = {};
    expect(reused(cache, row, ...keys)).toBeUndefined();
    expect(kept(cache, row, "card", ...keys)).toBe("card");
    expect(reused(cache, row, ...keys)).toBe("card");
    expect(reused(cache, {}, ...keys)).toBeUndefined();
    for (let i = 0; i < keys.length; i++) {
      // At i = 2 null becomes undefined and at i = 4 false becomes 0: pairs that == would take for
      // equal.
      const other: unknown[] = [...keys];
      // an equal object that is another one, or another value in that place
      other[i] = [{ s: 1 }, "ar", undefined, -0.5, 0, "month"][i];
      expect(reused(cache, row, ...(other as [unknown, ...unknown[]]))).toBeUndefined();
    }
    // A row holds one entry, so this replaces "card" and its "en" keys.
    kept(cache, row, "redrawn", scope, "ar", null, 0, false, "day");
    expect(reused(cache, row, ...keys)).toBeUndefined();
    expect(reused(cache, row, scope, "ar", null, 0, false, "day")).toBe("redrawn");
  });

  it("keeps a null value as a value", () => {
    const strips = new ObjectCache<object, Keyed<{ n: number } | null>>();
    const rows = {};
    // The first null is the value; "en" is the key in place a.
    kept(strips, rows, null, "en");
    expect(reused(strips, rows, "en")).toBeNull();
    expect(reused(strips, rows, "ar")).toBeUndefined();
  });
});
