/**
 * The working set fetched ahead with 5,000 bookings in the day, in headless
 * Chromium at a phone's viewport with the CPU slowed 4x: the pass's total time
 * (its first request to the device having everything), search keystrokes in
 * yesterday's bookings list (as many) measured while the pass runs beside the same keystrokes
 * with nothing running, and the size kept on the device. Five rounds; each
 * pass is started the way it is in use: another user changes a document
 * resource, the live event refreshes the documents, the refresh starts the pass.
 *
 * Needs the built client (`npx vite build`).
 */
import { chromium, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumPath } from "../e2e/support/chromium";
import { keystroke, phonePage, signIn } from "./phone";
import { startServer } from "../e2e/support/server";
import { call, login } from "../e2e/support/api";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROWS = Number(process.env.WORKING_SET_BENCH_ROWS ?? 5000);
const CPU_SLOWDOWN = 4;
const ROUNDS = 5;
const KEYS = ["m", "a", "r", "i", "Backspace", "Backspace", "Backspace", "Backspace"];

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => (xs.length ? sorted(xs)[Math.floor(xs.length / 2)] : NaN);
const ms = (n: number) => `${n.toFixed(1)} ms`;
const spread = (xs: number[]) => `min ${ms(Math.min(...xs))} / median ${ms(median(xs))} / max ${ms(Math.max(...xs))}`;

/** When the device last had everything, as the drawer's line carries it (ms since 1970; 0 for never). */
function keptAt(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.querySelector("[data-testid=kept-line]")?.getAttribute("data-at") ?? 0));
}

/** The bytes of every kept answer in the page's store. */
function storedBytes(page: Page): Promise<{ answers: number; bytes: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("nerova-kept");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("open failed"));
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction("answers").objectStore("answers").getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("read failed"));
    });
    db.close();
    const enc = new TextEncoder();
    let bytes = 0;
    for (const v of values) if (typeof v === "string") bytes += enc.encode(v).length;
    return { answers: values.length - 1, bytes };
  });
}

export async function run(): Promise<void> {
  if (!existsSync(join(ROOT, "dist", "index.html"))) {
    console.log("working set: build the client first (npx vite build)");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "nerova-ws-bench-"));
  // Today's day for the pass to fetch, and yesterday's for the list the user types in, so the
  // pass cannot skip the big answer as one the screen has just loaded itself.
  const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  for (const extra of [[], ["--date", yesterday]]) {
    execFileSync(join(ROOT, "node_modules/.bin/tsx"), ["server/src/seed_cli.ts", "--rows", String(ROWS), ...extra], {
      cwd: ROOT,
      env: { ...process.env, NEROVA_DATA: dataDir },
      stdio: "ignore",
    });
  }
  const server = await startServer({ env: { NEROVA_DATA: dataDir } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await phonePage(browser);
    const context = page.context();
    page.on("pageerror", (e) => console.log("working set: page error", e.message));
    const passRequests: { path: string; start: number }[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith("/api/r/") || u.pathname === "/api/reports/dashboard") passRequests.push({ path: u.pathname, start: Date.now() });
    });
    await signIn(page, server.url);
    // The first pass after sign-in, at full speed, so the rounds start from a device that has everything.
    await page.waitForFunction(() => Number(document.querySelector("[data-testid=kept-line]")?.getAttribute("data-at") ?? 0) > 0, null, { timeout: 120_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    await page.getByTestId("menu-button").click();
    await page.getByTestId("drawer-res-bookings").click();
    await page.locator("[data-testid=row-card]").first().waitFor({ timeout: 60_000 });
    await page.getByTestId("period-prev").click();
    await page.getByTestId("period-text").filter({ hasText: yesterday }).waitFor();
    // Yesterday's answer is in once the count says at least the seeded number of rows.
    await page.waitForFunction(
      (n) => Number((document.querySelector("[data-testid=search-count]")?.textContent ?? "").split("/")[1]?.replace(/\D/g, "") ?? 0) >= n,
      ROWS,
      { timeout: 60_000 },
    );
    const count = await page.getByTestId("search-count").innerText();
    console.log(`working set: ${ROWS} bookings today (fetched by the pass), ${count.split("/")[1].trim()} yesterday (in the list typed in), CPU ${CPU_SLOWDOWN}x slower`);
    const search = page.locator("[data-testid=list-search] input");
    await search.click();

    const token = await login(server.url, "manager");
    const totals: number[] = [];
    const during: number[] = [];
    const quiet: number[] = [];
    let duringAll = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const k of KEYS) quiet.push((await keystroke(page, k)).toFrame);

      const before = await keptAt(page);
      passRequests.length = 0;
      const t0 = Date.now();
      // A change to a document resource: its live event refreshes the documents, and the refresh starts the pass.
      const started = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/reports/dashboard", { timeout: 60_000 });
      await call(server.url, token, "POST", "/api/r/equipment", { name: `Bench gear ${round}`, count: 1 });
      await started;
      let typed = 0;
      // Type for as long as the pass runs.
      while ((await keptAt(page)) === before) {
        during.push((await keystroke(page, KEYS[typed % KEYS.length])).toFrame);
        typed++;
        if (Date.now() - t0 > 120_000) throw new Error("the pass did not end within 2 minutes");
      }
      duringAll += typed;
      // Leave the search as it was.
      await search.fill("");
      await page.locator("[data-testid=resource-list][data-query='']").waitFor();
      const first = passRequests.find((r) => r.path === "/api/reports/dashboard");
      totals.push((await keptAt(page)) - (first?.start ?? t0));
    }
    const stored = await storedBytes(page);
    const [l1, l5, l15] = loadavg();
    console.log(`working set pass, first request to everything kept: ${spread(totals)}`);
    console.log(`keystroke -> updated list, the frame after, while the pass runs (${duringAll} keys): ${spread(during)}; worst ${ms(Math.max(...during))} (target 100 ms)`);
    console.log(`keystroke -> updated list, the frame after, nothing running (${quiet.length} keys): ${spread(quiet)}`);
    console.log(`ratio while the pass runs / nothing running, median: ${(median(during) / median(quiet)).toFixed(2)}`);
    console.log(`kept on the device: ${stored.answers} answers, ${(stored.bytes / 1024 / 1024).toFixed(2)} MiB`);
    console.log(`load average: ${l1.toFixed(2)} ${l5.toFixed(2)} ${l15.toFixed(2)}`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
