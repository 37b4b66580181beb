/*
 * Exercises the store of kept answers through its public methods, over a memory backend and then
 * over a key-value store shaped like the device's. Opening a second `KeptAnswers` on the same
 * backend plays the part of a restart, since the new instance knows only what was written. Several
 * tests also look at the raw stored keys and values, because an answer that is merely unreachable
 * would still take up space. The instances share no state except through their backend.
 */
import { describe, expect, it } from "vitest";
import { KeptAnswers, utf8Bytes, type KeptBackend } from "./kept";
import { MemoryKeptBackend } from "../testing/memory_kept";
import { keptOver, type NativeKeyValue } from "./kept_device";

const reef = { server: "http://127.0.0.1:1", center: "reef", user: "manager" };
/**
 * For one-digit numbers the texts have the same length, 32 bytes, which the size limits below rely
 * on; the "G1" style name makes an answer easy to find in raw storage.
 */
const answer = (n: number) => JSON.stringify({ rows: [{ id: n, guest: `G${n}` }] });

/**
 * Without an argument, each call gets a fresh backend, as default values are evaluated per call.
 * `opts` is spread last, so a test may replace the clock too.
 */
async function opened(backend: KeptBackend = new MemoryKeptBackend(), opts = {}) {
  // The clock moves on by one at every reading, the first being 1001, so a later `put` without an
  // explicit time is never taken for an older answer.
  let clock = 1_000;
  const kept = await KeptAnswers.open(backend, { now: () => ++clock, ...opts });
  return { kept, backend };
}

describe("kept answers", () => {
  it("gives back the answer and the time it was received, also after a restart", async () => {
    const backend = new MemoryKeptBackend();
    const { kept } = await opened(backend);
    expect(await kept.put(reef, "/api/r/boats", answer(1), 5_000)).toBe(true);
    // The second instance has to load its index from the backend. `savedAt` then answers from that
    // index, while `get` takes the time from the front of the stored text, so both copies of 5000
    // are checked.
    const again = await KeptAnswers.open(backend);
    expect(await again.get(reef, "/api/r/boats")).toEqual({ text: answer(1), at: 5_000 });
    expect(again.savedAt(reef, "/api/r/boats")).toBe(5_000);
    expect(await again.getJson(reef, "/api/r/boats")).toEqual({ value: { rows: [{ id: 1, guest: "G1" }] }, at: 5_000 });
    expect(await again.get(reef, "/api/r/staff")).toBeNull();
  });

  it.each([
    ["another server", { ...reef, server: "http://127.0.0.1:2" }],
    ["another centre", { ...reef, center: "coral" }],
    ["another user", { ...reef, user: "guide" }],
  ])("never shows one owner's answer to %s, and drops the first owner's answers when the next one keeps its own", async (_, other) => {
    const { kept, backend } = await opened();
    await kept.put(reef, "/api/r/boats", answer(1));
    // The owner is part of the storage key, so this read looks under a different key and finds
    // nothing. The first owner's answer is still stored at this point; the next `put` is what
    // removes it.
    expect(await kept.get(other, "/api/r/boats")).toBeNull();
    expect(kept.savedAt(other, "/api/r/boats")).toBeNull();
    await kept.put(other, "/api/r/staff", answer(2));
    expect(await kept.get(reef, "/api/r/boats")).toBeNull();
    // Searching the raw values shows that the text itself is gone, not just hidden by the owner
    // check.
    const stored = [...(backend as MemoryKeptBackend).data.values()].join("\n");
    expect(stored).not.toContain("G1");
  });

  it("drops the oldest answers past the count or the size, and keeps the newest even alone", async () => {
    const byCount = await opened(new MemoryKeptBackend(), { maxAnswers: 3 });
    // The fourth `put` makes four entries against a limit of three, so the front of the index,
    // "/p1", is dropped.
    for (let i = 1; i <= 4; i++) await byCount.kept.put(reef, `/p${i}`, answer(i));
    expect(await byCount.kept.get(reef, "/p1")).toBeNull();
    expect((await byCount.kept.get(reef, "/p4"))?.text).toBe(answer(4));
    expect(byCount.kept.count).toBe(3);
    // Three answers and the index, nothing left behind.
    expect((byCount.backend as MemoryKeptBackend).data.size).toBe(4);

    const size = utf8Bytes(answer(1));
    // With 32 bytes per answer the limit is 65: two answers (64) fit, three (96) do not. Adding
    // "/c" therefore drops exactly one entry.
    const bySize = await opened(new MemoryKeptBackend(), { maxBytes: size * 2 + 1 });
    await bySize.kept.put(reef, "/a", answer(1));
    await bySize.kept.put(reef, "/b", answer(2));
    // Kept again: now the newest, so /b is the oldest when /c comes.
    await bySize.kept.put(reef, "/a", answer(3));
    await bySize.kept.put(reef, "/c", answer(4));
    expect(await bySize.kept.get(reef, "/b")).toBeNull();
    expect((await bySize.kept.get(reef, "/a"))?.text).toBe(answer(3));
    expect(bySize.kept.bytes).toBeLessThanOrEqual(size * 2 + 1);
    // Larger than the whole store: not kept, and nothing else is dropped for it.
    expect(await bySize.kept.put(reef, "/huge", "x".repeat(size * 3))).toBe(false);
    expect(bySize.kept.count).toBe(2);
  });

  it("does not let an answer received earlier replace a later one (a slow request that ends last)", async () => {
    const { kept } = await opened();
    await kept.put(reef, "/api/r/boats", answer(2), 9_000);
    // The time 8000 lies before the stored 9000, so `put` returns false before it writes or drops
    // anything.
    expect(await kept.put(reef, "/api/r/boats", answer(1), 8_000)).toBe(false);
    expect((await kept.get(reef, "/api/r/boats"))?.text).toBe(answer(2));
  });

  it("clears every answer and mark, also those the index lost, and reads an unreadable index as an empty store", async () => {
    const backend = new MemoryKeptBackend();
    const { kept } = await opened(backend);
    await kept.put(reef, "/api/r/boats", answer(1));
    await kept.markComplete(reef, 7_000);
    // Written straight to the backend, this key has no index entry. Clearing by the index alone
    // would leave it behind.
    await backend.set("a:left-over", "1\n{}");
    await kept.clear();
    expect(backend.data.size).toBe(0);
    expect(kept.completeAt(reef)).toBeNull();
    expect(await (await KeptAnswers.open(backend)).get(reef, "/api/r/boats")).toBeNull();

    await kept.put(reef, "/api/r/boats", answer(1));
    // Text that does not parse makes `_readIndex` return null, and `_reload` then removes every
    // key, the broken index included. Without a readable index the old answers could not be
    // counted against the limits.
    await backend.set("index", "{not json");
    const reopened = await KeptAnswers.open(backend);
    expect(reopened.count).toBe(0);
    expect(backend.data.size).toBe(0);
  });

  it("reports a refused write as not kept, without failing", async () => {
    const backend = new MemoryKeptBackend();
    const { kept } = await opened(backend);
    backend.failWrites = true;
    // The answer is written before the index, so a refusal here leaves the index as it was and the
    // failed answer is not listed.
    expect(await kept.put(reef, "/api/r/boats", answer(1))).toBe(false);
    expect(await kept.get(reef, "/api/r/boats")).toBeNull();
    backend.failWrites = false;
    // The same instance must accept changes again: a failed one may not block the queue behind it.
    expect(await kept.put(reef, "/api/r/boats", answer(1))).toBe(true);
  });

  it("remembers when the whole working set was last received, per owner and across a restart", async () => {
    const backend = new MemoryKeptBackend();
    const { kept } = await opened(backend);
    await kept.put(reef, "/x", answer(1));
    // The mark is stored in the index beside the entries, under the owner's key, which is why a
    // reopened store still has it and another user gets null.
    await kept.markComplete(reef, 42_000);
    expect((await KeptAnswers.open(backend)).completeAt(reef)).toBe(42_000);
    expect(kept.completeAt({ ...reef, user: "guide" })).toBeNull();
  });
});

describe("the device backend", () => {
  it("lives beside the preferences without touching them, also when cleared", async () => {
    const native = new Map<string, string>([
      ["token", "secret"],
      ["outbox", "[]"],
    ]);
    // `void` discards what `Map.set` and `Map.delete` return, so the promises resolve to undefined
    // as a plain write or removal would.
    const store: NativeKeyValue = {
      get: (k) => Promise.resolve(native.get(k) ?? null),
      set: (k, v) => Promise.resolve(void native.set(k, v)),
      remove: (k) => Promise.resolve(void native.delete(k)),
      keys: () => Promise.resolve([...native.keys()]),
    };
    const kept = await KeptAnswers.open(keptOver(store));
    await kept.put(reef, "/api/r/boats", answer(1), 3_000);
    // Two keys are expected: the one answer and the index.
    expect([...native.keys()].filter((k) => k.startsWith("kept:")).length).toBe(2);
    expect((await (await KeptAnswers.open(keptOver(store))).get(reef, "/api/r/boats"))?.at).toBe(3_000);
    await kept.clear();
    // Comparing all entries shows both that the kept keys are gone and that the preferences still
    // have their values.
    expect([...native.entries()]).toEqual([
      ["token", "secret"],
      ["outbox", "[]"],
    ]);
  });
});
