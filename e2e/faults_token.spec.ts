/**
 * The bearer token is a secret: through a sign-in and a walk over the screens it
 * never shows in a console message, a request's URL, the page's markup, a cookie
 * or the page's web storage (it lives only in the preference store and the
 * Authorization header).
 */
import { expect, test } from "@playwright/test";
import { startServer, type RunningServer } from "./support/server";
import { HomePage } from "./models/home_pages";
import { ListPage, signIn } from "./models/resource_pages";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

test("the token appears in no log, URL or page", async ({ page }) => {
  const logs: string[] = [];
  const urls: string[] = [];
  const headersSeen: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => logs.push(e.message));
  page.on("request", (r) => {
    urls.push(r.url());
    const auth = r.headers().authorization;
    if (auth) headersSeen.push(auth);
  });
  const pages: string[] = [];
  const snapshot = async () => pages.push(await page.content());

  const home: HomePage = await signIn(page, server.url);
  await snapshot();
  const list = await ListPage.open(home, "bookings");
  await snapshot();
  const form = await list.add();
  await snapshot();
  await form.type("guest", "Token Check");
  await page.goBack();
  await expect(list.root).toBeVisible();
  await snapshot();

  const token = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("nerova");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("indexedDB.open failed"));
    });
    const value = await new Promise<unknown>((resolve) => {
      const r = db.transaction("prefs").objectStore("prefs").get("token");
      r.onsuccess = () => resolve(r.result);
    });
    db.close();
    return value;
  });
  expect(typeof token).toBe("string");
  const secret = token as string;
  expect(secret.length).toBeGreaterThan(20);
  // The header carries it: the check below looks in the right places for the right text.
  expect(headersSeen).toContain(`Bearer ${secret}`);

  const web = await page.evaluate(() => ({
    cookie: document.cookie,
    local: JSON.stringify({ ...localStorage }),
    session: JSON.stringify({ ...sessionStorage }),
    title: document.title,
    href: location.href,
  }));
  const where: [string, string[]][] = [
    ["console", logs],
    ["request URLs", urls],
    ["page markup", pages],
    ["web storage and cookies", Object.values(web)],
  ];
  for (const [name, texts] of where) {
    expect(texts.filter((t) => t.includes(secret)), name).toEqual([]);
  }
  console.log(`[security] token: ${logs.length} console messages, ${urls.length} request URLs, ${pages.length} page snapshots checked, token in none`);
});
