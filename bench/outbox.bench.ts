/**
 * Replaying 1,000 queued changes against the reference server on loopback,
 * against the same 1,000 requests sent plainly one after the other. The replay
 * writes the whole outbox after every record, so the figure that matters is the
 * one over the browser's IndexedDB store; the in-memory store shows the floor.
 */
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
    const replay = await call("replay", N, `chromium-${backend}`);
    const plain = await call("plain", N, `chromium-plain-${backend}`);
    return { where: `Chromium, ${backend === "indexeddb" ? "IndexedDB store" : "in-memory store"}`, replay, plain };
  } finally {
    await browser.close();
  }
}

async function inNode(url: string): Promise<Row> {
  await local.setUp(url, "memory");
  await local.replay(WARM_UP, "warm-node");
  await local.plain(WARM_UP, "warm-plain-node");
  const replay = await local.replay(N, "node");
  const plain = await local.plain(N, "node-plain");
  return { where: "Node, in-memory store", replay, plain };
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

export async function run(): Promise<void> {
  const ref = await referenceServer();
  try {
    const code = await pageBundle();
    const rows = [await inBrowser(ref.url, "indexeddb", code), await inBrowser(ref.url, "memory", code), await inNode(ref.url)];
    console.log(`replay of ${N} queued creations vs the same ${N} requests sent plainly, reference server on loopback`);
    for (const r of rows) {
      if (r.replay.left !== 0) console.log(`  (!) ${r.where}: ${r.replay.left} records left after the pass`);
      console.log(
        `  ${r.where.padEnd(30)} replay ${r.replay.ms.toFixed(0).padStart(6)} ms (${r.replay.writes} writes)` +
          `  plain ${r.plain.ms.toFixed(0).padStart(6)} ms  ratio ${(r.replay.ms / r.plain.ms).toFixed(2)}` +
          `  peak heap ${mib(r.replay.peakHeap)} (+${mib(r.replay.peakHeap - r.replay.baseHeap)} over the start of the pass;` +
          ` plain +${mib(r.plain.peakHeap - r.plain.baseHeap)})`,
      );
    }
    console.log(`  process peak RSS (Node side) ${mib(process.resourceUsage().maxRSS * 1024)}`);
  } finally {
    await ref.stop();
  }
}
