/*
 * Drives the sign-in screen in a real browser and compares what it shows with the server's own
 * answers. The tests go from the untouched form in several languages, through refused and
 * unanswered attempts, to a successful sign-in for two roles. They share one server, so failed
 * attempts counted there outlive a single test. Requests are held or aborted in the browser to
 * reach states a quick server would not show, and the expected home figures are fetched separately
 * through the API.
 */
import { serverPerFile } from "./support/per_file";
import { expect, test } from "@playwright/test";
import { call, login } from "./support/api";
import { DEMO, HomePage, LoginPage, shot } from "./models/home_pages";

test.use({ serviceWorkers: "block" });

const server = serverPerFile();

test("first start: the form in Arabic right to left, English left to right, the default server held hidden", async ({ page }, info) => {
  const login = new LoginPage(page);
  await login.open(server.url);
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(login.root.getByText("إدارة مركز الغوص من موبايلك")).toBeVisible();
  await expect(login.submit).toHaveText("تسجيل الدخول");
  for (const code of ["AR", "EN", "DE", "FR"]) await expect(login.chip(code)).toBeVisible();
  await expect(login.chip("ar")).toHaveAttribute("aria-pressed", "true");
  await expect(login.field("كود المركز")).toHaveValue("");
  // The column is laid out right to left: the field's icon sits at the right.
  const rtlIcon = await login.root.locator(".nv-login-field-icon").first().boundingBox();
  // Half of 412 is 206, so the icon's left edge must lie beyond 206 pixels. The figure presumes a
  // page 412 pixels wide; another viewport needs another midpoint.
  expect(rtlIcon!.x).toBeGreaterThan(412 / 2);
  await shot(page, info, "login-ar");

  await login.chip("en").click();
  // This check retries until the direction has changed. It must precede the icon's measurement
  // below, because boundingBox reads the position once.
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  await expect(login.submit).toHaveText("Sign in");
  await expect(login.root.getByText("Run your dive center from your phone")).toBeVisible();
  const ltrIcon = await login.root.locator(".nv-login-field-icon").first().boundingBox();
  expect(ltrIcon!.x).toBeLessThan(412 / 2);

  // The hidden address input holds the default (the page's own server), left to right.
  await expect(login.field("Server address")).toHaveCount(0);
  await login.serverToggle.click();
  await expect(login.field("Server address")).toHaveValue(server.url);
  await expect(login.field("Server address")).toHaveAttribute("dir", "ltr");
  await login.serverToggle.click();
  await shot(page, info, "login-en");

  // Emptying the address and switching the language refills address and centre code.
  await login.serverToggle.click();
  await login.field("Server address").fill("");
  // Text typed here is expected to be lost: the language switch replaces it along with the emptied
  // address.
  await login.field("Center code").fill("typed");
  await login.chip("de").click();
  await expect(login.field("Serveradresse")).toHaveValue(server.url);
  await expect(login.field("Center-Code")).toHaveValue("");
});

test("sign-in failures: wrong password, too many attempts, no server; one sign-in at a time", async ({ page }) => {
  const login = new LoginPage(page);
  await login.open(server.url);
  await login.chip("en").click();
  // A user name of its own: the failures below must not lock out the other journeys' users.
  const user = "nobody";

  // Held sign-in: the spinner shows, the button is disabled, and the keyboard's done
  // action does not start a second request.
  let seen = 0;
  // The promise's executor runs at once, so release is assigned before the route handler or the
  // test can use it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/api/auth/login", async (route) => {
    // Counted before the wait, so a second request would show up even while the first is still
    // held.
    seen++;
    await held;
    await route.continue();
  });
  await login.fill(user, "wrong-1");
  await login.submit.click();
  await expect(login.root.getByTestId("login-spinner")).toBeVisible();
  await expect(login.submit).toBeDisabled();
  await login.field("Password").press("Enter");
  await login.field("Password").press("Enter");
  await expect.poll(() => seen).toBe(1);
  release();
  await expect(login.error).toHaveText("Wrong center code, username or password");
  await expect(login.submit).toBeEnabled();
  await expect(login.submit).toHaveText("Sign in");
  // The poll above passes as soon as one request is seen; this second look, after the answer,
  // catches one that came later.
  expect(seen).toBe(1);
  await page.unroute("**/api/auth/login");

  // The server refuses after its fifth failure within a minute: four more wrong ones, then too many.
  for (let i = 2; i <= 5; i++) {
    // With wrong-1 already refused, wrong-2 to wrong-5 bring the failures to five.
    await login.field("Password").fill("wrong-" + i);
    await login.submit.click();
    // The error reads the same after each of these attempts, so the button's return to enabled is
    // what marks the end of one.
    await expect(login.submit).toBeEnabled();
    await expect(login.error).toHaveText("Wrong center code, username or password");
  }
  await login.field("Password").fill(DEMO.password);
  await login.submit.click();
  await expect(login.error).toHaveText("Too many attempts — wait a minute");

  // The error stays in the language it was made in; editing does not clear it.
  await login.field("Username").fill("someone");
  await expect(login.error).toHaveText("Too many attempts — wait a minute");

  // No answer at all.
  await page.route("**/api/auth/login", (route) => route.abort());
  // The aborted request never reaches the server, so its limit on attempts cannot decide the
  // message.
  await login.submit.click();
  await expect(login.error).toHaveText("Cannot reach the server");
  await expect(login.submit).toBeEnabled();
});

test("sign-in lands on home with the server's figures; a role without money sees trips and guests only", async ({ browser }) => {
  for (const who of [DEMO.manager, DEMO.guide] as const) {
    // A fresh context has its own storage, so the second role does not start in the first one's
    // session.
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    const login = new LoginPage(page);
    await login.open(server.url);
    const home: HomePage = await login.signIn(who);

    const token = await login_(who);
    const boot = await call<{ center?: { name?: string } }>(server.url, token, "GET", "/api/boot");
    await expect(home.root.getByTestId("center-name")).toHaveText(String(boot.center?.name));
    await expect(home.dot).toHaveAttribute("data-online", "true");
    await expect(home.dot).toHaveCSS("background-color", "rgb(0, 230, 118)");

    // The report is asked for the day on screen, so both sides count the same date.
    const day = await home.shownDate();
    const report = await call<{
      kpi: Record<string, number>;
    }>(server.url, token, "GET", "/api/reports/dashboard?date=" + day);
    const k = report.kpi;
    // Whole numbers with English grouping: 12345.6 becomes 12,346.
    const n = (v: number) => new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 }).format(v);
    await expect(home.figure("trips")).toHaveText(n(k.trips));
    // Guests are the sum of three counts: 10, 2 and 1 would show as 13.
    await expect(home.figure("pax")).toHaveText(n(k.pax + k.child + k.inf));
    if (who === DEMO.manager) {
      await expect(home.figure("net")).toContainText(n(k.net));
      await expect(home.figure("revenue")).toContainText(n(k.revenue));
      await expect(home.figure("expenses")).toBeVisible();
      await expect(home.figure("photo")).toBeVisible();
    } else {
      // An absent figure passes at once, so these checks mean something only after the trips and
      // guests above have shown the report's values.
      await expect(home.figure("net")).toHaveCount(0);
      await expect(home.figure("revenue")).toHaveCount(0);
      await expect(home.figure("expenses")).toHaveCount(0);
      await expect(home.figure("photo")).toHaveCount(0);
    }
    await context.close();
  }
});

/**
 * Inside the tests the name login is the page model, which hides the imported function; this
 * helper stands outside them to reach it.
 */
function login_(user: string): Promise<string> {
  return login(server.url, user, DEMO.password);
}
