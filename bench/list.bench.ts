/**
 * The resource list with a day of 5,000 bookings, in headless Chromium at a
 * phone's viewport with the CPU slowed 4x: time from the list answer's arrival
 * to the first cards on screen, time from a search keystroke to the updated
 * list and counts, and long tasks while scrolling the whole list.
 *
 * Needs the built client (`npx vite build`).
 */
import { chromium, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumPath } from "../e2e/support/chromium";
import { startServer } from "../e2e/support/server";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROWS = Number(process.env.LIST_BENCH_ROWS ?? 5000);
const CPU_SLOWDOWN = 4;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)];
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId("login").waitFor();
  await page.getByRole("button", { name: "EN", exact: true }).click();
  await page.locator('input[aria-label="Center code"]').fill("reef");
  await page.locator('input[aria-label="Username"]').fill("manager");
  await page.locator('input[aria-label="Password"]').fill("nerova");
  await page.locator("button[type=submit]").click();
  await page.getByTestId("home").waitFor();
}

/** Opens the bookings list from the drawer; gives answer-arrival -> first card (and -> the frame after). */
async function openList(page: Page): Promise<{ toCards: number; toFrame: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __cards?: Promise<{ card: number; frame: number }> };
    w.__cards = new Promise((resolve) => {
      const seen = () => document.querySelector("[data-testid=row-card]") !== null;
      const obs = new MutationObserver(() => {
        if (!seen()) return;
        obs.disconnect();
        const card = performance.now();
        requestAnimationFrame(() => setTimeout(() => resolve({ card, frame: performance.now() })));
      });
      obs.observe(document.body, { childList: true, subtree: true });
    });
    performance.clearResourceTimings();
  });
  await page.getByTestId("menu-button").click();
  await page.getByTestId("drawer-res-bookings").click();
  return page.evaluate(async () => {
    const w = window as unknown as { __cards: Promise<{ card: number; frame: number }> };
    const { card, frame } = await w.__cards;
    const entry = performance
      .getEntriesByType("resource")
      .find((e) => new URL(e.name).pathname === "/api/r/bookings") as PerformanceResourceTiming | undefined;
    if (!entry) throw new Error("no list answer seen");
    return { toCards: card - entry.responseEnd, toFrame: frame - entry.responseEnd };
  });
}

/** One keystroke in the search: keydown -> the list drawn for the new text (cards and counts) -> the frame after. */
async function keystroke(page: Page, key: string): Promise<{ toUpdate: number; toFrame: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __key?: Promise<{ update: number; frame: number; t0: number }> };
    // the list marks the search text it last drew with
    const list = document.querySelector("[data-testid=resource-list]")!;
    const before = list.getAttribute("data-query");
    w.__key = new Promise((resolve) => {
      let t0 = 0;
      window.addEventListener("keydown", (e) => (t0 = e.timeStamp), { capture: true, once: true });
      const obs = new MutationObserver(() => {
        if (list.getAttribute("data-query") === before) return;
        obs.disconnect();
        const update = performance.now();
        requestAnimationFrame(() => setTimeout(() => resolve({ update, frame: performance.now(), t0 })));
      });
      obs.observe(list, { attributes: true, attributeFilter: ["data-query"] });
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(async () => {
    const w = window as unknown as { __key: Promise<{ update: number; frame: number; t0: number }> };
    const { update, frame, t0 } = await w.__key;
    return { toUpdate: update - t0, toFrame: frame - t0 };
  });
}

/** Scrolls the list from top to bottom a screen at a time per frame; gives long tasks seen meanwhile. */
async function scrollAll(page: Page): Promise<{ longTasks: number[]; frames: number; ms: number }> {
  return page.evaluate(async () => {
    const content = document.querySelector(".nv-list-content") as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const el = await content.getScrollElement();
    const longTasks: number[] = [];
    const po = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    po.observe({ type: "longtask", buffered: false });
    const t0 = performance.now();
    let frames = 0;
    await new Promise<void>((resolve) => {
      const step = () => {
        frames++;
        el.scrollTop += el.clientHeight;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    // let the last frame's work land in the observer
    await new Promise((r) => setTimeout(r, 200));
    po.disconnect();
    return { longTasks, frames, ms: performance.now() - t0 };
  });
}

export async function run(): Promise<void> {
  if (!existsSync(join(ROOT, "dist", "index.html"))) {
    console.log("list: build the client first (npx vite build)");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "nerova-list-bench-"));
  execFileSync(join(ROOT, "node_modules/.bin/tsx"), ["server/src/seed_cli.ts", "--rows", String(ROWS)], {
    cwd: ROOT,
    env: { ...process.env, NEROVA_DATA: dataDir },
    stdio: "ignore",
  });
  const server = await startServer({ env: { NEROVA_DATA: dataDir } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: "block",
    });
    // tsx names the functions it compiles with a helper the page does not have
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await context.newPage();
    page.on("crash", () => console.log("list: the page crashed"));
    page.on("pageerror", (e) => console.log("list: page error", e.message));
    await signIn(page, server.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const opens: { toCards: number; toFrame: number }[] = [];
    for (let i = 0; i < 5; i++) {
      opens.push(await openList(page));
      const count = await page.getByTestId("search-count").innerText();
      if (i === 0) console.log(`list: ${count.split("/")[1].trim()} rows in the day's answer, CPU ${CPU_SLOWDOWN}x slower`);
      if (i < 4) {
        await page.goBack();
        await page.getByTestId("resource-list").waitFor({ state: "detached" });
      }
    }
    console.log(
      `answer -> first cards: median ${ms(median(opens.map((o) => o.toCards)))}, ` +
        `to the next frame ${ms(median(opens.map((o) => o.toFrame)))} (worst ${ms(Math.max(...opens.map((o) => o.toFrame)))}; target 300 ms)`,
    );

    await page.locator("[data-testid=list-search] input").click();
    const keys: { toUpdate: number; toFrame: number }[] = [];
    const counts: string[] = [];
    for (const k of ["m", "a", "r", "i", "Backspace", "Backspace", "Backspace", "Backspace", "o", " ", "e"]) {
      keys.push(await keystroke(page, k));
      counts.push(await page.getByTestId("search-count").innerText());
    }
    console.log(`list: counts while typing ${counts.join(", ")}`);
    console.log(
      `keystroke -> updated list and counts: median ${ms(median(keys.map((k) => k.toUpdate)))}, ` +
        `to the next frame median ${ms(median(keys.map((k) => k.toFrame)))}, worst ${ms(Math.max(...keys.map((k) => k.toFrame)))} (target 100 ms)`,
    );
    await page.locator("[data-testid=list-search] input").fill("");
    await page.locator("[data-testid=resource-list][data-query='']").waitFor();

    const idle = await page.evaluate(async () => {
      const seen: number[] = [];
      const po = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) seen.push(e.duration);
      });
      po.observe({ type: "longtask", buffered: false });
      await new Promise((r) => setTimeout(r, 3000));
      po.disconnect();
      return seen;
    });
    console.log(`list: long tasks in 3 s without input: ${idle.length}${idle.length ? ` (longest ${ms(Math.max(...idle))})` : ""}`);
    const scroll = await scrollAll(page);
    const over50 = scroll.longTasks.filter((d) => d > 50);
    console.log(
      `scrolling the whole list: ${scroll.frames} frames in ${ms(scroll.ms)}, long tasks ${scroll.longTasks.length}` +
        ` (over 50 ms: ${over50.length}${over50.length ? `, longest ${ms(Math.max(...over50))}` : ""})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
