/**
 * The page paints the first screen itself, before any script of the app has run: the
 * sign-in screen in the saved language (right to left in Arabic) with the saved centre
 * code, or the splash when a session is held. When the app's script arrives its own
 * sign-in screen replaces the drawing in the same frame: nothing on screen changes
 * (the sea, which the drawing has not, aside), and what was typed meanwhile stays,
 * caret included.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { serverPerFile } from "./support/per_file";
import { DEMO, HomePage, LoginPage } from "./models/home_pages";
import { signOut } from "./models/outbox_pages";

// Requests must reach page.route, not a service worker's cache.
test.use({ serviceWorkers: "block" });

const server = serverPerFile();
const dist = fileURLToPath(new URL("../dist", import.meta.url));
const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dist, "index.html"), "utf8"))![1];
/** The home screen's chunk, which the page preloads for a held session only. */
const homeChunk = /<link rel="modulepreload"[^>]*href="([^"]*\/home-[^"]+\.js)"[^>]*data-start="home"/.exec(readFileSync(join(dist, "index.html"), "utf8"))![1];

/** Holds the entry script until `release`; the page shows only what it drew itself meanwhile. */
async function holdEntry(page: Page): Promise<{ release: () => void; asked: () => boolean }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route((url) => url.pathname === entry, async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  return { release, asked: () => asked };
}

/** The drawn sign-in screen on show (the one of the page's language). */
const drawn = (page: Page) => page.locator("#nv-pre .nv-login").locator("visible=true");
const app = (page: Page) => page.getByTestId("login");
/** The screen without the sea, which only the app draws, and without the app's fade of it. */
const still = (page: Page) =>
  page.screenshot({ animations: "disabled", style: ".nv-login-sea { visibility: hidden !important; }" });

test("with scripts off the page still shows the sign-in screen, in Arabic right to left, and a submit goes nowhere", async ({ browser }) => {
  const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  try {
    await page.goto(server.url);
    await expect(drawn(page)).toHaveCount(1);
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    const form = drawn(page).locator("form");
    await expect(form.getByRole("textbox", { name: "كود المركز" })).toBeVisible();
    await expect(form.getByRole("button", { name: "تسجيل الدخول" })).toBeVisible();
    await expect(page.getByTestId("splash")).toHaveCount(0);
    await form.getByRole("textbox", { name: "كود المركز" }).fill("reef");
    await form.locator("input[name=password]").fill("secret");
    await form.locator("input[name=password]").press("Enter");
    await form.getByRole("button", { name: "تسجيل الدخول" }).click();
    // The password never travels in an address.
    expect(page.url()).toBe(server.url + "/");
  } finally {
    await context.close();
  }
});

test("the app takes the drawn sign-in screen over with nothing changing on screen; typed text and the caret stay", async ({ page }) => {
  const held = await holdEntry(page);
  // Not waiting for the load event: that waits for the held script.
  await page.goto(server.url, { waitUntil: "commit" });
  await expect(drawn(page)).toHaveCount(1);
  // The page asks for the entry once the drawing has painted, which may be a moment after it is laid out.
  await expect.poll(held.asked).toBe(true);
  const form = drawn(page).locator("form");
  await form.locator("input[name=center]").fill("reef");
  await form.locator("input[name=username]").fill("manager");
  await form.locator("input[name=password]").fill("nerov");
  await form.locator("input[name=password]").evaluate((e: HTMLInputElement) => e.setSelectionRange(2, 2));
  const before = await still(page);

  held.release();
  await expect(app(page)).toBeVisible();
  await expect(page.locator("#nv-pre")).toHaveCount(0);
  const input = (name: string) => app(page).locator(`input[name=${name}]`);
  await expect(input("center")).toHaveValue("reef");
  await expect(input("username")).toHaveValue("manager");
  await expect(input("password")).toHaveValue("nerov");
  await expect(input("password")).toBeFocused();
  expect(await input("password").evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd])).toEqual([2, 2]);
  expect((await still(page)).equals(before)).toBe(true);

  // Typing goes on where the caret was, in the app's own form.
  await page.keyboard.type("a");
  await expect(input("password")).toHaveValue("nearov");
  await expect(app(page).locator(".nv-login-sea canvas").first()).toBeAttached();
});

/** Each text of a screen with its box: what a drawing must show where the app shows it. */
async function textBoxes(page: Page, root: string): Promise<string[]> {
  return page.locator(root).evaluate((el) => {
    const out: string[] = [];
    for (const e of el.querySelectorAll("*")) {
      if (e.children.length > 0 || e.localName === "style" || !e.textContent?.trim()) continue;
      const r = e.getBoundingClientRect();
      if (r.top >= window.innerHeight) continue;
      out.push(`${e.textContent.trim()} @ ${r.x.toFixed(1)},${r.y.toFixed(1)} ${r.width.toFixed(1)}x${r.height.toFixed(1)}`);
    }
    return out;
  });
}

test("the saved language and centre code are on the first paint; a held session starts on home drawn as it was last shown, with the store already read", async ({ page }) => {
  // A first visit: the language switched to English and a sign-in and sign-out made.
  await page.goto(server.url);
  await app(page).getByRole("button", { name: "EN", exact: true }).click();
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await app(page).getByLabel("Center code").fill("reef");
  await app(page).getByLabel("Username").fill("manager");
  await app(page).getByLabel("Password", { exact: true }).fill("nerova");
  await app(page).locator("button[type=submit]").click();
  await expect(page.getByTestId("home")).toBeVisible();
  await expect(page.getByTestId("center-name")).toHaveText("Blue Reef Dive Centre");
  // Home is kept as drawn once it has settled.
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, "nerova.home");
  const shown = await textBoxes(page, "#nv-home-main");

  // The next start, with the app's script held: home as it was shown (its texts where they
  // were, nothing below the screen's end), no test id of the app's, and the store read by the page already.
  let held = await holdEntry(page);
  await page.reload({ waitUntil: "commit" });
  const home = page.locator("#nv-pre [data-splash]");
  await expect(home.locator(".nv-topbar-title")).toHaveText("Blue Reef Dive Centre");
  await expect(page.locator("#nv-pre [data-testid]")).toHaveCount(0);
  await expect(drawn(page)).toHaveCount(0);
  expect(await textBoxes(page, "#nv-pre [data-splash]")).toEqual(shown);
  const early = await page.evaluate(async () => {
    const read = (window as unknown as { __nerovaStart?: Promise<Map<string, unknown> | null> }).__nerovaStart;
    const values = read ? await read : null;
    return values ? { center: values.get("center"), token: typeof values.get("token"), lang: values.get("lang") } : null;
  });
  expect(early).toEqual({ center: "reef", token: "string", lang: "en" });
  held.release();
  await expect(page.getByTestId("home")).toBeVisible();
  await expect(page.locator("#nv-pre")).toHaveCount(0);
  expect(await textBoxes(page, "#nv-home-main")).toEqual(shown);

  // Signed out, then started again: English, left to right, the centre code filled in; home's
  // drawing went with the session.
  await page.unroute((url) => url.pathname === entry);
  await signOut(new HomePage(page));
  await expect(app(page)).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), "nerova.home")).toBeNull();
  held = await holdEntry(page);
  await page.reload({ waitUntil: "commit" });
  await expect(drawn(page)).toHaveCount(1);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  await expect(drawn(page).getByRole("textbox", { name: "Center code" })).toHaveValue("reef");
  await expect(drawn(page).getByRole("button", { name: "Sign in" })).toBeVisible();
  const before = await still(page);
  held.release();
  await expect(app(page)).toBeVisible();
  await expect(app(page).getByLabel("Center code")).toHaveValue("reef");
  expect((await still(page)).equals(before)).toBe(true);
});

/** When the entry's request began and when the page first painted content, both from the page's own timeline. */
async function entryAgainstPaint(page: Page, path: string = entry): Promise<{ asked: number; painted: number }> {
  return page.evaluate(async (path) => {
    const timeline = (type: string) => performance.getEntriesByType(type);
    // The paint entry is reported a moment after the frame is shown.
    for (let i = 0; i < 100 && !timeline("paint").some((e) => e.name === "first-contentful-paint"); i++) await new Promise((r) => setTimeout(r, 20));
    const asked = timeline("resource").find((e) => new URL(e.name).pathname === path);
    const painted = timeline("paint").find((e) => e.name === "first-contentful-paint");
    return { asked: asked?.startTime ?? NaN, painted: painted?.startTime ?? NaN };
  }, path);
}

test("home is drawn for the next start once the user has left the phone alone: touches put a drawing due off", async ({ page }) => {
  await page.goto(server.url);
  await new LoginPage(page).signIn(DEMO.manager);
  // A touch every quarter of a second for three seconds, well past the moment home would be
  // drawn when left alone (a second after it settled): no drawing is made meanwhile.
  const drawnWhileTouched = await page.evaluate(
    (key) =>
      new Promise<boolean>((resolve) => {
        let seen = false;
        let n = 0;
        const tick = setInterval(() => {
          seen ||= localStorage.getItem(key) !== null;
          document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
          if (++n === 12) {
            clearInterval(tick);
            resolve(seen || localStorage.getItem(key) !== null);
          }
        }, 250);
      }),
    "nerova.home",
  );
  expect(drawnWhileTouched).toBe(false);
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, "nerova.home");
});

test("the sign-in screen asks for the app once it has painted; a held session asks for it before its first screen is shown, and for home's code beside it", async ({ page }) => {
  await page.goto(server.url);
  await expect(app(page)).toBeVisible();
  const first = await entryAgainstPaint(page);
  expect(first.asked).toBeGreaterThan(first.painted);
  // Home's code is left until the sign-in is on its way.
  expect((await entryAgainstPaint(page, homeChunk)).asked).toBeNaN();

  // Signed in: the next start fetches the app before home's drawing is on screen.
  await new LoginPage(page).signIn(DEMO.manager);
  await page.reload();
  await expect(page.getByTestId("home")).toBeVisible();
  // With home's drawing it is asked for in the task after the frame drawing home, before that
  // frame is on screen (the page's first request costs the frame some milliseconds otherwise).
  const held = await entryAgainstPaint(page);
  expect(held.asked).toBeLessThan(held.painted);
  // Home's code is asked for by the page beside the entry, not once the entry has run: it is
  // asked for while the entry is held back.
  const hold = await holdEntry(page);
  const homeAsked = page.waitForRequest((r) => new URL(r.url()).pathname === homeChunk);
  await page.reload({ waitUntil: "commit" });
  await homeAsked;
  expect(hold.asked()).toBe(true);
  hold.release();
  await expect(page.getByTestId("home")).toBeVisible();
});
