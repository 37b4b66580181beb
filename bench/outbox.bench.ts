/**
 * Replaying 1,000 queued changes against the reference server on loopback,
 * against the same 1,000 requests sent plainly one after the other, five rounds
 * each. The figure that matters is the one over the browser's IndexedDB store,
 * where every stored outcome costs a real write; the in-memory store shows the floor.
 */
import { existsSync } from "node:fs";
import { loadavg } from "node:os";
import { build } from "vite";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/support/chromium";
import { referenceServer } from "../src/testing/loopback";
import * as local from "./outbox_page";
import type { Figures } from "./outbox_page";

const N = 1000;
const WARM_UP = 100;

interface Row {
  where: string;
  /** One replay and one plain run per round. */
  rounds: { replay: Figures; plain: Figures }[];
}

const ROUNDS = 5;

async function pageBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      target: "es2022",
      lib: { entry: new URL("./outbox_page.ts", import.meta.url).pathname, formats: ["es"], fileName: "page" },
      // One file: the page serves only it (the outbox's sending side is imported at first use).
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0].output.find((o) => o.type === "chunk");
  if (!chunk?.code) throw new Error("no bundle");
  return chunk.code;
}

type Bench = typeof local;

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
    // Alternating which goes first: a load that drifts during the run falls on both alike.
    const rounds: Row["rounds"] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const tag = `chromium-${backend}-${i}`;
      if (i % 2 === 0) {
        const replay = await call("replay", N, tag);
        rounds.push({ replay, plain: await call("plain", N, `${tag}-plain`) });
      } else {
        const plain = await call("plain", N, `${tag}-plain`);
        rounds.push({ replay: await call("replay", N, tag), plain });
      }
    }
    return { where: `Chromium, ${backend === "indexeddb" ? "IndexedDB store" : "in-memory store"}`, rounds };
  } finally {
    await browser.close();
  }
}

async function inNode(url: string): Promise<Row> {
  await local.setUp(url, "memory");
  await local.replay(WARM_UP, "warm-node");
  await local.plain(WARM_UP, "warm-plain-node");
  const rounds: Row["rounds"] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      const replay = await local.replay(N, `node-${i}`);
      rounds.push({ replay, plain: await local.plain(N, `node-${i}-plain`) });
    } else {
      const plain = await local.plain(N, `node-${i}-plain`);
      rounds.push({ replay: await local.replay(N, `node-${i}`), plain });
    }
  }
  return { where: "Node, in-memory store", rounds };
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
/** min / median / max of a few figures. */
function spread(xs: number[], digits = 0): string {
  const v = [...xs].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(digits);
  return `${f(v[0])} / ${f(v[Math.floor(v.length / 2)])} / ${f(v[v.length - 1])}`;
}

export async function run(): Promise<void> {
  // The server's data folder on tmpfs where there is one: its disk flushes, shared
  // with whatever else the machine does, would swamp the figures being compared.
  const loadBefore = loadavg();
  const ref = await referenceServer(existsSync("/dev/shm") ? "/dev/shm" : undefined);
  try {
    const code = await pageBundle();
    const rows = [await inBrowser(ref.url, "indexeddb", code), await inBrowser(ref.url, "memory", code), await inNode(ref.url)];
    console.log(
      `replay of ${N} queued creations vs the same ${N} requests sent plainly, reference server on loopback, ` +
        `${ROUNDS} rounds (min / median / max); load average before ${loadBefore.map((l) => l.toFixed(2)).join(" ")}`,
    );
    for (const r of rows) {
      const left = r.rounds.reduce((n, x) => n + x.replay.left, 0);
      if (left !== 0) console.log(`  (!) ${r.where}: ${left} records left after the passes`);
      const pick = (f: (x: Row["rounds"][number]) => number, digits = 0) => spread(r.rounds.map(f), digits);
      console.log(`  ${r.where}`);
      console.log(`    replay ${pick((x) => x.replay.ms)} ms: its requests ${pick((x) => x.replay.reqMs)} ms, storage ${pick((x) => x.replay.writeMs)} ms in ${pick((x) => x.replay.writes)} writes`);
      console.log(`    plain  ${pick((x) => x.plain.ms)} ms`);
      console.log(`    ratio replay/plain ${pick((x) => x.replay.ms / x.plain.ms, 2)}`);
      const peak = Math.max(...r.rounds.map((x) => x.replay.peakHeap - x.replay.baseHeap));
      const plainPeak = Math.max(...r.rounds.map((x) => x.plain.peakHeap - x.plain.baseHeap));
      console.log(`    peak JS heap over its start: replay +${mib(peak)}, plain +${mib(plainPeak)}`);
    }
    console.log(`  load average after ${loadavg().map((l) => l.toFixed(2)).join(" ")}`);
    console.log(`  process peak RSS (Node side) ${mib(process.resourceUsage().maxRSS * 1024)}`);
  } finally {
    await ref.stop();
  }
}
