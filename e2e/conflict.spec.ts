/**
 * Edits that collide: two users change the same field of one booking. The one
 * who saved second, from a form opened before the other's change, is asked which
 * value to keep instead of overwriting it: at once over the form when online,
 * and through the outbox's "Resolve" when the change was made offline. A server
 * whose refusal does not carry the record as it is now is read through its lists.
 */
import { expect, test } from "@playwright/test";
import { serverPerFile } from "./support/per_file";
import { call, login } from "./support/api";
import { DEMO } from "./models/home_pages";
import { ListPage, signIn } from "./models/resource_pages";

// The routes that drop writes must see every request: one sent by a page the service worker
// controls goes around them (and reaches the server).
test.use({ serviceWorkers: "block" });

/**
 * The tests here all use this one server, so each makes its own booking under a guest name of its
 * own and finds its card by that name.
 */
const server = serverPerFile();

const conflictText = "Someone else changed this record meanwhile. Open it again to see their version.";
const clashText = "Changed meanwhile on another device — choose which values to keep";

/**
 * The index signature lets a listed row be spread whole into a PATCH body, so fields the tests
 * never name travel back with it. `version` is optional because one change is sent without it.
 */
type Row = { id: number; guest: string; version?: number; [k: string]: unknown };

/** A booking of today made for this test, as the server lists it. */
async function freshBooking(guest: string): Promise<{ token: string; row: Row; path: string }> {
  const token = await login(server.url, DEMO.guide);
  const boot = await call<{ today: string; lists: { trips: { id: number }[] } }>(server.url, token, "GET", "/api/boot");
  const created = await call<Row>(server.url, token, "POST", "/api/r/bookings", { guest, trip_id: boot.lists.trips[0].id, date: boot.today, pax: 1 });
  // The row is read back from the list, not taken from the POST answer, so it holds the version
  // that later PATCH bodies send along.
  return { token, row: await rowOf(token, created.id), path: `/api/r/bookings/${created.id}` };
}

/**
 * The `!` only quiets the compiler: an id not in the list gives undefined, and the caller then
 * fails on reading a field such as `.guest`.
 */
async function rowOf(token: string, id: number): Promise<Row> {
  const { rows } = await call<{ rows: Row[] }>(server.url, token, "GET", "/api/r/bookings?scope=all&date=2026-01-01&month=2026-01");
  return rows.find((r) => r.id === id)!;
}

test("saved online over someone else's change of the same field: the merge sheet opens over the form with both values, and the form keeps the user's", async ({ page }) => {
  const { token, row, path } = await freshBooking("Collide Online");
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  await list.find("Collide Online");
  const form = await list.openCard("Collide Online");

  await call(server.url, token, "PATCH", path, { ...row, guest: "Collide Other" });
  await form.type("guest", "Collide Mine");
  await form.save();
  const merge = page.getByTestId("merge-sheet");
  await expect(merge.getByTestId("merge-field")).toHaveAttribute("data-field", "guest");
  await expect(merge.getByTestId("mine-value")).toHaveText("Collide Mine");
  await expect(merge.getByTestId("theirs-value")).toHaveText("Collide Other");
  await expect(form.root).toBeVisible();
  expect(await form.value("guest")).toBe("Collide Mine");
  expect((await rowOf(token, row.id)).guest).toBe("Collide Other");

  // Dismissed, the sheet sends nothing: the form is still there to save again.
  await page.keyboard.press("Escape");
  await expect(merge).toBeHidden();
  await expect(form.root).toBeVisible();
  expect((await rowOf(token, row.id)).guest).toBe("Collide Other");
});

test("an offline edit replayed after someone else's change of the same field waits with Resolve; keep theirs leaves their value; a change without a version still applies", async ({ page, context }) => {
  const { token, row, path } = await freshBooking("Collide Offline");
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  await list.find("Collide Offline");
  const form = await list.openCard("Collide Offline");

  await context.setOffline(true);
  await form.type("guest", "Collide Mine Offline");
  await form.save();
  await expect(list.toast).toContainText("Saved on device");
  // The card shows the waiting edit.
  await expect(list.card("Collide Mine Offline").getByTestId("pending-mark")).toBeVisible();

  // Meanwhile the other user, opened at the same version, saves first.
  await call(server.url, token, "PATCH", path, { ...row, guest: "Collide Theirs" });
  await context.setOffline(false);

  await list.root.getByTestId("sync-banner").click();
  const sheet = page.getByTestId("outbox-sheet").filter({ visible: true });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "Sync now" }).click();
  const entry = sheet.getByTestId("outbox-entry").filter({ hasText: "Collide Mine Offline" });
  await expect(entry).toContainText(`Upload failed: ${clashText}`, { timeout: 30_000 });
  await entry.getByTestId("resolve").click();
  const merge = page.getByTestId("merge-sheet");
  await expect(merge.getByTestId("theirs-value")).toHaveText("Collide Theirs");
  await merge.getByTestId("keep-theirs").click();
  await merge.getByTestId("merge-save").click();
  await expect(sheet.getByTestId("outbox-entry")).toHaveCount(0, { timeout: 30_000 });
  expect((await rowOf(token, row.id)).guest).toBe("Collide Theirs");

  // An older client sends no version: its change is applied as before.
  const { version: _, ...withoutVersion } = await rowOf(token, row.id);
  await call(server.url, token, "PATCH", path, { ...withoutVersion, guest: "Collide Versionless" });
  expect((await rowOf(token, row.id)).guest).toBe("Collide Versionless");
});

test("a server whose conflict answer carries no record: the client reads it from the list, merges, and a refusal that stays says so", async ({ page, context }) => {
  const { token, row, path } = await freshBooking("Refused Stand-in");
  // What a server answers that says no more than the key.
  let sentVersion: unknown = "none";
  const refuse = () =>
    page.route(`**${path}`, async (route) => {
      if (route.request().method() !== "PATCH") return route.continue();
      sentVersion = (route.request().postDataJSON() as Row).version;
      await route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: "conflict" }) });
    });
  await refuse();
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  await list.find("Refused Stand-in");
  const form = await list.openCard("Refused Stand-in");
  await form.type("guest", "Refused Mine");
  await form.save();
  // Nothing else changed the record, so the merge is the user's own edit; refused each time, it is reported.
  await expect(list.toast).toContainText(conflictText);
  await expect(form.root).toBeVisible();
  expect(await form.value("guest")).toBe("Refused Mine");
  expect(sentVersion).toBe(row.version);

  await page.unroute(`**${path}`);
  await context.setOffline(true);
  await form.save();
  await expect(list.toast).toContainText("Saved on device");
  await expect(form.root).toBeHidden();
  await expect(list.card("Refused Mine").getByTestId("pending-mark")).toBeVisible();
  await call(server.url, token, "PATCH", path, { ...row, guest: "Refused Theirs" });
  await refuse();
  await context.setOffline(false);

  await list.root.getByTestId("sync-banner").click();
  const sheet = page.getByTestId("outbox-sheet").filter({ visible: true });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "Sync now" }).click();
  const entry = sheet.getByTestId("outbox-entry").filter({ hasText: "Refused Mine" });
  await expect(entry).toContainText(`Upload failed: ${clashText}`, { timeout: 30_000 });
  await entry.getByTestId("resolve").click();
  const merge = page.getByTestId("merge-sheet");
  await expect(merge.getByTestId("merge-field")).toHaveAttribute("data-field", "guest");
  await expect(merge.getByTestId("mine-value")).toHaveText("Refused Mine");
  await expect(merge.getByTestId("theirs-value")).toHaveText("Refused Theirs");
  expect((await rowOf(token, row.id)).guest).toBe("Refused Theirs");
});
