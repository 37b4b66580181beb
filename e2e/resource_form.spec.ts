import { expect, test, type Locator } from "@playwright/test";
import { startServer } from "./support/server";
import { call, login } from "./support/api";
import { shot } from "./models/home_pages";
import { ListPage, signIn } from "./models/resource_pages";

// A service worker could answer or send requests in the page's place. Without one they go straight
// from the page, where waitForRequest sees them.
test.use({ serviceWorkers: "block" });

/**
 * Only the id is typed. The other members are unknown, so a test converts or compares them itself.
 */
type Row = Record<string, unknown> & { id: number };
/**
 * The parts of the boot answer that the tests use: the server's own day, the exchange rates, and
 * the entries that pickers offer. Trips and countries are taken from lists, boats from refs.
 */
interface Boot {
  today: string;
  rates: Record<string, number>;
  lists: Record<string, { id: number; name: string; active?: unknown }[]>;
  refs: Record<string, { id: number; name: string }[]>;
}

let server: Awaited<ReturnType<typeof startServer>>;
let manager: string;
let boot: Boot;
/** The booking form's fields as the schema orders them: every body the form sends has these members, in this order. */
let bookingFields: string[];
// The order matters: the API calls need the server's address and the manager's token. A field is
// left out only when noForm is exactly true, so one without the flag counts as a form field.
test.beforeAll(async () => {
  server = await startServer();
  manager = await login(server.url, "manager");
  boot = await call<Boot>(server.url, manager, "GET", "/api/boot");
  const schema = await call<{ resources: { key: string; fields: { name: string; noForm?: boolean }[] }[] }>(server.url, manager, "GET", "/api/schema");
  bookingFields = schema.resources.find((r) => r.key === "bookings")!.fields.filter((f) => f.noForm !== true).map((f) => f.name);
});
test.afterAll(async () => {
  // If the start itself failed there is no server to stop, and the optional call keeps a second
  // error from covering the first.
  await server?.stop();
});

/**
 * Groups thousands and shows at most two decimals without padding: 1234.5 becomes "1,234.5" and
 * 1485 becomes "1,485".
 */
const fmt2 = (n: number) => new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 }).format(n);
/**
 * The list's own query for one day, with the month cut from the date: "2026-05-10" gives
 * date=2026-05-10 and month=2026-05.
 */
const dayPath = (d: string) => `/api/r/bookings?scope=day&date=${d}&month=${d.slice(0, 7)}`;

test("create: required fields by label, pickers with search and clearing, date picker, running total, saved with its card", async ({ page }, info) => {
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  const form = await list.add();
  await expect(form.root.getByTestId("form-title")).toHaveText("➕ Add Booking");
  // a new record of the day view gets the list's day
  await expect.poll(() => form.value("date")).toBe(boot.today);
  await shot(page, info, "form-new");

  await form.save();
  await expect(list.toast).toHaveClass(/nv-toast-red/);
  await expect(list.toast).toContainText("⚠️ Guest, Trip");
  // the message leaves Save and Save & new in reach
  await list.expectToastAbove(form.root.locator("ion-footer"), form.root.getByTestId("form-save"));
  await list.expectToastAbove(form.root.locator("ion-footer"), form.root.getByTestId("form-save-new"));

  await form.type("guest", "Greta Test");
  // the e-mail keyboard, and the address kept as typed
  await expect(form.input("email")).toHaveAttribute("inputmode", "email");
  await form.type("email", "greta@example.com ");
  // The trip picker: the clearing entry first, words in any order, case ignored.
  const trips = boot.lists.trips.filter((t) => t.active !== 0);
  const trip = trips[0];
  const words = trip.name.split(/\s+/).filter((w) => /\w{3,}/.test(w));
  const sheet = await form.openPicker("trip_id");
  await expect(sheet.getByTestId("picker-none")).toHaveText("— Choose");
  await expect(sheet.getByTestId("picker-item")).toHaveCount(trips.length);
  await sheet.locator("[data-testid=picker-search] input").fill(`  ${words.reverse().join("   ").toUpperCase()} `);
  await expect(sheet.getByTestId("picker-item").first()).toHaveText(trip.name);
  await shot(page, info, "picker-sheet");
  await sheet.getByTestId("picker-item").first().click();
  await expect(page.getByTestId("picker-sheet")).toBeHidden();
  await expect.poll(() => form.value("trip_id")).toBe(trip.name);

  // A chosen value cleared again shows the choose word.
  const country = boot.lists.countries[0].name;
  await form.pick("country", country, country);
  await expect.poll(() => form.value("country")).toBe(country);
  await (await form.openPicker("country")).getByTestId("picker-none").click();
  await expect(page.getByTestId("picker-sheet")).toBeHidden();
  await expect.poll(() => form.value("country")).toBe("Choose");
  // an option field
  await form.pick("status", "open", "Open");
  await expect.poll(() => form.value("status")).toBe("Open");

  // The date picker: the 1st of the shown month, confirmed. A tap while the dialog still
  // slides in can make the toolkit's calendar scroll on to the next month: tapped once it is in.
  const presented = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener("ionModalDidPresent", () => resolve(), { once: true })));
  await form.field("date").click();
  const picker = page.getByTestId("form-datetime");
  await expect(picker).toBeVisible();
  await presented;
  await picker.locator(`button[data-day="1"][data-month="${Number(boot.today.slice(5, 7))}"]`).click();
  await picker.getByRole("button", { name: "OK" }).click();
  await expect(picker).toBeHidden();
  const day = boot.today.slice(0, 8) + "01";
  await expect.poll(() => form.value("date")).toBe(day);

  // The running total in the base currency: commas dropped, foreign amounts at the day's rate.
  await form.type("amt0", "1,000");
  await form.type("amt1", "10");
  await expect(form.total).toHaveText(`Σ ${fmt2(1000 + 10 * boot.rates.r1)} EGP`);

  const post = page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/r/bookings");
  await form.save();
  const body = (await post).postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({ guest: "Greta Test", trip_id: trip.id, date: day, country: null, status: "open", amt0: "1,000", amt1: "10", nitrox: false, email: "greta@example.com " });
  expect(body).not.toHaveProperty("code");
  expect(Object.keys(body)).toEqual(bookingFields);
  await expect(list.toast).toHaveClass(/nv-toast-green/);
  await expect(list.toast).toContainText("Saved");
  await expect(form.root).toHaveCount(0);
  // the new record is on the day it was given
  const created = (await call<{ rows: Row[] }>(server.url, manager, "GET", dayPath(day))).rows.find((r) => r.guest === "Greta Test");
  expect(created).toBeTruthy();
});

test("Save & new keeps dates and picked values and empties the rest; edit sends PATCH", async ({ page }) => {
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  // The second active trip, so the data must hold at least two.
  const trip = boot.lists.trips.filter((t) => t.active !== 0)[1];
  const form = await list.add();
  await form.type("guest", "Hans First");
  await form.pick("trip_id", trip.name, trip.name);
  await form.type("pax", "3");
  await form.field("nitrox").click();
  await form.type("phone", "+49 1");
  await form.saveNew();
  await expect(list.toast).toHaveClass(/nv-toast-green/);
  await expect(form.root.getByTestId("form-title")).toHaveText("➕ Add Booking");
  // Polled, because the form stays open and is emptied in place after the save. The phone and the
  // switch were filled above, so their emptiness is a real change.
  await expect.poll(() => form.value("guest")).toBe("");
  await expect.poll(() => form.value("pax")).toBe("");
  await expect.poll(() => form.value("phone")).toBe("");
  await expect(form.field("nitrox")).not.toHaveClass(/toggle-checked/);
  await expect.poll(() => form.value("trip_id")).toBe(trip.name);
  await expect.poll(() => form.value("date")).toBe(boot.today);

  await form.type("guest", "Hans Second");
  await form.save();
  await expect(form.root).toHaveCount(0);
  await expect(await list.find("Hans Second")).toHaveCount(1);

  // Edit: the row's values loaded, the whole record sent with PATCH to its path.
  const rows = (await call<{ rows: Row[] }>(server.url, manager, "GET", dayPath(boot.today))).rows;
  // Found under today because the form kept the list's day. Its id and version are read before the
  // card is opened, to compare with what the form sends.
  const first = rows.find((r) => r.guest === "Hans First")!;
  await list.find("Hans First");
  const edit = await list.openCard("Hans First");
  await expect(edit.root.getByTestId("form-title")).toHaveText("✏️ Edit Booking");
  await expect.poll(() => edit.value("pax")).toBe("3");
  await expect(edit.field("nitrox")).toHaveClass(/toggle-checked/);
  // Save & new belongs to adding, so an edit form must not offer it.
  await expect(edit.root.getByTestId("form-save-new")).toHaveCount(0);
  await edit.type("phone", "+49 2");
  const patch = page.waitForRequest((r) => r.method() === "PATCH");
  await edit.save();
  const req = await patch;
  expect(new URL(req.url()).pathname).toBe(`/api/r/bookings/${first.id}`);
  // Only the phone was changed, yet the other values go along. The pax loaded from the row goes
  // back as the number 3, not as text.
  expect(req.postDataJSON()).toMatchObject({ guest: "Hans First", phone: "+49 2", pax: 3, nitrox: true, trip_id: trip.id });
  // the form's fields in order, then the version the row was opened at
  expect(Object.keys(req.postDataJSON() as object)).toEqual([...bookingFields, "version"]);
  // The version must be the one the row had when opened, not a newer one or one made up by the
  // form.
  expect((req.postDataJSON() as { version: unknown }).version).toBe(first.version);
  await expect(list.toast).toHaveClass(/nv-toast-green/);
});

test("a final record opens read-only without f, editable with it; a reference picker and the time picker", async ({ browser }, info) => {
  // Yesterday's bookings are final in the demo data.
  const y = new Date(`${boot.today}T12:00:00Z`);
  y.setUTCDate(y.getUTCDate() - 1);
  const yesterday = y.toISOString().slice(0, 10);
  const finals = (await call<{ rows: Row[] }>(server.url, manager, "GET", dayPath(yesterday))).rows.filter((r) => r.status === "final");
  expect(finals.length).toBeGreaterThan(0);
  const code = String(finals[0].code);

  for (const [user, locked] of [["guide", true], ["manager", false]] as const) {
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    const home = await signIn(page, server.url, user);
    const list = await ListPage.open(home, "bookings", { lang: "en" });
    await list.root.getByTestId("period-prev").click();
    await expect(list.periodText).toHaveText(yesterday);
    const card = await list.find(code);
    await expect(card).toContainText("🔒");
    const form = await list.openCard(code);
    if (locked) {
      await expect(form.root.getByTestId("form-locked")).toHaveText("🔒 Final — read only");
      await expect(form.root.getByTestId("form-save")).toHaveCount(0);
      // read-only, not hidden: each field is still read out with its value
      const guest = form.root.getByRole("textbox", { name: /Guest/ });
      await expect(guest).toHaveAttribute("readonly", "");
      await expect(guest).toHaveValue(String(finals[0].guest));
      await guest.press("x");
      await expect(guest).toHaveValue(String(finals[0].guest));
      await expect(form.root.getByRole("switch")).toBeDisabled();
      await expect(form.field("trip_id")).toHaveAttribute("aria-disabled", "true");
      // a tap does nothing (Playwright's own click waits for an enabled control)
      await form.field("trip_id").dispatchEvent("click");
      await expect(page.getByTestId("picker-sheet")).toBeHidden();
      await shot(page, info, "form-locked");
    } else {
      await expect(form.root.getByTestId("form-locked")).toHaveCount(0);
      await expect(form.root.getByTestId("form-save")).toBeEnabled();
    }
    await context.close();
  }

  // Trips: a reference field through its picker, and the time picker writing HH:mm.
  const page = await browser.newPage({ serviceWorkers: "block" });
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "trips");
  const form = await list.add();
  await expect.poll(() => form.value("depart")).toBe("08:00");
  const boat = boot.refs.boats[1];
  await form.pick("boat_id", boat.name.toLowerCase(), boat.name);
  await expect.poll(() => form.value("boat_id")).toBe(boat.name);
  await form.field("depart").click();
  const time = page.getByTestId("form-time");
  await expect(time).toBeVisible();
  await time.getByRole("button", { name: "OK" }).click();
  await expect(time).toBeHidden();
  await expect.poll(() => form.value("depart")).toMatch(/^\d{2}:\d{2}$/);
  // back closes the picker sheet first, then the form
  await form.openPicker("boat_id");
  await page.goBack();
  await expect(page.getByTestId("picker-sheet")).toBeHidden();
  await expect(form.root).toBeVisible();
  await page.goBack();
  await expect(form.root).toHaveCount(0);
  await expect(list.root).toBeVisible();
  // and so does Escape: the picker sheet first, then the form, as the drawer and the sheets close
  const again = await list.add();
  await again.openPicker("boat_id");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("picker-sheet")).toBeHidden();
  await expect(again.root).toBeVisible();
  await again.field("depart").click();
  await expect(time).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(time).toBeHidden();
  await expect(again.root).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(again.root).toHaveCount(0);
  await expect(list.root).toBeVisible();
  await page.close();
});

test("screenshots: the form and the picker in Arabic", async ({ page }, info) => {
  // its own server: the language chosen here is stored for the user
  const own = await startServer();
  try {
    const home = await signIn(page, own.url);
    const list = await ListPage.open(home, "bookings", { lang: "ar" });
    const form = await list.add();
    await form.type("amt0", "250");
    await shot(page, info, "form-ar");
    // the date picker's buttons are in Arabic, not the toolkit's English
    await form.field("date").click();
    const picker = page.getByTestId("form-datetime");
    // These are the Arabic words for OK and, further down, Cancel. The role query finds the
    // buttons by their names, so an untranslated one fails.
    await expect(picker.getByRole("button", { name: "حسنًا" })).toBeVisible();
    await expect(picker.getByRole("button", { name: "Done" })).toHaveCount(0);
    // The date picker must be gone before the trip picker is opened over the same form.
    await picker.getByRole("button", { name: "إلغاء" }).click();
    await expect(picker).toBeHidden();
    await form.openPicker("trip_id");
    await shot(page, info, "picker-ar");
  } finally {
    await own.stop();
  }
});

test("text inputs of the list, form and picker: filled and outlined at rest, the focus line when typed in, light and dark", async ({ browser }) => {
  const themes = [
    { dark: false, fill: "rgb(250, 252, 255)", line: "rgb(219, 230, 241)", focus: "rgb(30, 115, 201)" },
    { dark: true, fill: "rgb(14, 44, 77)", line: "rgb(28, 61, 98)", focus: "rgb(103, 232, 249)" },
  ];
  // What is drawn: the fill behind the text and the outline's start piece, whose top line
  // is its border plus any inner shadow of the same colour along that edge. The list's
  // plain search draws that piece as its own ::before, on its own fill.
  const look = (input: Locator) =>
    input.evaluate((el) => {
      const piece = el.querySelector(".input-outline-start");
      const edge = piece ? getComputedStyle(piece) : getComputedStyle(el, "::before");
      // Splits the shadow list only at commas outside brackets, so "rgb(30, 115, 201) 0px 0.6px
      // 0px 0px inset" stays in one piece. Only an inset shadow without blur or spread, in the
      // border's own colour, counts as part of the line.
      const top = edge.boxShadow
        .split(/,(?![^(]*\))/)
        .map((sh) => /^(rgba?\([^)]*\)) 0px ([\d.]+)px 0px 0px inset$/.exec(sh.trim()))
        .find((m) => m !== null && m[1] === edge.borderTopColor);
      // The drawn line is the border plus that shadow: 1 px and 0.6 px give the 1.6 expected when
      // focused. Without such a shadow the border counts alone. An input without a wrapper is its
      // own fill.
      return {
        fill: getComputedStyle(el.querySelector(".input-wrapper") ?? el).backgroundColor,
        line: edge.borderTopColor,
        width: parseFloat(edge.borderTopWidth) + (top ? parseFloat(top[2]) : 0),
        radius: edge.borderStartStartRadius,
      };
    });
  for (const th of themes) {
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    // Five digits allow a difference below 0.000005, enough for the rounding error of adding two
    // fractions but not for a visibly different line.
    const width = (css: number) => expect.closeTo(css, 5);
    const rest = { fill: th.fill, line: th.line, width: width(1), radius: "12px" };
    const focused = { fill: th.fill, line: th.focus, width: width(1.6), radius: "12px" };
    // With takesFocus set, the input is expected to have the focus already, so the look at rest is
    // skipped and the test does not focus it itself.
    const check = async (where: string, input: Locator, takesFocus: boolean) => {
      // Ionic may put a temporary copy of an input beside the real one, and focusing the copy
      // would test the wrong element.
      const native = input.locator("input:not(.cloned-input)").first();
      // Either sign is enough, the class or the browser's own :focus-within, as the inputs checked
      // here are not all built alike.
      const hasFocus = () => input.evaluate((el) => el.classList.contains("has-focus") || el.matches(":focus-within"));
      if (!takesFocus) {
        await expect.poll(hasFocus).toBe(false);
        expect(await look(input), `${where} at rest, dark ${th.dark}`).toEqual(rest);
        await native.focus();
      }
      await expect.poll(hasFocus).toBe(true);
      // Polled because the colour and width may take a moment to reach their final values after
      // the focus moves.
      await expect.poll(() => look(input), `${where} focused, dark ${th.dark}`).toEqual(focused);
    };
    const home = await signIn(page, server.url);
    const list = await ListPage.open(home, "bookings", { dark: th.dark });
    await check("list search", list.root.getByTestId("list-search"), false);
    const form = await list.add();
    await check("form text", form.field("guest"), false);
    // Focusing the phone takes the focus from the guest field. The phone must first be seen at
    // rest while its neighbour is still focused.
    await check("form phone", form.field("phone"), false);
    // the picker's search takes the focus as the sheet opens
    await form.field("trip_id").click();
    await check("picker search", page.getByTestId("picker-search"), true);
    await context.close();
  }
});
