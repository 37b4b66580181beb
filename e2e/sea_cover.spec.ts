import { serverPerFile } from "./support/per_file";
import { expect, test, type Page } from "@playwright/test";
import { DEMO, LoginPage } from "./models/home_pages";

test.use({ serviceWorkers: "block" });

const server = serverPerFile();

/** Where the dashboard sea's water layer stands; it moves every frame the sea runs. */
const bandWater = (page: Page) =>
  page.locator('[data-testid="home"] .nv-sea canvas').first().evaluate((c: HTMLCanvasElement) => getComputedStyle(c).transform);

/** How many of the dashboard sea's animations are running. */
const bandRunning = (page: Page) =>
  page.locator('[data-testid="home"] .nv-sea').evaluate((e) => e.getAnimations({ subtree: true }).filter((a) => a.playState === "running").length);

/** Animation frames the page asked for while `n` frames went by (this count's own frames left out). */
async function framesAskedDuring(page: Page, n: number): Promise<number> {
  return page.evaluate(async (n) => {
    const w = window as unknown as { requested: number };
    const before = w.requested;
    await new Promise<void>((ok) => {
      const step = (left: number) => (left === 0 ? ok() : requestAnimationFrame(() => step(left - 1)));
      step(n);
    });
    return w.requested - before - n;
  }, n);
}

test("the dashboard's sea stops while a list covers the home screen and runs again when the list closes", async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { requested: number };
    const raf = window.requestAnimationFrame.bind(window);
    w.requested = 0;
    window.requestAnimationFrame = (cb) => {
      w.requested++;
      return raf(cb);
    };
  });
  const home = await new LoginPage(page).open(server.url).then(() => new LoginPage(page).signIn(DEMO.manager));
  await expect(home.root.locator(".nv-sea canvas").first()).toBeAttached();
  const first = await bandWater(page);
  await expect.poll(() => bandWater(page)).not.toBe(first);

  const drawer = await home.openDrawer();
  await drawer.locator('[data-testid^="drawer-res-"]').first().click();
  await home.drawerClosed();
  await expect(page.getByTestId("page")).toBeVisible();
  await expect(home.root).toHaveAttribute("inert", "");

  // Covered: the sea stands still and, once the list has settled, nothing asks for frames.
  await expect.poll(() => bandRunning(page)).toBe(0);
  const covered = await bandWater(page);
  await expect.poll(() => framesAskedDuring(page, 30), { timeout: 15_000 }).toBe(0);
  expect(await bandWater(page)).toBe(covered);

  await page.goBack();
  await expect(page.getByTestId("page")).toHaveCount(0);
  await expect.poll(() => bandRunning(page)).toBeGreaterThan(0);
  await expect.poll(() => bandWater(page)).not.toBe(covered);
});
