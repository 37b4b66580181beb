/**
 * A long day: opened from the drawer, its first frame counts every row of it (its first cards
 * are drawn before the rest of the answer is read) and the list then holds them all; in a
 * fling, the cards passing faster than a screen a frame are left empty, and once the list
 * stands still every card in view is built.
 */
import { expect, test } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "./support/server";
import type { HomePage } from "./models/home_pages";
import { ListPage, signIn } from "./models/resource_pages";

test.use({ serviceWorkers: "block" });

let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;
test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "nerova-fling-"));
  execFileSync(join(process.cwd(), "node_modules/.bin/tsx"), ["server/src/seed_cli.ts", "--rows", "1000"], {
    env: { ...process.env, NEROVA_DATA: dataDir },
    stdio: "ignore",
  });
  server = await startServer({ env: { NEROVA_DATA: dataDir } });
});
test.afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Cards and empty placeholders that stand in the list's view now. */
async function inView(list: ListPage): Promise<{ cards: number; empty: number }> {
  return list.root.evaluate(async (root) => {
    const content = root.querySelector(".nv-list-content") as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const v = (await content.getScrollElement()).getBoundingClientRect();
    const count = (sel: string) =>
      [...root.querySelectorAll(sel)].filter((n) => {
        const r = n.getBoundingClientRect();
        return r.bottom > v.top && r.top < v.bottom;
      }).length;
    return { cards: count("[data-testid=row-card]"), empty: count(".nv-vplaceholder") };
  });
}

const openers: [string, (home: HomePage) => Promise<ListPage>][] = [
  ["the drawer", (home) => ListPage.open(home, "bookings")],
  [
    "the dashboard's shortcut",
    async (home) => {
      await home.root.getByTestId("shortcuts").getByRole("button", { name: "Bookings" }).click();
      const list = new ListPage(home.page);
      await expect(list.root).toBeVisible();
      return list;
    },
  ],
];

for (const [from, open] of openers) test(`a long day opened from ${from} counts all its rows in its first frame, then sums them and scrolls down to the last`, async ({ page }) => {
  const home = await signIn(page, server.url);
  // what the page holds when its first cards come (the frame that draws them)
  await page.evaluate(() => {
    const w = window as unknown as { __first?: Promise<{ count: string; strip: string; sums: number }> };
    w.__first = new Promise((resolve) => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector("[data-testid=row-card]")) return;
        seen.disconnect();
        const text = (id: string) => document.querySelector(`[data-testid=${id}]`)?.textContent ?? "";
        resolve({ count: text("search-count"), strip: text("totals-strip"), sums: document.querySelectorAll(".nv-strip-sum").length });
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  });
  const list = await open(home);
  const first = await page.evaluate(() => (window as unknown as { __first: Promise<{ count: string; strip: string; sums: number }> }).__first);
  const [, shown, all] = /^(\d+) \/ (\d+)$/.exec(first.count) ?? [];
  expect(Number(all)).toBeGreaterThan(1000);
  expect(shown).toBe(all);
  expect(first.strip).toBe(`Σ ${all}`);
  expect(first.sums).toBe(0);

  // then the sums of all of them, and the count as it was
  await expect(list.strip.locator(".nv-strip-sum").first()).toBeVisible();
  await expect(list.strip.locator(".nv-strip-count")).toHaveText(`Σ ${all}`);
  await expect(list.count).toHaveText(first.count);
  // scrolled to its end, the list's last card is the day's last row
  await expect
    .poll(() =>
      list.root.evaluate(async (root) => {
        const content = root.querySelector(".nv-list-content") as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        const el = await content.getScrollElement();
        el.scrollTop = el.scrollHeight;
        const built = [...root.querySelectorAll("[data-vindex]")].filter((n) => n.querySelector("[data-testid=row-card]"));
        return Math.max(...built.map((n) => Number((n as HTMLElement).dataset.vindex)));
      }),
    )
    .toBe(Number(all) - 1);
});

test("a fling of a screen a frame leaves the passing cards empty; standing still, every card in view is built", async ({ page }) => {
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  await expect.poll(async () => (await inView(list)).cards).toBeGreaterThan(3);

  // A screen a frame for twelve frames, counting the frames that showed only empty cards.
  const flung = await list.root.evaluate(async (root) => {
    const content = root.querySelector(".nv-list-content") as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const el = await content.getScrollElement();
    const v = el.getBoundingClientRect();
    const shown = (sel: string) =>
      [...root.querySelectorAll(sel)].some((n) => {
        const r = n.getBoundingClientRect();
        return r.bottom > v.top && r.top < v.bottom;
      });
    let emptyFrames = 0;
    for (let f = 0; f < 12; f++) {
      el.scrollTop += el.clientHeight;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      if (shown(".nv-vplaceholder") && !shown("[data-testid=row-card]")) emptyFrames++;
    }
    return { emptyFrames, top: el.scrollTop };
  });
  expect(flung.top).toBeGreaterThan(5000);
  expect(flung.emptyFrames).toBeGreaterThan(6);

  // Standing still: the empty cards in view are built in the frames after.
  await expect.poll(() => inView(list)).toEqual({ cards: expect.any(Number), empty: 0 });
  expect((await inView(list)).cards).toBeGreaterThan(3);
});
