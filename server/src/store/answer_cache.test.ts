import { describe, expect, it } from "vitest";
import { gunzipSync } from "node:zlib";
import { AnswerCache } from "./answer_cache";

// What an entry of `text` costs before any compressed form: two bytes a character and a little.
const cost = (text: string) => text.length * 2 + 64;
const made = (text: string) => {
  const make = () => {
    make.calls++;
    return text;
  };
  make.calls = 0;
  return make;
};

describe("the server's answer cache", () => {
  it("answers a key again only for the version it was made for", () => {
    const cache = new AnswerCache();
    const first = made("[1]");
    expect(cache.get("reef|day", 1, first).text).toBe("[1]");
    expect(cache.get("reef|day", 1, first)).toBe(cache.get("reef|day", 1, first));
    expect(first.calls).toBe(1);
    // A write moved the version on: made again, and the old entry's bytes given back.
    const second = made("[1,2]");
    expect(cache.get("reef|day", 2, second).text).toBe("[1,2]");
    expect(second.calls).toBe(1);
    expect(cache.stats()).toEqual({ entries: 1, bytes: cost("[1,2]") });
  });

  it("drops the least recently used entries once past its bytes, and keeps nothing larger than all of them", () => {
    const a = "a".repeat(100);
    const cache = new AnswerCache(cost(a) * 3);
    for (const key of ["k1", "k2", "k3"]) cache.get(key, 1, made(a));
    // k1 used again: k2 is now the oldest.
    cache.get("k1", 1, made("never"));
    cache.get("k4", 1, made(a));
    expect(cache.stats()).toEqual({ entries: 3, bytes: cost(a) * 3 });
    const again = made(a);
    for (const key of ["k1", "k3", "k4"]) cache.get(key, 1, again);
    expect(again.calls).toBe(0);
    cache.get("k2", 1, again);
    expect(again.calls).toBe(1);

    // Larger than the whole cache: answered, not kept, and nothing dropped for it.
    const before = cache.stats();
    const huge = "h".repeat(cost(a) * 2);
    expect(cache.get("huge", 1, made(huge)).text).toBe(huge);
    expect(cache.stats()).toEqual(before);
    const twice = made(huge);
    cache.get("huge", 1, twice);
    expect(twice.calls).toBe(1);
  });

  it("compresses an answer once for everyone who asks together, and counts its compressed bytes while it is kept", async () => {
    const cache = new AnswerCache();
    const text = JSON.stringify({ rows: Array.from({ length: 200 }, (_, i) => ({ id: i, guest: `G${i}` })) });
    const answer = cache.get("reef|all", 1, made(text));
    const [x, y] = await Promise.all([cache.encoded(answer, "gzip"), cache.encoded(answer, "gzip")]);
    expect(x).toBe(y);
    expect(gunzipSync(x).toString()).toBe(text);
    expect(cache.stats().bytes).toBe(cost(text) + x.length);

    // Replaced before its compression ends: the new entry's bytes are not charged with it.
    const old = cache.get("reef|day", 1, made(text));
    const pending = cache.encoded(old, "gzip");
    cache.get("reef|day", 2, made("[]"));
    await pending;
    expect(cache.stats()).toEqual({ entries: 2, bytes: cost(text) + x.length + cost("[]") });
  });
});
