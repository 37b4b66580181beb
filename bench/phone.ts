/**
 * The phone the browser benchmarks measure on: a 412-wide screen at the pixel
 * ratio of a mid-range Android phone, touch, no service worker (every run loads
 * the build it was given).
 */
import type { Browser, Page } from "@playwright/test";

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
  await page.getByTestId("login").waitFor();
  await page.getByRole("button", { name: "EN", exact: true }).click();
  await page.locator('input[aria-label="Center code"]').fill("reef");
  await page.locator('input[aria-label="Username"]').fill("manager");
  await page.locator('input[aria-label="Password"]').fill("nerova");
  await page.locator("button[type=submit]").click();
  await page.getByTestId("home").waitFor();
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
