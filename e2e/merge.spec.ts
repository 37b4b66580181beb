/**
 * Two edits of one record lose nothing. Offline edits of a boat wait in the
 * outbox while another device changes the same boat through the server's
 * interface, at the version it holds; back online, each change is merged field
 * by field into the record as it is then. Only fields both sides changed to
 * different values are put to the user, side by side.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { serverPerFile } from "./support/per_file";
import { call, login } from "./support/api";
import { DEMO, HomePage, writeStoredPrefs } from "./models/home_pages";
import { FormPage, ListPage, signIn } from "./models/resource_pages";

// The routes that drop writes must see every request: one sent by a page the service worker
// controls goes around them (and reaches the server).
test.use({ serviceWorkers: "block" });

/**
 * The tests and helpers below read its `url` only inside their bodies. What one test leaves on the
 * server may still be there for the next, so each test makes its own boat and looks it up by name
 * or id.
 */
const server = serverPerFile();

/**
 * The number fields come back from the server as numbers although the form takes text: typing "21"
 * is later checked as `capacity: 21`. `version` goes back with a PATCH to say which state of the
 * record the change was made from.
 */
type Boat = { id: number; version: number; name: string; reg: string | null; capacity: number | null; length: number | null; captain: string | null };

/**
 * Counts the boats made in this worker process, so two boats made within the same millisecond
 * still get different names.
 */
let made = 0;
/** A boat made for one journey, by the other device (the manager's second sign-in). */
async function freshBoat(): Promise<{ token: string; name: string; id: number; path: string }> {
  // The token belongs to calls made from the test process. The page signs in separately through
  // `signIn`, which is what makes the two sides two devices.
  const token = await login(server.url, DEMO.manager);
  // The counter, the worker index and the last five digits of the clock keep names apart, as in
  // "Merge boat 2 0-12345" for the second boat of worker 0 at a time ending in 12345. Lists and
  // outbox entries are searched by this name, so a repeated one would match several cards.
  const name = `Merge boat ${++made} ${test.info().workerIndex}-${Date.now() % 100000}`;
  // These starting values are the common base that later checks count on: a conflict is told as
  // "12 → 40", and an untouched captain must still be "Ahmed". Changing one here means changing
  // those checks too.
  const created = await call<Boat>(server.url, token, "POST", "/api/r/boats", { name, reg: "R-1", capacity: 12, length: 10, captain: "Ahmed" });
  return { token, name, id: created.id, path: `/api/r/boats/${created.id}` };
}

/**
 * Reads the whole list and picks the boat by id, so a deleted boat gives `undefined` instead of a
 * failed request. The deletion tests poll for exactly that.
 */
async function boatOf(token: string, id: number): Promise<Boat | undefined> {
  const { rows } = await call<{ rows: Boat[] }>(server.url, token, "GET", "/api/r/boats");
  return rows.find((r) => r.id === id);
}

/** The other device saves a change from the boat as it holds it now. */
async function otherDevice(token: string, id: number, change: Partial<Boat>): Promise<void> {
  // The boat must still exist: with `undefined` here, reading `now.version` on the next line would
  // throw.
  const now = (await boatOf(token, id))!;
  // Sends the whole record with the change laid over it. `version` comes last so that `change`
  // cannot replace it, and it was read just before, so this save is made from the current state
  // and the page's edit is the one left behind.
  await call(server.url, token, "PATCH", `/api/r/boats/${id}`, { ...now, ...change, version: now.version });
}

/**
 * Signs in and narrows the list to one boat. The tests call it before going offline, because
 * signing in and the first load need the server.
 */
async function openBoats(page: Page, name: string): Promise<ListPage> {
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "boats");
  await list.find(name);
  await expect(list.card(name)).toBeVisible();
  return list;
}

/**
 * Types the values in the order given, saves, and waits for both the toast and the closed form, so
 * the next step starts after the app has accepted the edit. With `queued` as `said`, that means
 * stored on the device and says nothing about the server.
 */
async function edit(list: ListPage, name: string, values: Record<string, string>, said: string | RegExp): Promise<void> {
  const form = await list.openCard(name);
  for (const [field, text] of Object.entries(values)) await form.type(field, text);
  await form.save();
  await expect(list.toast).toContainText(said);
  await expect(form.root).toBeHidden();
}

/** Opens the outbox sheet from the list's banner and replays the queue. */
async function syncNow(page: Page, list: ListPage) {
  // Needs a waiting change, since without one there may be no banner to click. The sheet is
  // returned right after the tap on "Sync now", before the replay has ended, which is why callers
  // give their next step up to 30 seconds.
  await list.root.getByTestId("sync-banner").click();
  const sheet = page.getByTestId("outbox-sheet").filter({ visible: true });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "Sync now" }).click();
  return sheet;
}

/**
 * Compared with `toContainText`, so the toast may say more around it.
 */
const queued = "Saved on device";

/** Back online the waiting changes go by themselves, without a tap; the banner that counted them goes too. */
async function nothingWaits(list: ListPage): Promise<void> {
  // `toHaveCount(0)` asks for the banner to be gone from the page; one that is merely hidden would
  // still be counted.
  await expect(list.root.getByTestId("sync-banner")).toHaveCount(0, { timeout: 30_000 });
}

test("(0) two offline edits of one boat: the second form starts from the first, and the server ends with both", async ({ page, context }) => {
  const { token, name, id } = await freshBoat();
  const list = await openBoats(page, name);
  // This cuts off the browser context alone. `call` runs in the test process, so `boatOf` and
  // `otherDevice` still reach the server while the page cannot.
  await context.setOffline(true);
  await edit(list, name, { capacity: "21" }, queued);
  // The row shows the waiting edit, with its mark.
  await expect(list.card(name)).toContainText("Capacity: 21");
  await expect(list.card(name).getByTestId("pending-mark")).toBeVisible();

  const form = await list.openCard(name);
  // The server still holds 12 at this point; 21 can only come from the edit waiting on the device.
  // A form filled from the server's row would make the second edit start without the first.
  expect(await form.value("capacity")).toBe("21");
  await form.type("captain", "Nemo");
  await form.save();
  await expect(list.toast).toContainText(queued);

  await context.setOffline(false);
  // `toMatchObject` ignores fields not named, such as `version`, which moves with each save.
  // `length: 10` is named to show that a field nobody edited keeps its value.
  await expect.poll(async () => await boatOf(token, id), { timeout: 30_000 }).toMatchObject({ capacity: 21, captain: "Nemo", length: 10 });
  await nothingWaits(list);
});

test("(0') the same two edits while another device changes the length: the server holds all three", async ({ page, context }) => {
  const { token, name, id } = await freshBoat();
  const list = await openBoats(page, name);
  await context.setOffline(true);
  await edit(list, name, { capacity: "21" }, queued);
  await edit(list, name, { captain: "Nemo" }, queued);
  await otherDevice(token, id, { length: 33 });

  await context.setOffline(false);
  // From the base of capacity 12, captain Ahmed and length 10, the page changed the first two and
  // the other device the third. No field was changed by both, so all three new values must stand
  // without a question.
  await expect.poll(async () => await boatOf(token, id), { timeout: 30_000 }).toMatchObject({ capacity: 21, captain: "Nemo", length: 33 });
  await nothingWaits(list);
});

test("(a) an offline edit and another device's change of another field: both on the server, nothing waits", async ({ page, context }) => {
  const { token, name, id } = await freshBoat();
  const list = await openBoats(page, name);
  await context.setOffline(true);
  await edit(list, name, { capacity: "21" }, queued);
  await otherDevice(token, id, { reg: "R-2" });

  await context.setOffline(false);
  await expect.poll(async () => await boatOf(token, id), { timeout: 30_000 }).toMatchObject({ capacity: 21, reg: "R-2" });
  await nothingWaits(list);
});

test("(b) both change the capacity: the change waits with Resolve, the sheet names the capacity alone, and keep mine wins over it only", async ({ page, context }) => {
  const { token, name, id } = await freshBoat();
  const list = await openBoats(page, name);
  await context.setOffline(true);
  await edit(list, name, { capacity: "30", captain: "Nemo" }, queued);
  // Capacity went from 12 to 30 here and to 40 there, a true conflict. The captain was changed
  // only by the user and the registration only by the other device, so neither belongs in the
  // merge sheet.
  await otherDevice(token, id, { capacity: 40, reg: "R-9" });

  await context.setOffline(false);
  const sheet = await syncNow(page, list);
  const entry = sheet.getByTestId("outbox-entry");
  // Resolve appears once the replay has come back with the conflict, hence the long wait.
  await expect(entry.getByTestId("resolve")).toBeVisible({ timeout: 30_000 });
  await entry.getByTestId("resolve").click();

  const merge = page.getByTestId("merge-sheet");
  await expect(merge).toBeVisible();
  const fields = merge.getByTestId("merge-field");
  // The checks after this one use `fields` as a single element, and Playwright's strict mode would
  // reject them if more than one field were listed.
  await expect(fields).toHaveCount(1);
  await expect(fields).toHaveAttribute("data-field", "capacity");
  await expect(fields).toContainText("Capacity");
  await expect(fields.getByTestId("mine-value")).toHaveText("30");
  await expect(fields.getByTestId("theirs-value")).toHaveText("40");
  await fields.getByTestId("keep-mine").click();
  await merge.getByTestId("merge-save").click();

  // The choice covers capacity alone: R-9 must survive "keep mine", and Nemo must arrive without
  // having been asked about.
  await expect.poll(async () => await boatOf(token, id), { timeout: 30_000 }).toMatchObject({ capacity: 30, captain: "Nemo", reg: "R-9" });
  await expect(sheet.getByTestId("outbox-entry")).toHaveCount(0);
});

test("(b') keep theirs keeps the other device's value, and the user's other fields still go", async ({ page, context }) => {
  const { token, name, id } = await freshBoat();
  const list = await openBoats(page, name);
  await context.setOffline(true);
  await edit(list, name, { capacity: "30", captain: "Nemo" }, queued);
  await otherDevice(token, id, { capacity: 40 });
  await context.setOffline(false);
  const sheet = await syncNow(page, list);
  await sheet.getByTestId("resolve").click({ timeout: 30_000 });
  const merge = page.getByTestId("merge-sheet");
  await merge.getByTestId("keep-theirs").click();
  await merge.getByTestId("merge-save").click();
  // Capacity is already 40 before the merge is saved, so the captain is what this poll really
  // waits for.
  await expect.poll(async () => await boatOf(token, id), { timeout: 30_000 }).toMatchObject({ capacity: 40, captain: "Nemo" });
});

test("(c) online, another device changes another field while the form is open: save merges, says so and closes", async ({ page }) => {
  const { token, name, id } = await freshBoat();
  const list = await openBoats(page, name);
  const form = await list.openCard(name);
  // The form was opened first, so it still holds the version from before this change and its save
  // meets a newer record.
  await otherDevice(token, id, { captain: "Other" });
  await form.type("capacity", "25");
  await form.save();
  await expect(list.toast).toContainText("Saved — merged with a change made meanwhile on another device");
  await expect(form.root).toBeHidden();
  // Read once, without polling: online, the toast and the closed form must mean that the merged
  // record is already on the server.
  expect(await boatOf(token, id)).toMatchObject({ capacity: 25, captain: "Other" });
});

test("(c') online, both change the same field: the sheet opens over the form, and saving it sends the choice", async ({ page }) => {
  const { token, name, id } = await freshBoat();
  const list = await openBoats(page, name);
  const form = await list.openCard(name);
  // Only the captain will clash, Ahmed having become "Other" there and "Mine" here. R-5 is changed
  // on one side alone and has to come through the merge unasked.
  await otherDevice(token, id, { captain: "Other", reg: "R-5" });
  await form.type("captain", "Mine");
  await form.save();
  const merge = page.getByTestId("merge-sheet");
  await expect(merge.getByTestId("merge-field")).toHaveAttribute("data-field", "captain");
  // The form stays open beneath the sheet until the choice is saved, so the user's typing is not
  // lost while the question stands.
  await expect(form.root).toBeVisible();
  await merge.getByTestId("keep-mine").click();
  await merge.getByTestId("merge-save").click();
  await expect(form.root).toBeHidden();
  expect(await boatOf(token, id)).toMatchObject({ captain: "Mine", reg: "R-5" });
});

test("(d) a capacity above its bound is refused by the form, offline too, in the user's language; nothing is queued", async ({ page, context }) => {
  const { token, name, id } = await freshBoat();
  const list = await openBoats(page, name);
  await context.setOffline(true);
  const form = await list.openCard(name);
  await form.type("capacity", "900");
  await form.save();
  await expect(list.toast).toContainText("Capacity: must be at most 500");
  await expect(form.root).toBeVisible();
  // The refused text stays in the field for the user to correct.
  expect(await form.value("capacity")).toBe("900");
  await expect(list.toast).not.toContainText(queued);
  // Only a banner with the hourglass is ruled out; being offline may show a banner of another
  // kind.
  await expect(list.root.getByTestId("sync-banner").filter({ hasText: "⏳" })).toHaveCount(0);
  await context.setOffline(false);
  // Still the 12 it was made with, read after the connection is back.
  expect(await boatOf(token, id)).toMatchObject({ capacity: 12 });
});

test("(e) an edit of a boat deleted meanwhile is offered to be made again; a deletion of a boat changed meanwhile asks first", async ({ page, context }) => {
  const first = await freshBoat();
  const second = await freshBoat();
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "boats");
  await context.setOffline(true);
  // The list was opened without a filter because this test works on two boats; each search brings
  // the next one's card into view.
  await list.search(first.name);
  await edit(list, first.name, { capacity: "17" }, queued);
  await list.search(second.name);
  const dialog = await list.longPress(second.name);
  await dialog.locator("button.nv-alert-delete").click();
  await expect(list.card(second.name).getByTestId("pending-mark")).toBeVisible();

  // Both changes reach the server before the page is back online, so the replay finds one boat
  // gone and the other newer than the deletion expects.
  await call(server.url, first.token, "DELETE", first.path);
  await otherDevice(second.token, second.id, { captain: "Still here" });
  await context.setOffline(false);
  const sheet = await syncNow(page, list);

  const again = sheet.getByTestId("outbox-entry").filter({ hasText: first.name });
  await again.getByTestId("create-again").click({ timeout: 30_000 });
  // Looked up by name, since a boat made again need not have its old id. The one-element array
  // also fails on a duplicate, and "Ahmed" shows that fields the user did not touch are restored
  // with the edited one.
  await expect
    .poll(async () => (await call<{ rows: Boat[] }>(server.url, first.token, "GET", "/api/r/boats")).rows.filter((r) => r.name === first.name), { timeout: 30_000 })
    .toEqual([expect.objectContaining({ capacity: 17, captain: "Ahmed" })]);

  // Found by its button, which tells the deletion apart from the entry of the first boat.
  const deletion = sheet.getByTestId("outbox-entry").filter({ has: page.getByTestId("delete-anyway") });
  await deletion.getByTestId("delete-anyway").click();
  const ask = page.locator("ion-alert.nv-alert:not(.overlay-hidden)");
  await expect(ask).toContainText("This record was changed meanwhile. Delete it anyway?");
  await expect(ask).toContainText("Still here");
  await ask.locator("button.nv-alert-delete").click();
  await expect.poll(async () => await boatOf(second.token, second.id), { timeout: 30_000 }).toBeUndefined();
  await expect(sheet.getByTestId("outbox-entry")).toHaveCount(0);
});

/** The question asked before a deletion goes over a boat changed meanwhile, and its lines as read (without the isolates around values). */
async function changedAsk(page: Page): Promise<{ ask: Locator; lines: () => Promise<string[]> }> {
  const ask = page.locator("ion-alert.nv-alert:not(.overlay-hidden)");
  await expect(ask).toContainText("This record was changed meanwhile. Delete it anyway?", { timeout: 30_000 });
  // Removes U+2068 and U+2069, the invisible marks that isolate a value's text direction, then
  // splits the message into one line per changed field. It is a function so that the text is read
  // when the caller asks. Callers compare the full array, so any extra line fails the test.
  const lines = async () => (await ask.locator(".alert-message").innerText()).replace(/[\u2068\u2069]/g, "").split("\n");
  return { ask, lines };
}

test("(e2) online, a deletion of a boat changed meanwhile lists what changed since the row was shown and asks; cancel keeps it, delete anyway deletes it", async ({ page }) => {
  const { token, name, id } = await freshBoat();
  const list = await openBoats(page, name);
  // The other device saves while the user's question is open: the deletion goes from the row the user saw.
  let dialog = await list.longPress(name);
  await otherDevice(token, id, { capacity: 40 });
  await dialog.locator("button.nv-alert-delete").click();
  let q = await changedAsk(page);
  expect(await q.lines()).toEqual(["Capacity: 12 → 40"]);
  await q.ask.locator("button.nv-alert-cancel").click();
  // The first alert must be gone before the second question, as `changedAsk` finds alerts by a
  // selector that would match both.
  await expect(q.ask).toHaveCount(0);
  expect(await boatOf(token, id)).toMatchObject({ capacity: 40 });
  // The list shows the boat as it is now, and the next question is told from that row.
  await expect(list.card(name)).toContainText("Capacity: 40");

  dialog = await list.longPress(name);
  await otherDevice(token, id, { reg: "R-2" });
  await dialog.locator("button.nv-alert-delete").click();
  q = await changedAsk(page);
  // Capacity must not be listed again: the row on screen already showed 40 when this deletion
  // began. Comparing with the boat as first loaded would give two lines.
  expect(await q.lines()).toEqual(["Registration: R-1 → R-2"]);
  await q.ask.locator("button.nv-alert-delete").click();
  await expect.poll(async () => await boatOf(token, id), { timeout: 30_000 }).toBeUndefined();
  await expect(list.card(name)).toHaveCount(0);
});

test("(e3) a deletion replayed over a boat changed meanwhile names only the fields that changed since it was made", async ({ page, context }) => {
  const { token, name, id } = await freshBoat();
  const list = await openBoats(page, name);
  await context.setOffline(true);
  const dialog = await list.longPress(name);
  await dialog.locator("button.nv-alert-delete").click();
  // The mark shows that the deletion has been queued, so the change on the next line comes after
  // it.
  await expect(list.card(name).getByTestId("pending-mark")).toBeVisible();
  await otherDevice(token, id, { capacity: 40, captain: "" });
  await context.setOffline(false);

  const sheet = await syncNow(page, list);
  await sheet.getByTestId("delete-anyway").click({ timeout: 30_000 });
  const q = await changedAsk(page);
  // An emptied captain is shown as a dash. Registration and length are as they were when the
  // deletion was made, so they get no line.
  expect(await q.lines()).toEqual(["Capacity: 12 → 40", "Captain: Ahmed → —"]);
  await q.ask.locator("button.nv-alert-delete").click();
  await expect.poll(async () => await boatOf(token, id), { timeout: 30_000 }).toBeUndefined();
  await expect(sheet.getByTestId("outbox-entry")).toHaveCount(0);
});

test("(e') online, an edit of a boat deleted while the form was open offers to create it again with the user's values", async ({ page }) => {
  const { token, name, path } = await freshBoat();
  const list = await openBoats(page, name);
  const form = await list.openCard(name);
  await call(server.url, token, "DELETE", path);
  await form.type("capacity", "33");
  await form.save();
  const ask = page.locator("ion-alert.nv-alert:not(.overlay-hidden)");
  await expect(ask).toContainText("This record was deleted meanwhile. Create it again with your values?");
  await ask.locator("button.nv-alert-create").click();
  await expect(list.toast).toContainText("Saved");
  await expect(form.root).toBeHidden();
  const { rows } = await call<{ rows: Boat[] }>(server.url, token, "GET", "/api/r/boats");
  // One match by name means the boat was made once. The captain and registration, which the user
  // never typed, must come back along with the typed 33.
  expect(rows.filter((r) => r.name === name)).toEqual([expect.objectContaining({ capacity: 33, captain: "Ahmed", reg: "R-1" })]);
});

test("(f) an edit opened while the list still shows the row from before the user's own replayed change goes on from that change", async ({ page, context }) => {
  const { token, name, id } = await freshBoat();
  const list = await openBoats(page, name);
  await context.setOffline(true);
  await edit(list, name, { capacity: "21" }, queued);

  // The list's reload after the replay is held back: the row stays as it was loaded.
  await page.route("**/api/r/boats?*", () => undefined);
  // A handler that neither answers nor continues leaves the request pending, so the page's list
  // reload gets no reply, while methods other than GET go on. The routes apply to the page's
  // requests, so `boatOf` below still gets its answer.
  await page.route("**/api/r/boats", (route) => (route.request().method() === "GET" ? undefined : route.continue()));
  await context.setOffline(false);
  await nothingWaits(list);
  expect(await boatOf(token, id)).toMatchObject({ capacity: 21 });

  const form = await list.openCard(name);
  // The loaded row still carries 12 and the outbox is already empty, so the form has to take 21
  // from what the replay saved.
  expect(await form.value("capacity")).toBe("21");
  await form.type("captain", "Nemo");
  await form.save();
  // An exact match, unlike the other toast checks: it rules out the "merged with a change made
  // meanwhile on another device" wording. The user's own replayed change must not be taken for
  // someone else's.
  await expect(list.toast).toHaveText("Saved");
  await expect(form.root).toBeHidden();
  expect(await boatOf(token, id)).toMatchObject({ capacity: 21, captain: "Nemo" });
});

test("the merge sheet speaks the user's language", async ({ page }) => {
  const { token, name, id } = await freshBoat();
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "boats", { lang: "de" });
  await list.find(name);
  const form = await list.openCard(name);
  await otherDevice(token, id, { captain: "Other" });
  await form.type("captain", "Mine");
  await form.save();
  const merge = page.getByTestId("merge-sheet");
  // The conflict is the same as in (c'); what counts here is that the heading, the button and the
  // field's label are all translated.
  await expect(merge).toContainText("Dieselben Felder wurden auf einem anderen Gerät geändert");
  await expect(merge.getByTestId("keep-mine")).toContainText("Meine behalten");
  await expect(merge.getByTestId("merge-field")).toContainText("Kapitän");
});

test("axe finds nothing on the merge sheet in Arabic, right to left", async ({ page }) => {
  const { token, name, id } = await freshBoat();
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "boats", { lang: "ar" });
  // Confirms that the page has turned right to left before the sheet is opened and scanned.
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await list.find(name);
  const form = await list.openCard(name);
  await otherDevice(token, id, { captain: "Other" });
  await form.type("captain", "Mine");
  await form.save();
  const merge = page.getByTestId("merge-sheet");
  await expect(merge.getByTestId("merge-field")).toContainText("الريس");
  await expect(merge.getByTestId("keep-theirs")).toContainText("خلّي القيمة التانية");
  // Waiting for the translated texts above ensures that the sheet is drawn before the scan, which
  // `include` limits to the sheet itself.
  const result = await new AxeBuilder({ page }).include("[data-testid=merge-sheet]").analyze();
  // Each violation becomes a line with its rule and the elements concerned, so a failure shows
  // what to look at.
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
});

test("an edit queued before edits kept their base, refused as changed meanwhile, opens the record as the server has it now", async ({ page }) => {
  const { token, name, id, path } = await freshBoat();
  // Read before the other device saves, so the queued edit below carries capacity 12 and an
  // outdated version.
  const held = (await boatOf(token, id))!;
  await otherDevice(token, id, { capacity: 40 });
  // The app has to run first: `writeStoredPrefs` writes into the `prefs` store of a database it
  // does not create itself, and the user must be signed in after the reload.
  await openBoats(page, name);
  // The stored layout of an older version of the app: every field and the version it was made from, no base.
  const edit = { id: Date.now() * 1000, method: "PATCH", path, body: { ...held, captain: "Mona" }, resource: "boats", label: `✏️ Boat · ${name}`, at: "2027-01-04T09:00:00.000" };
  await writeStoredPrefs(page, { outbox: JSON.stringify([edit]) });
  // The entry was written behind the running app's back; reloading makes it start from the stored
  // outbox.
  await page.reload();
  await new HomePage(page).root.getByTestId("sync-banner").click();
  // the sheet's one filled button (the journeys before may have left the user in another language)
  const sheet = page.getByTestId("outbox-sheet").filter({ visible: true });
  await sheet.locator("ion-button.nv-filled").click();
  await sheet.getByTestId("open-current").click();
  const form = new FormPage(page);
  await expect(form.root).toBeVisible();
  // Both values are the server's: 40 from the other device, and "Ahmed" rather than the queued
  // "Mona", which is not put into this form.
  expect([await form.value("capacity"), await form.value("captain")]).toEqual(["40", "Ahmed"]);
});
