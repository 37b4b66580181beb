/**
 * Today's work without a connection: the working set is fetched ahead after
 * sign-in, and after the server has gone away a reload still shows today's
 * figures and today's bookings, marked with the time they were received. Lists
 * never received show the empty offline state; a sign-out leaves nothing of
 * the user's answers on the device.
 */
import { expect, test, type Page } from "@playwright/test";
import { startServer, type RunningServer } from "./support/server";
import { browserOnRunDay } from "./support/day";
import { call, login } from "./support/api";
import { DEMO, HomePage, waitForWorkingSet } from "./models/home_pages";
import { ListPage, signIn } from "./models/resource_pages";

/**
 * U+2066 and U+2069 are the invisible marks that isolate the time's direction from the text around
 * it. The pattern is unanchored, so other text may stand before or after, as in "saved 14:05" with
 * the marks around 14:05.
 */
const savedNote = /saved \u2066\d{2}:\d{2}\u2069/;

let server: RunningServer | undefined;
// The times of kept answers are the browser's own, told as "today" or "yesterday": its clock
// stands on the servers' day, so no run sees them turn at midnight.
test.beforeEach(async ({ page }) => {
  await browserOnRunDay(page);
});
test.afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** Every key of the kept answers' database, as the page's origin holds it. */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("nerova-kept");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("indexedDB.open failed"));
    });
    // Opening a name that does not exist creates an empty database, and a transaction on an absent
    // store throws. No store therefore counts as no keys.
    if (!db.objectStoreNames.contains("answers")) return [];
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = db.transaction("answers").objectStore("answers").getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("read failed"));
    });
    db.close();
    // IndexedDB keys need not be strings; as text they can be searched with `includes`.
    return keys.map(String);
  });
}

test("after the working set was fetched, a restart with the server gone shows today's figures and bookings with the time they were saved", async ({ page }) => {
  server = await startServer();
  const home = await signIn(page, server.url);
  // Only a page controlled by the service worker can be reloaded once the server is gone.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
  await waitForWorkingSet(home);
  const trips = (await home.figure("trips").innerText()).trim();
  const revenue = (await home.figure("revenue").innerText()).trim();
  // If the placeholder were read here, the comparison after the reload could match it against
  // itself.
  expect(trips).not.toBe("…");

  const token = await login(server.url, DEMO.manager);
  // The day comes from the server, not from the test machine's clock. A `today` of 2025-03-09
  // gives the month 2025-03.
  const { today } = await call<{ today: string }>(server.url, token, "GET", "/api/boot");
  const { rows: day } = await call<{ rows: unknown[] }>(server.url, token, "GET", `/api/r/bookings?scope=day&date=${today}&month=${today.slice(0, 7)}`);
  const rows = day.length;
  // With no bookings, "0 / 0" would also fit a list that had kept nothing.
  expect(rows).toBeGreaterThan(0);

  await server.stop();
  // Cleared so that `afterEach` does not stop the same server again.
  server = undefined;
  await page.reload();
  const again = new HomePage(page);
  await expect(again.root).toBeVisible();
  await expect(again.figure("trips")).toHaveText(trips);
  await expect(again.figure("revenue")).toHaveText(revenue);
  await expect(again.root.getByTestId("saved-note")).toHaveText(savedNote);

  const list = await ListPage.open(again, "bookings");
  await expect(list.offlineNote).toBeVisible();
  await expect(list.root.getByTestId("saved-note")).toHaveText(savedNote);
  // With 4 bookings today this expects "4 / 4", the number the server itself gave before it
  // stopped.
  await expect(list.count).toHaveText(`${rows} / ${rows}`);
});

test("with data saver on nothing is fetched ahead: a list opened online comes back offline, one never opened shows the empty offline state", async ({ page, context }) => {
  // An init script runs before the page's own scripts on each navigation, so the setting also
  // holds after the reload below.
  await context.addInitScript(() => {
    Object.defineProperty(navigator, "connection", { value: { saveData: true }, configurable: true });
  });
  server = await startServer();
  const fetchedAhead: string[] = [];
  // Attached before the sign-in so that no early list request is missed. Only the path is kept,
  // without the query.
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/r/")) fetchedAhead.push(new URL(r.url()).pathname);
  });
  const home = await signIn(page, server.url);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
  const boats = await ListPage.open(home, "boats");
  const shown = (await boats.count.innerText()).trim();
  await page.goBack();
  // Exact equality fails on a list fetched ahead and also on a second request for the boats.
  expect(fetchedAhead).toEqual(["/api/r/boats"]);

  // Here the server keeps running and only the browser loses its network.
  await context.setOffline(true);
  await page.reload();
  const again = new HomePage(page);
  await expect(again.root).toBeVisible();
  const kept = await ListPage.open(again, "boats");
  await expect(kept.count).toHaveText(shown);
  await expect(kept.root.getByTestId("saved-note")).toHaveText(savedNote);
  await page.goBack();

  const never = await ListPage.open(again, "staff");
  await expect(never.offlineNote).toBeVisible();
  await expect(never.root.getByTestId("saved-note")).toHaveCount(0);
  await expect(never.cards).toHaveCount(0);
  await expect(never.root.getByTestId("empty-note")).toBeVisible();
});

test("a sign-out leaves nothing of the user's answers, and the next user sees only their own", async ({ page, context }) => {
  server = await startServer();
  const home = await signIn(page, server.url);
  await waitForWorkingSet(home);
  // The name is matched between backslash-escaped quotes, as it stands inside the key. Finding it
  // here shows that the search works, which gives the later check for its absence a meaning.
  expect((await keptKeys(page)).some((k) => k.includes('\\"manager\\"'))).toBe(true);

  const drawer = await home.openDrawer();
  await drawer.getByTestId("logout").click();
  await expect(page.getByTestId("login")).toBeVisible();
  // Read once, without retrying: the answers must be gone by the time the login screen shows.
  expect(await keptKeys(page)).toEqual([]);

  const guide = await signIn(page, server.url, DEMO.guide);
  // The guide's own language is Arabic: the sign-in switches to it.
  await waitForWorkingSet(guide, false);
  const keys = await keptKeys(page);
  // On an empty array `some` gives false, so the next check would pass without proving anything.
  expect(keys.length).toBeGreaterThan(0);
  expect(keys.some((k) => k.includes('\\"manager\\"'))).toBe(false);

  // Offline, the guide's dashboard comes from the guide's own report: no money in it.
  await context.setOffline(true);
  await page.reload();
  const again = new HomePage(page);
  await expect(again.root.getByTestId("saved-note")).toHaveText(/^📴 محفوظ \u2066\d{2}:\d{2}\u2069$/);
  // Waits for the figures to be filled; before that, a count of zero for the revenue could merely
  // mean that nothing was drawn yet.
  await expect(again.figure("trips")).not.toHaveText("…");
  await expect(again.figure("revenue")).toHaveCount(0);
});
