/**
 * Edits that collide: two users change the same booking. The one who saved
 * second, from a form opened before the other's change, is told so instead of
 * overwriting it: at once when online (the form stays open), and through the
 * outbox when the change was made offline, where "open current" shows what the
 * other user left.
 */
import { expect, test } from "@playwright/test";
import { serverPerFile } from "./support/per_file";
import { call, login } from "./support/api";
import { DEMO } from "./models/home_pages";
import { FormPage, ListPage, signIn } from "./models/resource_pages";

/**
 * The tests here all use this one server, so each makes its own booking under a guest name of its
 * own and finds its card by that name.
 */
const server = serverPerFile();

/**
 * Checked in two places: alone in the toast of an online save, and after "Upload failed: " in the
 * outbox entry of a refused replay.
 */
const conflictText = "Someone else changed this record meanwhile. Open it again to see their version.";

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

test("saved online after someone else's change, the form says so and stays open with the values", async ({ page }) => {
  const { token, row, path } = await freshBooking("Collide Online");
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  await list.find("Collide Online");
  const form = await list.openCard("Collide Online");

  // Must come after the card is opened: the form then holds the older version while this PATCH,
  // sent with the version still current, goes through. Sent earlier, the form could open on the
  // new values and nothing would collide.
  await call(server.url, token, "PATCH", path, { ...row, guest: "Collide Other" });
  await form.type("guest", "Collide Mine");
  await form.save();
  await expect(list.toast).toContainText(conflictText);
  await expect(form.root).toBeVisible();
  expect(await form.value("guest")).toBe("Collide Mine");
  // The refused save wrote nothing: the server still holds the other user's name.
  expect((await rowOf(token, row.id)).guest).toBe("Collide Other");
});

test("an offline edit replayed after someone else's change fails with the conflict; open current shows their values; a change without a version still applies", async ({ page, context }) => {
  const { token, row, path } = await freshBooking("Collide Offline");
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  await list.find("Collide Offline");
  const form = await list.openCard("Collide Offline");

  // Only the browser goes offline. `call` takes no page and works from the test itself, so the
  // other user can still reach the server.
  await context.setOffline(true);
  await form.type("guest", "Collide Mine Offline");
  await form.save();
  await expect(list.toast).toContainText("Saved on device");
  // Found by the old name: the waiting edit marks the card, while the list still shows the guest
  // as last loaded.
  await expect(list.card("Collide Offline").getByTestId("pending-mark")).toBeVisible();

  // Meanwhile the other user, opened at the same version, saves first.
  await call(server.url, token, "PATCH", path, { ...row, guest: "Collide Theirs" });
  // Back online only after the other change is stored; otherwise the replay could arrive first and
  // be accepted.
  await context.setOffline(false);

  await list.root.getByTestId("sync-banner").click();
  const sheet = page.locator("ion-modal.nv-sheet").filter({ visible: true });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "Sync now" }).click();
  const entry = sheet.getByTestId("outbox-entry").filter({ hasText: "Collide Mine Offline" });
  await expect(entry).toContainText(`Upload failed: ${conflictText}`, { timeout: 30_000 });
  await entry.getByTestId("open-current").click();

  const current = page.getByTestId("resource-form");
  await expect(current).toBeVisible();
  // Ionic may put a copy of a focused input beside the real one, with the class `cloned-input`;
  // the selector skips it.
  await expect(current.getByTestId("field-guest").locator("input:not(.cloned-input)").first()).toHaveValue("Collide Theirs");
  expect((await rowOf(token, row.id)).guest).toBe("Collide Theirs");

  // An older client sends no version: its change is applied as before.
  const { version: _, ...withoutVersion } = await rowOf(token, row.id);
  await call(server.url, token, "PATCH", path, { ...withoutVersion, guest: "Collide Versionless" });
  expect((await rowOf(token, row.id)).guest).toBe("Collide Versionless");
});

test("the client's side of a conflict, with the server's refusal stood in for: the form stays open; a refused replay offers the current record", async ({ page, context }) => {
  const { token, row, path } = await freshBooking("Refused Stand-in");
  // What the server answers a change made to a record changed since it was opened.
  let sentVersion: unknown = "none";
  // A function because the route is installed twice, with a real offline save in between.
  const refuse = () =>
    page.route(`**${path}`, async (route) => {
      // Other methods on this path still reach the server, so reading the record gives its true
      // values.
      if (route.request().method() !== "PATCH") return route.continue();
      sentVersion = (route.request().postDataJSON() as Row).version;
      await route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: "conflict" }) });
    });
  await refuse();
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  await list.find("Refused Stand-in");
  let form = await list.openCard("Refused Stand-in");
  await form.type("guest", "Refused Mine");
  await form.save();
  await expect(list.toast).toContainText(conflictText);
  await expect(form.root).toBeVisible();
  expect(await form.value("guest")).toBe("Refused Mine");
  // Proves the form sends the version it was opened with; the starting "none" would remain if no
  // PATCH had been caught.
  expect(sentVersion).toBe(row.version);

  // With the faked 409 gone, the offline save finds no answer and is queued instead of refused.
  await page.unroute(`**${path}`);
  await context.setOffline(true);
  // Nothing is typed again: the form still holds "Refused Mine" from the refused save.
  await form.save();
  await expect(list.toast).toContainText("Saved on device");
  await expect(form.root).toBeHidden();
  await expect(list.card("Refused Stand-in").getByTestId("pending-mark")).toBeVisible();
  // `row` is still current here, since the first save was answered in the browser and never
  // reached the server.
  await call(server.url, token, "PATCH", path, { ...row, guest: "Refused Theirs" });
  // Installed before the connection returns, so the replay cannot slip past it to the server.
  await refuse();
  await context.setOffline(false);

  await list.root.getByTestId("sync-banner").click();
  const sheet = page.locator("ion-modal.nv-sheet").filter({ visible: true });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "Sync now" }).click();
  const entry = sheet.getByTestId("outbox-entry").filter({ hasText: "Refused Mine" });
  await expect(entry).toContainText(`Upload failed: ${conflictText}`);
  await entry.getByTestId("open-current").click();
  // The outbox sheet has to close first, or it would cover the form opened from it.
  await expect(page.locator("ion-modal.nv-sheet").filter({ visible: true })).toHaveCount(0);
  form = new FormPage(page);
  await expect(form.root).toBeVisible();
  expect(await form.value("guest")).toBe("Refused Theirs");
  expect((await rowOf(token, row.id)).guest).toBe("Refused Theirs");
});
