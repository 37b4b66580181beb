/*
 * Checks what the app shows while it starts, depending on what an earlier run left in the browser:
 * nothing, a token alone, or a whole session with language and theme. The tests open the page once
 * so that its origin exists, write preferences straight into IndexedDB where they need them, then
 * reload so that the app starts from those values. Held requests freeze a start halfway, which
 * lets a passing state such as the splash be asserted without racing it.
 */
import { serverPerFile } from "./support/per_file";
import { expect, test, type Page } from "@playwright/test";
import { login } from "./support/api";

// Requests must reach page.route, not a service worker's cache.
test.use({ serviceWorkers: "block" });

const server = serverPerFile();

/** Holds the requests matching `pattern` until `release` is called. */
async function hold(page: Page, pattern: RegExp, then: "continue" | "abort" = "continue") {
  // The promise executor runs synchronously, so `release` is assigned before `hold` returns; the
  // `!` only tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let seen = false;
  await page.route(pattern, async (route) => {
    // Set before the wait, so a test can learn that the request has arrived while it is still
    // held.
    seen = true;
    await released;
    await (then === "abort" ? route.abort("connectionrefused") : route.continue());
  });
  // `seen` is handed out as a function because a plain boolean would stay at the false it had on
  // return.
  return { release, seen: () => seen };
}

/** Writes preference values straight into the browser's store, as an earlier run of the app would have. */
async function storePrefs(page: Page, values: Record<string, string | boolean>): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so `values` is passed
  // in as an argument.
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nerova");
      // Fires only when the database does not exist yet, since no version is asked for; otherwise
      // the existing "prefs" store is used.
      open.onupgradeneeded = () => open.result.createObjectStore("prefs");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("prefs", "readwrite");
      for (const [k, v] of Object.entries(values)) tx.objectStore("prefs").put(v, k);
      // Waits for the transaction, not the single puts, so a reload straight afterwards finds
      // every value.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(String(tx.error)));
    });
    db.close();
  }, values);
}

const splash = (page: Page) => page.getByTestId("splash");
const signIn = (page: Page) => page.getByTestId("login");
const html = (page: Page) => page.locator("html");

test("first start: the sign-in screen in Arabic right to left; the language switch turns the direction", async ({ page }) => {
  // The page paints the sign-in screen itself (e2e/first_paint.spec.ts); the app's own follows.
  await page.goto(server.url);
  await expect(signIn(page)).toBeVisible();
  await expect(page.locator("#nv-pre")).toHaveCount(0);
  await expect(page).toHaveTitle("Nerova");
  await expect(splash(page)).toHaveCount(0);
  await expect(html(page)).toHaveAttribute("lang", "ar");
  await expect(html(page)).toHaveAttribute("dir", "rtl");

  // `exact` matters: by default a name matches as a case-insensitive substring, so "EN" would also
  // find any button with "en" in its label.
  const chip = (code: string) => signIn(page).getByRole("button", { name: code, exact: true });
  await chip("EN").click();
  await expect(html(page)).toHaveAttribute("dir", "ltr");
  await expect(html(page)).toHaveAttribute("lang", "en");

  // The choice is stored on the device: it survives a restart.
  await page.reload();
  await expect(signIn(page)).toBeVisible();
  await expect(html(page)).toHaveAttribute("lang", "en");
  await expect(html(page)).toHaveAttribute("dir", "ltr");

  await chip("AR").click();
  await expect(html(page)).toHaveAttribute("lang", "ar");
  await expect(html(page)).toHaveAttribute("dir", "rtl");
});

test("a stored token (written by an earlier version, no start hint) turns to the splash and keeps it until the start-up refresh ends; without stored documents and server the sign-in screen follows", async ({ page }) => {
  await page.goto(server.url);
  await expect(signIn(page)).toBeVisible();
  await storePrefs(page, { token: "tok-from-an-earlier-run" });

  // Must be in place before the reload, or the request could go out unheld.
  const schema = await hold(page, /\/api\/schema$/, "abort");
  await page.reload();
  await expect(splash(page)).toBeVisible();
  expect(
    await splash(page).evaluate((s) => {
      const mark = s.firstElementChild!.getBoundingClientRect();
      return { background: getComputedStyle(s).backgroundColor, logo: [mark.width, mark.height] };
    }),
  ).toEqual({ background: "rgb(26, 95, 168)", logo: [96, 96] });
  // Once the request is known to be waiting, the next two checks describe the app in the middle of
  // its refresh, not before it.
  await expect.poll(() => schema.seen()).toBe(true);
  await expect(splash(page)).toBeVisible();
  await expect(signIn(page)).toHaveCount(0);

  schema.release();
  await expect(signIn(page)).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
});

test("a stored session, language and dark theme are restored: the home screen, left to right, dark colours", async ({ page }) => {
  await page.goto(server.url);
  await expect(signIn(page)).toBeVisible();
  // Nothing dark on the sign-in screen of a first start (it has colours of its own; the
  // theme comes with home).
  await expect(html(page)).not.toHaveCSS("color-scheme", "dark");
  const bg = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--nv-bg").trim());

  const token = await login(server.url, "manager");
  await storePrefs(page, { server: server.url, token, center: "reef", lang: "en", dark: true });
  // Every frame that shows the dashboard's glyphs (chips, figures) draws them: none waits for a later one.
  await page.addInitScript(() => {
    const frames: { glyphs: number; drawn: number }[] = [];
    (window as unknown as { nvFrames: typeof frames }).nvFrames = frames;
    const look = () => {
      const glyphs = [...document.querySelectorAll<HTMLElement>("[data-testid=dashboard] [data-glyph]")];
      if (glyphs.length > 0) frames.push({ glyphs: glyphs.length, drawn: glyphs.filter((g) => g.querySelector("svg path") !== null).length });
      // Frames without glyphs are not recorded, so the loop runs on until five frames that show
      // some have been collected.
      if (frames.length < 5) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expect(page.getByTestId("home")).toBeVisible();
  // Resolves with the first truthy result, here the array itself once it holds five frames.
  const frames = await page.waitForFunction(() => {
    const f = (window as unknown as { nvFrames: { glyphs: number; drawn: number }[] }).nvFrames;
    return f.length >= 5 && f;
  });
  const seen = (await frames.jsonValue()) as { glyphs: number; drawn: number }[];
  // A frame with 12 glyphs of which 9 have a path would be listed here as { glyphs: 12, drawn: 9
  // }.
  expect(seen.filter((f) => f.drawn < f.glyphs), "frames with glyphs not drawn yet").toEqual([]);
  expect(seen[0].glyphs).toBeGreaterThan(5);
  await expect(html(page)).toHaveAttribute("lang", "en");
  await expect(html(page)).toHaveAttribute("dir", "ltr");
  // Both spellings are the same colour (04, 18, 2B in hex are 4, 24, 43), as a custom property may
  // be read back as it was written.
  await expect.poll(bg).toMatch(/^(#04182B|rgb\(4, 24, 43\))$/i);
  await expect(html(page)).toHaveCSS("color-scheme", "dark");
});
