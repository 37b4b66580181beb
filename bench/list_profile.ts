/**
 * A CPU profile of the list's three moments (answer -> first cards, a keystroke,
 * a scroll of the whole list), CPU 4x slower, summarised as the functions with
 * the most self time. Build unminified for readable names:
 * `npx vite build --minify false --outDir /tmp/dist-prof`, then
 * `LIST_BENCH_DIST=/tmp/dist-prof npx tsx bench/list_profile.ts`. Profiles and
 * traces are written to LIST_PROFILE_OUT (the temporary folder by default) for
 * the DevTools' performance panel; the answer -> first cards window is summarised
 * on its own.
 */
import { chromium, type CDPSession } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumPath } from "../e2e/support/chromium";
import { drawerEntry, phonePage, signIn } from "./phone";
import { startServer } from "../e2e/support/server";

/**
 * The folder above bench, found from this module's own URL, so the default dist, the tsx binary
 * and the seeding command resolve the same way from any working directory.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DIST = process.env.LIST_BENCH_DIST ?? join(ROOT, "dist");
const OUT = process.env.LIST_PROFILE_OUT ?? tmpdir();
/**
 * Read only in trace mode. A given list replaces the defaults instead of adding to them, and it is
 * split on bare commas, so a space after a comma would become part of a category name.
 */
const TRACE_CATEGORIES = process.env.LIST_PROFILE_CATEGORIES ? process.env.LIST_PROFILE_CATEGORIES.split(",") : ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "blink.user_timing", "disabled-by-default-v8.cpu_profiler"];

/**
 * Nodes form a call tree linked by id and pointing only downwards, which is why both summaries
 * first build a child-to-parent map. Line numbers count from zero, hence the + 1 in the labels.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * samples[i] is the id of the innermost running node, and timeDeltas[i] the microseconds since the
 * sample before it. Start and end times are in microseconds too.
 */
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** Total time per function in the window [mark - before, mark] of the profile, where the mark is `markCardNow`. */
function windowed(p: Profile, before: number): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const times: number[] = [];
  let t = p.startTime;
  // Turns the gaps into absolute times: a start of 1000 with deltas 50 and 100 gives 1050 and
  // 1150.
  for (const dt of p.timeDeltas) times.push((t += dt));
  // Yields the time of the first sample whose innermost frame is the marker, not its index. A
  // profile in which no sample caught the marker prints no window.
  const markAt = times.find((_, i) => byId.get(p.samples[i])!.callFrame.functionName === "markCardNow");
  if (markAt === undefined) return;
  // The window length comes in milliseconds while the profile counts microseconds, so 120 ms
  // reaches back 120000.
  const from = markAt - before * 1000;
  const total = new Map<string, number>();
  for (let i = 0; i < p.samples.length; i++) {
    if (times[i] < from || times[i] > markAt) continue;
    // A sample is charged the gap up to the next one; the last has no successor and counts zero.
    const dt = ((times[i + 1] ?? times[i]) - times[i]) / 1000;
    // Counts a function once per sample even when it recurses: in a stack A, B, A the gap is added
    // to A once, not twice.
    const seen = new Set<string>();
    for (let id: number | undefined = p.samples[i]; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      const l = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
      if (seen.has(l)) continue;
      seen.add(l);
      total.set(l, (total.get(l) ?? 0) + dt);
    }
  }
  console.log(`  answer -> card window (${before.toFixed(0)} ms), total per function:`);
  for (const [l, ms] of [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 70)) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${l}`);
}

function summarise(name: string, p: Profile): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let all = 0;
  // The tree holds a separate node for each call path, so times are keyed by this label to merge
  // one function's calls from different callers. The column is left out, so anonymous functions on
  // the same line share an entry.
  const label = (n: Node) => {
    const f = n.callFrame;
    const file = f.url.split("/").pop() ?? "";
    return `${f.functionName || "(anon)"} ${file}:${f.lineNumber + 1}`;
  };
  for (let i = 0; i < p.samples.length; i++) {
    // Deltas look backwards, so this sample's duration is the next entry: deltas 0, 100, 250
    // charge the three samples 0.1, 0.25 and 0 ms.
    const dt = (p.timeDeltas[i + 1] ?? 0) / 1000;
    all += dt;
    const n = byId.get(p.samples[i])!;
    self.set(label(n), (self.get(label(n)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
      const l = label(byId.get(id)!);
      if (seen.has(l)) continue;
      seen.add(l);
      total.set(l, (total.get(l) ?? 0) + dt);
    }
  }
  const top = (m: Map<string, number>, k: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([l, ms]) => `    ${ms.toFixed(1).padStart(8)} ms  ${l}`)
      .join("\n");
  console.log(`\n== ${name}: ${all.toFixed(0)} ms sampled (${((p.endTime - p.startTime) / 1000).toFixed(0)} ms wall)`);
  console.log("  self:\n" + top(self, 30));
  // Callers include their callees here, so these rows overlap and don't add up to the sampled
  // time.
  console.log("  total:\n" + top(total, 45));
}

async function profiled<T>(cdp: CDPSession, name: string, fn: () => Promise<T>): Promise<T> {
  await cdp.send("Profiler.enable");
  // In microseconds, so about ten samples per millisecond; it has to be set before the profiler
  // starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  const out = await fn();
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
  writeFileSync(join(OUT, `list-${name}.cpuprofile`), JSON.stringify(profile));
  summarise(name, profile);
  // Only the opening step returns a toCard; typing and scrolling return nothing and get just the
  // general summary.
  const toCard = (out as { toCard?: number } | undefined)?.toCard;
  if (toCard !== undefined) windowed(profile, toCard);
  return out;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "nerova-list-prof-"));
  // Runs to completion before the server starts on the same folder; a failing seed throws here.
  execFileSync(join(ROOT, "node_modules/.bin/tsx"), ["server/src/seed_cli.ts", "--rows", "5000"], {
    cwd: ROOT,
    env: { ...process.env, NEROVA_DATA: dataDir },
    stdio: "ignore",
  });
  const server = await startServer({ env: { NEROVA_DATA: dataDir, NEROVA_STATIC: DIST } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await phonePage(browser);
    await signIn(page, server.url);
    const cdp = await page.context().newCDPSession(page);
    // Set after signing in, so the sign-in itself runs at full speed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const rounds = Number(process.env.LIST_PROFILE_ROUNDS ?? 2);
    // A DevTools trace (layout, paint, tasks) with LIST_PROFILE_TRACE=1, else a sampled CPU profile.
    const measure = async <T,>(name: string, fn: () => Promise<T>): Promise<T> => {
      if (process.env.LIST_PROFILE_TRACE !== "1") return profiled(cdp, name, fn);
      await browser.startTracing(page, { path: join(OUT, `list-${name}.trace.json`), categories: TRACE_CATEGORIES });
      try {
        return await fn();
      } finally {
        await browser.stopTracing();
      }
    };
    for (let round = 0; round < rounds; round++) {
      // Later rounds go back to the dashboard within the same page and let it settle, so they
      // measure reopening the list, not a fresh page load.
      if (round > 0) {
        await page.goBack();
        await page.getByTestId("resource-list").waitFor({ state: "detached" });
        await page.getByTestId("dashboard").waitFor();
        await page.waitForTimeout(1500);
      }
      const t = await measure(`open${round}`, async () => {
        await page.evaluate(() => {
          const w = window as unknown as { __cards?: Promise<number> };
          // Parked on window and not returned: evaluate would wait for a returned promise, and the
          // tap that brings the cards comes only afterwards.
          w.__cards = new Promise((resolve) => {
            const obs = new MutationObserver(() => {
              if (!document.querySelector("[data-testid=row-card]")) return;
              obs.disconnect();
              const card = performance.now();
              performance.mark("first-card");
              // a mark the sampling profiler sees: a few milliseconds in a function of its own
              function markCardNow(): void {
                // Spins for 3 ms, roughly 30 samples at the 100 microsecond interval. The card
                // time was read beforehand, so the spin isn't part of it.
                const end = performance.now() + 3;
                while (performance.now() < end);
              }
              markCardNow();
              // Resolves after the next frame has had its turn, keeping that rendering inside the
              // recording, yet still hands over the earlier card time.
              requestAnimationFrame(() => setTimeout(() => resolve(card)));
            });
            obs.observe(document.body, { childList: true, subtree: true });
          });
          // Drops entries from before the tap, so the lookup below can't pick a request of an
          // earlier round.
          performance.clearResourceTimings();
        });
        const entry = await drawerEntry(page, "bookings");
        await entry.tap();
        return page.evaluate(async () => {
          const w = window as unknown as { __cards: Promise<number>; __tap?: number };
          const card = await w.__cards;
          // the list's own load: the last of that address answered before the cards (the fetch ahead may ask too)
          const e = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
            .filter((x) => new URL(x.name).pathname === "/api/r/bookings" && x.responseEnd <= card)
            .sort((a, b) => b.startTime - a.startTime)[0];
          performance.mark("tap", { startTime: w.__tap ?? 0 });
          // All on the page's clock: a card at 2300 and an answer ending at 2180 give a toCard of
          // 120, which becomes the profile's window length.
          return { toCard: card - e.responseEnd, start: e.startTime, end: e.responseEnd, card, tap: w.__tap ?? NaN };
        });
      });
      console.log(
        `  answer -> card ${t.toCard.toFixed(0)} ms, tap -> card ${(t.card - t.tap).toFixed(0)} ms ` +
          `(tap at ${t.tap.toFixed(0)}, request ${t.start.toFixed(0)}..${t.end.toFixed(0)}, card at ${t.card.toFixed(0)})`,
      );
      await page.waitForTimeout(Number(process.env.LIST_PROFILE_WAIT ?? 1500));
      await page.locator("[data-testid=list-search] input").tap();
      await measure(`keys${round}`, async () => {
        // Four letters, then as many deletions, so the field ends up empty; the pauses alone add
        // 1200 ms to the wall time.
        for (const k of ["m", "a", "r", "i", "Backspace", "Backspace", "Backspace", "Backspace"]) {
          await page.keyboard.press(k);
          await page.waitForTimeout(150);
        }
      });
      await page.locator("[data-testid=list-search] input").fill("");
      // The scroll must start from the unfiltered list, so wait until the list itself reports an
      // empty query.
      await page.locator("[data-testid=resource-list][data-query='']").waitFor();
      await measure(`scroll${round}`, () =>
        page.evaluate(async () => {
          const content = document.querySelector(".nv-list-content") as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
          const el = await content.getScrollElement();
          let n = 0;
          await new Promise<void>((resolve) => {
            const step = () => {
              el.scrollTop += el.clientHeight;
              // Moves one screen per frame and rereads the height each time. It stops within 2
              // pixels of the end, since scroll positions can be fractional, or at step 151: with
              // a view of 800 in 10000, at 9198.
              if (++n > 150 || el.scrollTop + el.clientHeight >= el.scrollHeight - 2) resolve();
              else requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          });
        }),
      );
    }
  } finally {
    // The data folder goes last, once the server using it has stopped.
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
