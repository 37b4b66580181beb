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
