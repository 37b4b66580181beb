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

test.describe("under a list", () => {
  // short enough that the dashboard scrolls
  test.use({ viewport: { width: 412, height: 640 } });

  test("the home screen leaves the frame's layers and comes back as it was", async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    let layers: { backendNodeId?: number }[] = [];
    cdp.on("LayerTree.layerTreeDidChange", (e) => {
      if (e.layers) layers = e.layers;
    });
    /** How many of the page's composited layers draw something of the home screen (shadow trees included). */
    const homeLayers = async () => {
      let n = 0;
      for (const l of layers) {
        if (!l.backendNodeId) continue;
        const { object } = await cdp.send("DOM.resolveNode", { backendNodeId: l.backendNodeId }).catch(() => ({ object: null }));
        if (!object?.objectId) continue;
        const { result } = await cdp.send("Runtime.callFunctionOn", {
          objectId: object.objectId,
          returnByValue: true,
          functionDeclaration: `function () {
            for (let n = this; n; n = n.parentNode ?? n.host) if (n.dataset?.testid === "home") return true;
            return false;
          }`,
        });
        if (result.value === true) n++;
      }
      return n;
    };

    const home = await new LoginPage(page).open(server.url).then(() => new LoginPage(page).signIn(DEMO.manager));
    await expect(home.root.locator(".nv-sea canvas").first()).toBeAttached();
    // The tree is reported as it changes; scrolling the dashboard sends the first.
    await cdp.send("DOM.getDocument", { depth: -1 });
    await cdp.send("LayerTree.enable");

    // Scrolled part way down, with the sea's canvases marked to tell them apart from new ones.
    const scroller = home.root.locator("ion-content");
    const scrolled = await scroller.evaluate(async (c: HTMLIonContentElement) => {
      const e = await c.getScrollElement();
      e.scrollTop = 120;
      return { top: e.scrollTop, room: e.scrollHeight - e.clientHeight };
    });
    expect(scrolled.room).toBeGreaterThan(120);
    await home.root.locator(".nv-sea canvas").evaluateAll((cs) => cs.forEach((c, i) => (c.dataset.mark = String(i))));
    const canvases = await home.root.locator(".nv-sea canvas").count();
    await expect.poll(homeLayers).toBeGreaterThan(0);

    const drawer = await home.openDrawer();
    await drawer.locator('[data-testid^="drawer-res-"]').first().click();
    await home.drawerClosed();
    await expect(page.getByTestId("page")).toBeVisible();
    await expect.poll(homeLayers).toBe(0);

    await page.goBack();
    await expect(page.getByTestId("page")).toHaveCount(0);
    await expect(home.root).toBeVisible();
    // the same canvases (not drawn anew), the same scroll position, the sea moving again
    await expect(home.root.locator(".nv-sea canvas[data-mark]")).toHaveCount(canvases);
    await expect(home.root.locator(".nv-sea canvas:not([data-mark])")).toHaveCount(0);
    expect(await scroller.evaluate(async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollTop)).toBe(scrolled.top);
    await expect.poll(() => bandRunning(page)).toBeGreaterThan(0);
    await expect.poll(homeLayers).toBeGreaterThan(0);
  });
});
