/**
 * A team signing in at the same moment on a server that checks few passwords at once:
 * each phone is turned away busy at most for a moment and gets in by itself, with the
 * spinner up meanwhile; nobody is shown the lock-out, which only failed attempts bring.
 */
import { expect, test, type Page } from "@playwright/test";
import { startServer, type RunningServer } from "./support/server";
import { DEMO, HomePage, LoginPage } from "./models/home_pages";

let server: RunningServer;

test.beforeAll(async () => {
  // One check at a time, so three sign-ins sent together are sure to meet a full gate.
  server = await startServer({ env: { NEROVA_PASSWORD_CHECKS: "1" } });
});
test.afterAll(async () => {
  await server.stop();
});

test("three staff signing in at once all get in within a few seconds, none is shown the lock-out", async ({ browser }) => {
  const users = [DEMO.manager, DEMO.guide, DEMO.manager];
  const pages: Page[] = [];
  const statuses: number[] = [];
  for (const _ of users) {
    const page = await (await browser.newContext()).newPage();
    page.on("response", (r) => {
      if (new URL(r.url()).pathname === "/api/auth/login") statuses.push(r.status());
    });
    pages.push(page);
  }
  const screens = pages.map((p) => new LoginPage(p));
  for (const [i, screen] of screens.entries()) {
    await screen.open(server.url);
    await screen.chip("en").click();
    await screen.fill(users[i], DEMO.password);
  }
  await Promise.all(screens.map((s) => s.field("Password").press("Enter")));

  for (const [i, page] of pages.entries()) {
    await expect(new HomePage(page).root, `sign-in ${i + 1}`).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText("Too many attempts")).toHaveCount(0);
  }
  // The gate was full for some of them, and they tried again by themselves.
  expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
  expect(statuses.filter((s) => s === 200)).toHaveLength(3);
  expect(statuses.filter((s) => s === 429)).toEqual([]);
  for (const page of pages) await page.context().close();
});

test("while the server answers busy the button keeps its spinner and no message shows, until the sign-in goes through", async ({ page }) => {
  const screen = new LoginPage(page);
  await screen.open(server.url);
  await screen.chip("en").click();
  let answered = 0;
  // The first two tries are answered busy, as a server in a rush of sign-ins would.
  await page.route("**/api/auth/login", async (route) => {
    if (answered++ < 2) return route.fulfill({ status: 503, headers: { "Retry-After": "1" }, json: { error: "busy" } });
    return route.fallback();
  });
  await screen.fill(DEMO.guide, DEMO.password);
  await screen.submit.click();
  await expect(screen.submit).toBeDisabled();
  await expect(page.getByTestId("login-spinner")).toBeVisible();
  await expect(screen.error).toHaveCount(0);
  await expect(new HomePage(page).root).toBeVisible({ timeout: 10_000 });
  expect(answered).toBe(3);
});
