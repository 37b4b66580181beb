/**
 * What the browser benchmarks share: the phone they measure on (a 412-wide
 * screen at the pixel ratio of a mid-range Android phone, touch; `phonePage`
 * with no service worker, so every run loads the build it was given), the
 * demo manager's sign-in, a keystroke in the list's search, and the machine's
 * load average printed beside the figures.
 */
import { loadavg } from "node:os";
import { devices, type Browser, type Locator, type Page } from "@playwright/test";

/** The phone as a device of the browser's (its user agent too), for a context of one's own. */
export const phone = { ...devices["Pixel 7"], viewport: { width: 412, height: 915 } };

/** The machine's load averages over 1, 5 and 15 minutes. */
export const loadAverage = (): string => loadavg().map((l) => l.toFixed(2)).join(" ");

export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  // tsx names the functions it compiles with a helper the page does not have
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  return context.newPage();
}

/** Signs the demo manager in, in English, and waits for the home screen. */
export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const login = page.getByTestId("login");
  await login.waitFor();
  if ((await page.locator("html").getAttribute("lang")) !== "en") await login.getByRole("button", { name: "EN", exact: true }).click();
  const field = (label: string) => page.locator(`input[aria-label="${label}"]`);
  await field("Center code").fill("reef");
  await field("Username").fill("manager");
  await field("Password").fill("nerova");
  await login.locator("button[type=submit]").click();
  await page.getByTestId("home").waitFor({ timeout: 30_000 });
}

/**
 * Opens the drawer and gives the entry of `resource` once the drawer has slid in
 * (the entry is stable); its next tap is timed from its first touch, in `window.__tap`.
 */
export async function drawerEntry(page: Page, resource: string): Promise<Locator> {
  await page.getByTestId("menu-button").tap();
  const entry = page.getByTestId(`drawer-res-${resource}`);
  await entry.waitFor();
  await page.evaluate((id) => {
    const w = window as unknown as { __tap?: number };
    delete w.__tap;
    const el = document.querySelector(`[data-testid="${id}"]`)!;
    el.addEventListener("touchstart", (e) => (w.__tap = e.timeStamp), { capture: true, once: true });
  }, `drawer-res-${resource}`);
  return entry;
}

/** One keystroke in the search: keydown -> the list drawn for the new text (cards and counts) -> the frame after. */
export async function keystroke(page: Page, key: string): Promise<{ toUpdate: number; toFrame: number }> {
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
