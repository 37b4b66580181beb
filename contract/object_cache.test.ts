/*
 * Calls `get` and `set` of an `ObjectCache` keyed by plain objects, in one case with six further
 * values after the object, in the other with the object alone. The class extends WeakMap, so
 * entries are found by the object's identity.
 */
import { describe, expect, it } from "vitest";
import { ObjectCache } from "./object_cache";

describe("a cache keyed by an object", () => {
  const scope = { s: 1 };
  const keys = [scope, "en", null, 0, false, "day"] as const;

  it("gives the kept value back while every other key is the same one, and nothing once any of them changed", () => {
    const cache = new ObjectCache<object, string>();
    const row = {};
    expect(cache.get(row, ...keys)).toBeUndefined();
    expect(cache.set(row, "card", ...keys)).toBe("card");
    expect(cache.get(row, ...keys)).toBe("card");
    // A new object literal has its own identity, so it has no entry however alike its content.
    expect(cache.get({}, ...keys)).toBeUndefined();
    for (let i = 0; i < keys.length; i++) {
      // Copied on each pass, so `keys` stays intact and just place i differs.
      const other: unknown[] = [...keys];
      // an equal object that is another one, or another value in that place
      other[i] = [{ s: 1 }, "ar", undefined, -0.5, 0, "month"][i];
      expect(cache.get(row, ...(other as [object, ...unknown[]]))).toBeUndefined();
    }
    cache.set(row, "redrawn", scope, "ar", null, 0, false, "day");
    expect(cache.get(row, ...keys)).toBeUndefined();
    expect(cache.get(row, scope, "ar", null, 0, false, "day")).toBe("redrawn");
  });

  it("keeps a value made from its object alone, a null one too", () => {
    const views = new ObjectCache<object, { n: number } | null>();
    const doc = {};
    const view = views.set(doc, { n: 1 });
    expect(views.get(doc)).toBe(view);
    // Setting the same object again replaces its entry; a stored null stays distinct from
    // undefined, which means no entry.
    views.set(doc, null);
    expect(views.get(doc)).toBeNull();
    expect(views.get({})).toBeUndefined();
  });
});
