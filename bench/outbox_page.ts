/**
 * Browser side of the outbox benchmark: the real core over the real IndexedDB
 * preference store, driven from bench/outbox.bench.ts through page.evaluate.
 */
import { AppState, type OutboxRecord } from "../src/core/state";
import { openWebPrefs } from "../src/core/prefs_web";
import type { Prefs, PrefValue } from "../src/core/prefs";
import { localStamp } from "../src/core/outbox";

export interface Figures {
  ms: number;
  /** Time spent waiting for requests, and for storage writes. */
  reqMs: number;
  writeMs: number;
  writes: number;
  peakHeap: number;
  baseHeap: number;
  left: number;
}

interface Counting extends Prefs {
  writes: number;
  writeMs: number;
}

/** Counts writes and samples the heap after each one (the moment the outbox text is largest). */
function counting(inner: Prefs, sample: () => void): Counting {
  const timed = async (op: Promise<void>) => {
    const t0 = performance.now();
    c.writes++;
    try {
      await op;
    } finally {
      c.writeMs += performance.now() - t0;
    }
  };
  const c: Counting = {
    writes: 0,
    writeMs: 0,
    getString: (k) => inner.getString(k),
    getBool: (k) => inner.getBool(k),
    setString: (k, v) => {
      sample();
      return timed(inner.setString(k, v));
    },
    setBool: (k, v) => inner.setBool(k, v),
    remove: (k) => timed(inner.remove(k)),
  };
  return c;
}

/** Used JS heap: Chromium's precise figure in the page, the process's heap in Node. */
function heap(): number {
  const m = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  if (m) return m.usedJSHeapSize;
  return typeof process !== "undefined" ? process.memoryUsage().heapUsed : 0;
}

/** A plain map: the floor of what a write can cost (MemoryPrefs also logs every write, which would skew the heap). */
function mapPrefs(): Prefs {
  const m = new Map<string, PrefValue>();
  return {
    getString: (k) => Promise.resolve(typeof m.get(k) === "string" ? (m.get(k) as string) : null),
    getBool: (k) => Promise.resolve(typeof m.get(k) === "boolean" ? (m.get(k) as boolean) : null),
    setString: (k, v) => Promise.resolve(void m.set(k, v)),
    setBool: (k, v) => Promise.resolve(void m.set(k, v)),
    remove: (k) => Promise.resolve(void m.delete(k)),
  };
}

let state: AppState | null = null;
let prefs: Counting | null = null;
let reqMs = 0;
let peak = 0;
const sample = () => {
  peak = Math.max(peak, heap());
};

export async function setUp(url: string, backend: "indexeddb" | "memory"): Promise<void> {
  const inner = backend === "indexeddb" ? await openWebPrefs(`bench-${Date.now()}`) : mapPrefs();
  prefs = counting(inner, sample);
  const p = prefs;
  state = new AppState({ openPrefs: () => Promise.resolve(p), defaultServerUrl: url });
  await state.init();
  await state.login(url, "reef", "manager", "nerova");
  state._stop(); // the poll and stream would only add noise
  const api = state.api;
  const req = api.req.bind(api);
  api.req = async (...args) => {
    const t0 = performance.now();
    try {
      return await req(...args);
    } finally {
      reqMs += performance.now() - t0;
    }
  };
}

/** Queues `n` creations exactly as `send` stores them, then times one replay pass. */
export async function replay(n: number, tag: string): Promise<Figures> {
  const s = state!;
  const records: OutboxRecord[] = [];
  for (let i = 0; i < n; i++) {
    const { id, now } = s._outbox.nextId();
    records.push({
      id,
      method: "POST",
      path: "/api/r/boats",
      body: { name: `${tag} ${i}`, reg: `R-${i}`, capacity: 12, captain: "Bench captain", notes: "queued while offline" },
      resource: "boats",
      label: `Boat ${tag} ${i}`,
      at: localStamp(now),
    });
  }
  s.outbox = records;
  await s._saveOutbox();
  prefs!.writes = 0;
  prefs!.writeMs = 0;
  reqMs = 0;
  const timer = setInterval(sample, 5);
  const baseHeap = heap();
  peak = baseHeap;
  const t0 = performance.now();
  await s.syncOutbox();
  const ms = performance.now() - t0;
  clearInterval(timer);
  return { ms, reqMs, writeMs: prefs!.writeMs, writes: prefs!.writes, peakHeap: peak, baseHeap, left: s.outbox.length };
}

/** The same requests sent one after the other, with nothing kept. */
export async function plain(n: number, tag: string): Promise<Figures> {
  const s = state!;
  reqMs = 0;
  const timer = setInterval(sample, 5);
  const baseHeap = heap();
  peak = baseHeap;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const body = { name: `${tag} ${i}`, reg: `R-${i}`, capacity: 12, captain: "Bench captain", notes: "queued while offline" };
    await s.api.req("POST", "/api/r/boats", body, { "Idempotency-Key": `${tag}-${i}` });
  }
  const ms = performance.now() - t0;
  clearInterval(timer);
  return { ms, reqMs, writeMs: 0, writes: 0, peakHeap: peak, baseHeap, left: 0 };
}
