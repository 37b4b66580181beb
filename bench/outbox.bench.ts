/**
 * Replaying 1,000 queued changes against the reference server on loopback,
 * against the same 1,000 requests sent plainly one after the other. The replay
 * writes the whole outbox after every record, so the figure that matters is the
 * one over the browser's IndexedDB store; the in-memory store shows the floor.
 */
import { existsSync } from "node:fs";
import { build } from "vite";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/support/chromium";
import { referenceServer } from "../src/core/loopback.test_support";
import * as local from "./outbox_page";
import type { Figures } from "./outbox_page";

const N = 1000;
const WARM_UP = 100;

interface Row {
  where: string;
  replay: Figures;
  plain: Figures;
}

async function pageBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      target: "es2022",
      lib: { entry: new URL("./outbox_page.ts", import.meta.url).pathname, formats: ["es"], fileName: "page" },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0].output.find((o) => o.type === "chunk");
  if (!chunk?.code) throw new Error("no bundle");
  return chunk.code;
}

type Bench = typeof local;

/** Two runs of the same kind: mean time, the higher peak. */
function both(a: Figures, b: Figures): Figures {
  return {
    ms: (a.ms + b.ms) / 2,
    reqMs: (a.reqMs + b.reqMs) / 2,
    writeMs: (a.writeMs + b.writeMs) / 2,
    writes: Math.max(a.writes, b.writes),
    peakHeap: Math.max(a.peakHeap, b.peakHeap),
    baseHeap: a.peakHeap >= b.peakHeap ? a.baseHeap : b.baseHeap,
    left: a.left + b.left,
  };
}

async function inBrowser(url: string, backend: "indexeddb" | "memory", code: string): Promise<Row> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--enable-precise-memory-info"] });
  try {
    const page = await browser.newPage();
    // Served from the server's own origin, so the page's requests need no CORS.
    await page.route(`${url}/__bench/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith("/page.js")) return route.fulfill({ contentType: "text/javascript", body: code });
      return route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><script type="module">import * as b from "/__bench/page.js"; window.bench = b;</script>`,
      });
    });
    await page.goto(`${url}/__bench/index.html`);
    await page.waitForFunction(() => "bench" in window);
    // Interception routes every request through the driver: off before measuring.
    await page.unrouteAll();
    const call = <K extends "replay" | "plain">(fn: K, n: number, tag: string) =>
      page.evaluate(
        ([f, count, t]) => (window as unknown as { bench: Bench }).bench[f](count, t),
        [fn, n, tag] as const,
      );
    await page.evaluate(
      ([u, b]) => (window as unknown as { bench: Bench }).bench.setUp(u, b),
      [url, backend] as const,
    );
    await call("replay", WARM_UP, `warm-${backend}`);
    await call("plain", WARM_UP, `warm-plain-${backend}`);
    // Replay, plain, plain, replay: a load that drifts during the run falls on both alike.
    const r1 = await call("replay", N, `chromium-${backend}-1`);
    const p1 = await call("plain", N, `chromium-plain-${backend}-1`);
    const p2 = await call("plain", N, `chromium-plain-${backend}-2`);
    const r2 = await call("replay", N, `chromium-${backend}-2`);
    const replay = both(r1, r2);
    const plain = both(p1, p2);
    return { where: `Chromium, ${backend === "indexeddb" ? "IndexedDB store" : "in-memory store"}`, replay, plain };
  } finally {
    await browser.close();
  }
}

async function inNode(url: string): Promise<Row> {
  await local.setUp(url, "memory");
  await local.replay(WARM_UP, "warm-node");
  await local.plain(WARM_UP, "warm-plain-node");
  const r1 = await local.replay(N, "node-1");
  const p1 = await local.plain(N, "node-plain-1");
  const p2 = await local.plain(N, "node-plain-2");
  const r2 = await local.replay(N, "node-2");
  const replay = both(r1, r2);
  const plain = both(p1, p2);
  return { where: "Node, in-memory store", replay, plain };
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;

export async function run(): Promise<void> {
  // The server's data folder on tmpfs where there is one: its disk flushes, shared
  // with whatever else the machine does, would swamp the figures being compared.
  const ref = await referenceServer(existsSync("/dev/shm") ? "/dev/shm" : undefined);
  try {
    const code = await pageBundle();
    const rows = [await inBrowser(ref.url, "indexeddb", code), await inBrowser(ref.url, "memory", code), await inNode(ref.url)];
    console.log(`replay of ${N} queued creations vs the same ${N} requests sent plainly, reference server on loopback (mean of two runs each)`);
    for (const r of rows) {
      const { replay, plain } = r;
      if (replay.left !== 0) console.log(`  (!) ${r.where}: ${replay.left} records left after the pass`);
      console.log(`  ${r.where}`);
      console.log(
        `    replay ${ms(replay.ms)}: requests ${ms(replay.reqMs)}, storage ${ms(replay.writeMs)} in ${replay.writes} writes, ` +
          `the rest ${ms(replay.ms - replay.reqMs - replay.writeMs)}`,
      );
      console.log(`    plain  ${ms(plain.ms)}: requests ${ms(plain.reqMs)}`);
      console.log(
        `    ratio replay/plain ${(replay.ms / plain.ms).toFixed(2)}; replay/its own requests ${(replay.ms / replay.reqMs).toFixed(2)}`,
      );
      console.log(
        `    peak JS heap during the replay ${mib(replay.peakHeap)} (+${mib(replay.peakHeap - replay.baseHeap)} over its start; ` +
          `plain +${mib(plain.peakHeap - plain.baseHeap)})`,
      );
    }
    console.log(`  process peak RSS (Node side) ${mib(process.resourceUsage().maxRSS * 1024)}`);
  } finally {
    await ref.stop();
  }
}
