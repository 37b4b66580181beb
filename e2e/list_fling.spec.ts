/**
 * A fling through a long day: the cards passing faster than a screen a frame are
 * left empty, and once the list stands still every card in view is built.
 */
import { expect, test } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "./support/server";
import { ListPage, signIn } from "./models/resource_pages";

test.use({ serviceWorkers: "block" });

let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;
test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "nerova-fling-"));
  execFileSync(join(process.cwd(), "node_modules/.bin/tsx"), ["server/src/seed_cli.ts", "--rows", "600"], {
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
