/**
 * Screens opened and closed hundreds of times: lists, forms and the drawer with
 * its animated sea. Back on the home screen afterwards, the page runs as many
 * timers, animation frames, window and document listeners and event streams as
 * it did before, and the JavaScript heap has settled.
 */
import { expect, test, type Page } from "@playwright/test";
import { startServer, type RunningServer } from "./support/server";
import { HomePage } from "./models/home_pages";
import { ListPage, signIn } from "./models/resource_pages";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

interface Running {
  intervals: number;
  timeouts: number;
  frames: number;
  listeners: number;
  streams: number;
}

/** Counts what the page keeps running: installed before any script of the app runs. */
function instrument(): void {
  const w = window as unknown as Window & { __running: () => Running };
  const intervals = new Set<number>();
  const timeouts = new Set<number>();
  const frames = new Set<number>();
  const listeners = new Map<EventTarget, Map<string, Map<unknown, Set<boolean>>>>();
  let streams = 0;
  const si = w.setInterval.bind(w);
  const ci = w.clearInterval.bind(w);
  const st = w.setTimeout.bind(w);
  const ct = w.clearTimeout.bind(w);
  const ra = w.requestAnimationFrame.bind(w);
  const ca = w.cancelAnimationFrame.bind(w);
  w.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = si(fn, ms, ...args);
    intervals.add(id);
    return id;
  }) as typeof w.setInterval;
  w.clearInterval = (id?: number) => {
    if (id !== undefined) intervals.delete(id);
    ci(id);
  };
  w.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = st(
      (...a: unknown[]) => {
        timeouts.delete(id);
        if (typeof fn === "function") (fn as (...x: unknown[]) => void)(...a);
      },
      ms,
      ...args,
    );
    timeouts.add(id);
    return id;
  }) as typeof w.setTimeout;
  w.clearTimeout = (id?: number) => {
    if (id !== undefined) timeouts.delete(id);
    ct(id);
  };
  w.requestAnimationFrame = (fn: FrameRequestCallback) => {
    const id = ra((t) => {
      frames.delete(id);
      fn(t);
    });
    frames.add(id);
    return id;
  };
  w.cancelAnimationFrame = (id: number) => {
    frames.delete(id);
    ca(id);
  };
  const capture = (opts: unknown) => (typeof opts === "boolean" ? opts : !!(opts as { capture?: boolean } | undefined)?.capture);
  for (const target of [window, document] as EventTarget[]) {
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    // type -> listener -> capture flags: the same listener added twice counts once, as the DOM keeps it once.
    const byType = new Map<string, Map<unknown, Set<boolean>>>();
    listeners.set(target, byType);
    target.addEventListener = (type: string, fn: EventListenerOrEventListenerObject | null, opts?: boolean | AddEventListenerOptions) => {
      if (fn !== null && !(typeof opts === "object" && opts.once)) {
        const byFn = byType.get(type) ?? new Map<unknown, Set<boolean>>();
        const flags = byFn.get(fn) ?? new Set<boolean>();
        flags.add(capture(opts));
        byFn.set(fn, flags);
        byType.set(type, byFn);
      }
      add(type, fn, opts);
    };
    target.removeEventListener = (type: string, fn: EventListenerOrEventListenerObject | null, opts?: boolean | EventListenerOptions) => {
      const byFn = byType.get(type);
      const flags = byFn?.get(fn);
      flags?.delete(capture(opts));
      // Forget the listener itself, or this count would keep every closed screen alive.
      if (flags && flags.size === 0) byFn?.delete(fn);
      remove(type, fn, opts);
    };
  }
  const f = w.fetch.bind(w);
  w.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.includes("/api/live")) streams++;
    return f(input, init);
  };
  w.__running = () => {
    let n = 0;
    for (const byType of listeners.values()) for (const byFn of byType.values()) for (const flags of byFn.values()) n += flags.size;
    return { intervals: intervals.size, timeouts: timeouts.size, frames: frames.size, listeners: n, streams };
  };
}

async function running(page: Page): Promise<Running> {
  return page.evaluate(() => (window as unknown as { __running: () => Running }).__running());
}

/**
 * The heap in use after a collection that includes the DOM: collectGarbage alone leaves
 * closed screens' nodes for a later pass, the collection of a heap snapshot does not.
 */
async function heapMiB(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 2; i++) await cdp.send("HeapProfiler.collectGarbage");
  cdp.on("HeapProfiler.addHeapSnapshotChunk", () => {});
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const { nodes } = await cdp.send("Memory.getDOMCounters");
  await cdp.detach();
  return { heap: usedSize / 2 ** 20, nodes };
}

/** Opens a list by the address bar's history, as the drawer does, and closes it with back. */
async function openAndClose(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => {
    history.pushState(null, "", `/r/${k}`);
    dispatchEvent(new PopStateEvent("popstate"));
  }, key);
  const list = new ListPage(page);
  await expect(list.root).toBeVisible();
  await expect(page.getByTestId("list-loading")).toHaveCount(0);
  await page.goBack();
  await expect(list.root).toHaveCount(0);
}

test("hundreds of screens opened and closed leave nothing running and the heap settled", async ({ page }) => {
  test.setTimeout(240_000);
  await page.addInitScript(instrument);
  const home: HomePage = await signIn(page, server.url);
  const keys = ["boats", "bookings", "trips", "staff"];

  // Warm up: every screen once, so that loaded code and caches count as the baseline.
  for (const k of keys) await openAndClose(page, k);
  await (await ListPage.open(home, "boats")).add();
  await page.goBack();
  await page.goBack();
  await expect(home.root).toBeVisible();
  await expect.poll(async () => (await running(page)).timeouts, { timeout: 10_000 }).toBeLessThanOrEqual(2);
  const before = await running(page);
  const heapBefore = await heapMiB(page);

  let opened = 0;
  for (let i = 0; i < 150; i++) {
    await openAndClose(page, keys[i % keys.length]);
    opened++;
  }
  for (let i = 0; i < 20; i++) {
    const list = await ListPage.open(home, keys[i % 2]);
    const form = await list.add();
    await expect(form.root).toBeVisible();
    await page.goBack();
    await expect(form.root).toHaveCount(0);
    await page.goBack();
    await expect(list.root).toHaveCount(0);
    opened += 3; // drawer, list, form
  }
  await expect(home.root).toBeVisible();
  // Pending one-shot timers come and go; wait until the page is idle again.
  await expect.poll(async () => (await running(page)).timeouts, { timeout: 10_000 }).toBeLessThanOrEqual(before.timeouts);
  const after = await running(page);
  const heapAfter = await heapMiB(page);
  console.log(
    `[faults] browser long run: ${opened} screens opened and closed; before/after: intervals ${before.intervals}/${after.intervals}, ` +
      `animation frames ${before.frames}/${after.frames}, window+document listeners ${before.listeners}/${after.listeners}, ` +
      `event streams opened ${before.streams}/${after.streams}, heap ${heapBefore.heap.toFixed(1)} -> ${heapAfter.heap.toFixed(1)} MiB, DOM nodes ${heapBefore.nodes} -> ${heapAfter.nodes}`,
  );
  expect(after.intervals).toBe(before.intervals);
  expect(after.frames).toBeLessThanOrEqual(before.frames);
  expect(after.listeners).toBe(before.listeners);
  expect(after.streams).toBe(before.streams);
  expect(heapAfter.heap - heapBefore.heap).toBeLessThan(4);
  expect(heapAfter.nodes).toBeLessThan(heapBefore.nodes * 1.5);
});
