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
