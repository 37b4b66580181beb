/**
 * The outbox's promise, tried as a user would: a change made without an answer
 * reaches the centre it was made for, once, in the user's order, from any tab,
 * or the user is told it was not kept. Each journey ends by counting what the
 * server really holds.
 */
import { expect, test, type Page } from "@playwright/test";
import { startServer, type RunningServer } from "./support/server";
import { DEMO, HomePage, shot, writeStoredPrefs } from "./models/home_pages";
import { ListPage, signIn } from "./models/resource_pages";
import { breakStorage, dropWrites, openOutboxOn, namesLike, readStoredPref, serverRows, signInAt, signOut } from "./models/outbox_pages";

// The routes that drop writes must see every request: one sent by a page the service worker
// controls goes around them (and reaches the server).
test.use({ serviceWorkers: "block" });

/**
 * The tests share this server except the last, which starts its own. Boats saved by one test are
 * still there for the next, so each test looks only for its own names.
 */
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

/**
 * The suffix is the clock's milliseconds in base 36, so a query for the name finds this run's
 * boats and not those of earlier tests.
 */
const unique = (what: string) => `${what}-${Date.now().toString(36)}`;

/**
 * Does not look at the outcome: the same steps end in "Saved" or "Saved on device" depending on
 * whether writes get through, so callers wait for the toast they expect.
 */
async function addBoat(list: ListPage, name: string): Promise<void> {
  const form = await list.add();
  await form.type("name", name);
  await form.save();
}

test("a change queued at one centre is sent only when its own user is back, never into another centre", async ({ page }) => {
  const name = unique("Owned");
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "boats");
  const lost = await dropWrites(page, "boats");
  await addBoat(list, name);
  await expect(list.toast).toContainText("Saved on device — will upload when online");
  await expect(list.pending).toHaveCount(1);
  await page.goBack();

  // Signing out with a change waiting asks first and says how many and for whom.
  expect(await signOut(home, "cancel")).toBe("Changes waiting to upload: 1. They will be sent when manager signs in again. Sign out?");
  await expect(home.root).toBeVisible();
  await signOut(home);

  // Another centre: the change waits apart and is not sent; this user sees only that it
  // waits and for whom, nothing of what it holds, and cannot drop it.
  const coral = await signInAt(page, "coral", DEMO.manager);
  const before = lost.attempts.length;
  const sheet = await coral.openOutbox();
  await expect(sheet.getByTestId("outbox-owner")).toHaveText("1 change waiting for manager at reef");
  await expect(sheet.getByTestId("outbox-entry")).toHaveCount(0);
  await expect(sheet.getByRole("button", { name: "Discard" })).toHaveCount(0);
  await expect(sheet).not.toContainText(name);
  await shot(page, test.info(), "outbox-other-owner");
  await lost.stop();
  await sheet.getByRole("button", { name: "Sync now" }).click();
  await expect(sheet.getByTestId("outbox-owner")).toHaveText("1 change waiting for manager at reef");
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  expect(lost.attempts.length).toBe(before);
  await signOut(coral);

  // Its own user again: sent at once by the next pass.
  const back = await signInAt(page, DEMO.center, DEMO.manager);
  const again = await back.openOutbox();
  await again.getByRole("button", { name: "Sync now" }).click();
  await expect(back.banner).toHaveCount(0, { timeout: 20_000 });

  expect(await namesLike(server.url, "boats", name, "reef")).toEqual([name]);
  expect(await namesLike(server.url, "boats", name, "coral")).toEqual([]);
});

test("changes that left the device unsent some other way are told to their owner at the next sign-in, once", async ({ page }) => {
  const prefix = unique("Gone");
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "boats");
  await dropWrites(page, "boats");
  await addBoat(list, `${prefix}-1`);
  await addBoat(list, `${prefix}-2`);
  await expect(list.pending).toHaveCount(2);
  await list.backHome(home);
  await signOut(home);

  // The stored outbox is emptied behind the app's back (storage cleared, say).
  await writeStoredPrefs(page, { outbox: "[]" });
  await page.reload();
  const back = await signInAt(page, DEMO.center, DEMO.manager);
  const notice = page.getByTestId("lost-notice");
  await expect(notice).toContainText("Changes of yours that were waiting on this device were lost and never sent: 2");
  await notice.getByRole("button", { name: "OK" }).click();
  await expect(notice).toHaveCount(0);
  await signOut(back);
  await signInAt(page, DEMO.center, DEMO.manager);
  await expect(page.getByTestId("home")).toBeVisible();
  await expect(notice).toHaveCount(0);
});

test("an edit saved while an older one of the same boat waits is applied after it, so the newer wins", async ({ page }) => {
  const name = unique("Order");
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "boats");
  await addBoat(list, name);
  await expect(list.toast).toContainText("Saved");

  // Writes are cut only now, because the boat must already exist on the server for the next two
  // saves to be edits of it.
  const lost = await dropWrites(page, "boats");
  let form = await list.openCard(name);
  await form.type("capacity", "10");
  await form.save();
  await expect(list.toast).toContainText("Saved on device");
  // The network is back before the next poll.
  await lost.stop();
  await expect(list.card(name)).toHaveCount(1);
  form = await list.openCard(name);
  await form.type("capacity", "20");
  await form.save();
  await expect(list.toast).toContainText("Saved");
  await expect(form.root).toBeHidden();
  // "Saved" is also part of the "Saved on device" text, so the toast alone does not prove
  // delivery. No pending mark left does, and it must come before the server is read.
  await expect(list.pending).toHaveCount(0);

  const rows = (await serverRows(server.url, "boats")).filter((r) => r.name === name);
  // If the waiting edit were replayed after the newer one, this would be [10]. Two entries would
  // mean that an edit had made a second boat.
  expect(rows.map((r) => r.capacity)).toEqual([20]);
});

test("two tabs keep each other's queued changes, see them without a reload, and deliver each once", async ({ context }) => {
  const prefix = unique("Tab");
  const first = await context.newPage();
  const homeA = await signIn(first, server.url);
  // Pages of one context share their storage, so the second tab comes up on the home screen
  // without signing in and works on the same outbox.
  const second = await context.newPage();
  await second.goto(server.url);
  const homeB = new HomePage(second);
  await expect(homeB.root).toBeVisible();

  // Given the context rather than a page, so that the saves of both tabs go unanswered.
  const lost = await dropWrites(context, "boats");
  const listA = await ListPage.open(homeA, "boats");
  const listB = await ListPage.open(homeB, "boats");
  await addBoat(listA, `${prefix}-A`);
  await expect(listA.toast).toContainText("Saved on device");
  await addBoat(listB, `${prefix}-B`);
  await expect(listB.toast).toContainText("Saved on device");
  // Each tab shows both, without a reload.
  await expect(listA.pending).toHaveCount(2);
  await expect(listB.pending).toHaveCount(2);
  // A null here would become the text "null", parse back to null and fail the length check. A
  // length of 1 would mean that one tab's save had overwritten the other's.
  const stored = JSON.parse(String(await readStoredPref(first, "outbox"))) as { label: string }[];
  expect(stored).toHaveLength(2);

  await lost.stop();
  await first.bringToFront();
  // Collecting starts after the writes are let through, so the earlier unanswered attempts are not
  // counted. The count shows a boat sent twice even where the server would keep only one row.
  const posts: string[] = [];
  context.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/r/boats") posts.push(r.url());
  });
  // Both tabs ask to replay at once; one pass runs.
  const sheets = [await openOutboxOn(listA.root), await openOutboxOn(listB.root)];
  await Promise.all(sheets.map((s) => s.getByRole("button", { name: "Sync now" }).click()));
  await expect(listA.pending).toHaveCount(0, { timeout: 20_000 });
  await expect(listB.pending).toHaveCount(0, { timeout: 20_000 });

  // Sorted because either boat may be delivered first.
  expect((await namesLike(server.url, "boats", prefix)).sort()).toEqual([`${prefix}-A`, `${prefix}-B`]);
  expect(posts).toHaveLength(2);
});

test("a change that cannot be stored on the device says so and keeps the form open", async ({ page }) => {
  const name = unique("Unkept");
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "boats");
  await dropWrites(page, "boats");
  // Both ways of keeping the change are now closed: the server gives no answer and the device
  // cannot store it.
  const storage = await breakStorage(page);
  const form = await list.add();
  await form.type("name", name);
  await form.save();
  await expect(list.toast).toContainText("Could not keep this change on the device");
  await expect(form.root).toBeVisible();
  expect(await form.value("name")).toBe(name);
  await expect(list.pending).toHaveCount(0);
  // Storage works again before the reload, so an empty outbox afterwards means that nothing was
  // written, not that it could not be read.
  await storage.heal();

  // After a restart nothing of it is left, and the server never had it.
  await page.reload();
  await expect(new HomePage(page).root).toBeVisible();
  await expect(new HomePage(page).banner).toHaveCount(0);
  expect(await namesLike(server.url, "boats", name)).toEqual([]);
});

test("a change is not queued under an installation id that could not be stored: it says so and keeps the form open", async ({ page }) => {
  const name = unique("NoInstall");
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "boats");
  await dropWrites(page, "boats");
  // Only the installation's id cannot be written; the rest of the store works.
  await page.evaluate(() => {
    const original = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, "put")!;
    const put = original.value as (this: IDBObjectStore, value: unknown, key?: IDBValidKey) => IDBRequest<IDBValidKey>;
    (window as unknown as { __nvHeal: () => void }).__nvHeal = () => Object.defineProperty(IDBObjectStore.prototype, "put", original);
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (key === "install") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return put.call(this, value, key);
    };
  });
  const form = await list.add();
  await form.type("name", name);
  await form.save();
  await expect(list.toast).toContainText("Could not keep this change on the device");
  await expect(form.root).toBeVisible();
  expect(await form.value("name")).toBe(name);
  await expect(list.pending).toHaveCount(0);
  expect(await readStoredPref(page, "sending")).toBeUndefined();

  // Once the id is stored, the same change waits under it.
  await page.evaluate(() => (window as unknown as { __nvHeal: () => void }).__nvHeal());
  await form.save();
  await expect(list.toast).toContainText("Saved on device");
  await expect(list.pending).toHaveCount(1);
  const install = await readStoredPref(page, "install");
  expect(typeof install).toBe("string");
  expect(install).not.toBe("");
});

test("two installations whose changes got the same id both reach the server", async ({ browser }) => {
  // A thousand times the clock, e.g. 1,700,000,000,000 ms gives 1,700,000,000,000,000. That is
  // still below 2^53, so the id passes through JSON exactly.
  const id = Date.now() * 1000;
  const names: string[] = [];
  for (const n of [1, 2]) {
    // A new context has storage of its own and so stands for a separate device. The first one's
    // change is delivered before the second starts, so the server meets the id again later.
    const context = await browser.newContext();
    const page: Page = await context.newPage();
    await signIn(page, server.url);
    const name = unique(`Install${n}`);
    names.push(name);
    // The same id on both devices, as two phones saving in the same millisecond give.
    const record = {
      id,
      method: "POST",
      path: "/api/r/boats",
      body: { name },
      resource: "boats",
      label: name,
      at: "2026-05-10T09:00:00.000",
      owner: { server: server.url, center: DEMO.center, user: DEMO.manager },
    };
    // Written straight into storage, because a save through the form would not let the test choose
    // the id. The reload then starts the app with the record in place, and its owner matches the
    // user signed in.
    await writeStoredPrefs(page, { outbox: JSON.stringify([record]) });
    await page.reload();
    const home = new HomePage(page);
    const sheet = await home.openOutbox();
    await sheet.getByRole("button", { name: "Sync now" }).click();
    await expect(home.banner).toHaveCount(0, { timeout: 20_000 });
    await context.close();
  }
  // If the id alone marked a repeat, the second boat would be missing here.
  for (const name of names) expect(await namesLike(server.url, "boats", name)).toEqual([name]);
});

test("a server that forgot the session signs the user out, says why, and the queued change is sent after signing in again", async ({ page }) => {
  // The two longest waits below may take 30 s and 20 s by themselves, on top of two server starts.
  test.setTimeout(90_000);
  // A server of its own, because it is stopped halfway and the other tests still need the shared
  // one.
  const own = await startServer();
  try {
    const name = unique("Forgotten");
    const home = await signIn(page, own.url);
    const list = await ListPage.open(home, "boats");
    const lost = await dropWrites(page, "boats");
    await addBoat(list, name);
    await expect(list.toast).toContainText("Saved on device");
    await lost.stop();

    // Restarted on a fresh data folder, same address: the token means nothing there.
    const port = new URL(own.url).port;
    // The old server must let go of the port before the new one can take it. Another port would be
    // another origin for the browser, without the stored outbox.
    await own.stop();
    const fresh = await startServer({ env: { PORT: port } });
    try {
      const note = page.getByTestId("session-ended");
      // Nothing is clicked or reloaded first: the app has to notice by itself that its session is
      // gone.
      await expect(note).toHaveText("Your session has ended — please sign in again", { timeout: 30_000 });
      const again = await signInAt(page, DEMO.center, DEMO.manager);
      await expect(page.getByTestId("session-ended")).toHaveCount(0);
      const sheet = await again.openOutbox();
      await sheet.getByRole("button", { name: "Sync now" }).click();
      await expect(again.banner).toHaveCount(0, { timeout: 20_000 });
      expect(await namesLike(fresh.url, "boats", name)).toEqual([name]);
    } finally {
      await fresh.stop();
    }
  } finally {
    // Usually the second stop of this server. It matters when a step before the restart throws.
    await own.stop();
  }
});
