import { expect, test, type Page } from "@playwright/test";
import { startServer } from "./support/server";
import { call, login } from "./support/api";
import { shot } from "./models/home_pages";
import { ListPage, n0, recordLoads, signIn, withoutFetchAhead } from "./models/resource_pages";

test.use({ serviceWorkers: "block" });

type Row = Record<string, unknown> & { id: number };

let server: Awaited<ReturnType<typeof startServer>>;
let manager: string;
let today: string;
test.beforeAll(async () => {
  server = await startServer();
  manager = await login(server.url, "manager");
  today = (await call<{ today: string }>(server.url, manager, "GET", "/api/boot")).today;
});
test.afterAll(async () => {
  await server?.stop();
});

const q = (scope: string, date: string) => `/api/r/bookings?scope=${scope}&date=${date}&month=${date.slice(0, 7)}`;
const rowsOf = async (path: string) => (await call<{ rows: Row[] }>(server.url, manager, "GET", path)).rows;

/** The server's "today" as this page's boot document tells it. */
async function pretendToday(page: Page, day: string): Promise<void> {
  await page.route("**/api/boot", async (route) => {
    const res = await route.fetch();
    const boot = (await res.json()) as Record<string, unknown>;
    await route.fulfill({ response: res, json: { ...boot, today: day } });
  });
}

test("a day-bound list: scopes with their exact requests, date chips, search over shown values, the totals strip", async ({ page }, info) => {
  await withoutFetchAhead(page);
  const loads = recordLoads(page, "bookings");
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  expect(loads).toEqual([q("day", today)]);

  const rows = await rowsOf(q("day", today));
  expect(rows.length).toBeGreaterThan(2);
  await expect(list.count).toHaveText(`${rows.length} / ${rows.length}`);
  await expect(list.periodText).toHaveText(today);
  // the title's icon: the resource's glyph drawn in white at 22 pixels, as the drawer's mask draws it
  const icon = list.root.locator(".nv-title [data-glyph]");
  await expect(icon).toHaveAttribute("data-glyph", "filled/waves");
  await expect(icon).toHaveCSS("width", "22px");
  await expect(icon.locator("svg path")).not.toHaveCount(0);
  await expect(icon.locator("svg")).toHaveCSS("fill", "rgb(255, 255, 255)");
  // no date chip in day scope
  await expect(list.cards.first()).toBeVisible();
  await expect(list.root.getByTestId("chip").filter({ hasText: "📅" })).toHaveCount(0);
  // cards have the theme's corners
  await expect(list.cards.first()).toHaveCSS("border-top-right-radius", "16px");

  // The strip: the count, the int sums that are not 0, the money total in the base currency.
  const sum = (k: string) => rows.reduce((a, r) => a + (typeof r[k] === "number" ? r[k] : 0), 0);
  const strip = list.strip;
  await expect(strip).toContainText(`Σ ${rows.length}`);
  await expect(strip).toContainText(`Divers: ${n0(sum("pax"))}`);
  if (sum("child") !== 0) await expect(strip).toContainText(`Children: ${n0(sum("child"))}`);
  await expect(strip).toContainText(`Total: ${n0(sum("total"))} EGP`);
  await shot(page, info, "list-en-light");

  // Two words, several blanks, any order and case: counts follow, and the strip adds the visible rows only.
  const guest = String(rows[1].guest);
  const [first, last] = guest.split(" ");
  await list.search(`${last.toUpperCase()}    ${first.toLowerCase()}`);
  const hits = rows.filter((r) => String(r.guest).includes(first) && String(r.guest).includes(last));
  await expect(list.count).toHaveText(`${hits.length} / ${rows.length}`);
  await expect(list.cards).toHaveCount(hits.length);
  await expect(list.cards.first()).toContainText(guest);
  await expect(strip).toContainText(`Σ ${hits.length}`);
  // a hidden column is searched too (the e-mail is not on the card)
  const withEmail = rows.find((r) => typeof r.email === "string" && r.email !== "");
  const email = typeof withEmail?.email === "string" ? withEmail.email : "";
  if (email !== "") {
    await list.search(email);
    await expect(list.count).not.toHaveText(`0 / ${rows.length}`);
    await expect(list.cards.first()).not.toContainText(email);
  }
  await list.search("no such guest at all");
  await expect(list.count).toHaveText(`0 / ${rows.length}`);
  await expect(strip).toHaveCount(0);
  await expect(list.root.getByTestId("empty-note")).toContainText("🌊");
  // the search never reloads
  expect(loads).toHaveLength(1);
  await list.search("");

  // Month: the date chip on every card; the request still carries the whole day.
  await list.scope("month");
  await expect.poll(() => loads.at(-1)).toBe(q("month", today));
  await expect(list.periodText).toHaveText(today.slice(0, 7));
  await expect(list.cards.first().getByTestId("chip").first()).toHaveText(/^📅 \d{4}-\d{2}-\d{2}$/);

  // All: no chevrons, no period text; the unchanged day and month still go with the request.
  await list.scope("all");
  await expect.poll(() => loads.at(-1)).toBe(q("all", today));
  await expect(list.periodText).toHaveCount(0);
  await expect(list.root.getByTestId("period-next")).toHaveCount(0);
  await expect(list.cards.first().getByTestId("chip").first()).toHaveText(/^📅 /);
});

test("month steps go to the first of the month and roll the year; a picked scope keeps the day", async ({ page }) => {
  await pretendToday(page, "2024-12-15");
  await withoutFetchAhead(page);
  const loads = recordLoads(page, "bookings");
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  expect(loads).toEqual([q("day", "2024-12-15")]);

  await list.scope("month");
  await expect.poll(() => loads.at(-1)).toBe(q("month", "2024-12-15"));
  await expect(list.periodText).toHaveText("2024-12");
  await list.root.getByTestId("period-next").click();
  await expect(list.periodText).toHaveText("2025-01");
  await expect.poll(() => loads.at(-1)).toBe(q("month", "2025-01-01"));
  await list.root.getByTestId("period-prev").click();
  await list.root.getByTestId("period-prev").click();
  await expect(list.periodText).toHaveText("2024-11");
  await expect.poll(() => loads.at(-1)).toBe(q("month", "2024-11-01"));

  // Back to days: one day at a time from the first of the month.
  await list.scope("day");
  await expect(list.periodText).toHaveText("2024-11-01");
  await list.root.getByTestId("period-prev").click();
  await expect(list.periodText).toHaveText("2024-10-31");
  await expect.poll(() => loads.at(-1)).toBe(q("day", "2024-10-31"));

  // The period text opens the date picker at the shown day; a picked day is loaded.
  await list.periodText.click();
  const picker = page.getByTestId("period-datetime");
  await expect(picker).toBeVisible();
  await picker.locator('button[data-day="15"][data-month="10"][data-year="2024"]').click();
  await picker.getByRole("button", { name: "OK" }).click();
  await expect(picker).toBeHidden();
  await expect(list.periodText).toHaveText("2024-10-15");
  await expect.poll(() => loads.at(-1)).toBe(q("day", "2024-10-15"));
});

// The list can be up before the drawer has slid out: a focus taken on it then stays there.
test("a list opened from the drawer keeps a focus taken while the drawer still slides out", async ({ page }) => {
  const home = await signIn(page, server.url);
  let during = 0;
  for (let attempt = 0; attempt < 6 && during === 0; attempt++) {
    if (attempt > 0) {
      await page.goBack();
      await expect(page.getByTestId("resource-list")).toHaveCount(0);
      await home.drawerClosed();
    }
    const drawer = await home.openDrawer();
    await drawer.getByTestId("drawer-res-bookings").click();
    const day = page.getByTestId("resource-list").getByTestId("scope-day");
    await day.waitFor();
    const sliding = await day.evaluate((tab) => {
      (tab as HTMLElement).focus();
      return document.querySelector("ion-menu.show-menu") !== null;
    });
    await home.drawerClosed();
    if (!sliding) continue;
    during++;
    await expect(day).toBeFocused();
  }
  // the list came up before the drawer had closed at least once
  expect(during).toBe(1);
});

// A quick answer puts the list up beneath the drawer before it slides out; a slow one must not hold the drawer.
test("a list whose answer is slow: the drawer slides out without it, the list comes up loading, then with its cards", async ({ page }) => {
  await withoutFetchAhead(page);
  const home = await signIn(page, server.url);
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === "/api/r/bookings",
    async (route) => {
      await gate;
      await route.continue();
    },
  );
  const drawer = await home.openDrawer();
  await drawer.getByTestId("drawer-res-bookings").click();
  await home.drawerClosed();
  await expect(page.getByTestId("resource-list").getByTestId("list-loading")).toBeVisible();
  release();
  await expect(page.getByTestId("row-card").first()).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("resource-list")).toHaveCount(0);
  await expect(page.getByTestId("dashboard")).toBeVisible();
  await home.drawerClosed();
});

// Right to left the tabs run from the right, so the arrow that points on to the next tab is the left one.
for (const [lang, on, back] of [
  ["en", "ArrowRight", "ArrowLeft"],
  ["ar", "ArrowLeft", "ArrowRight"],
] as const) {
  test(`the scope is a row of tabs in ${lang}: arrows, Home and End move the focus, Enter and Space choose, a press drags the choice`, async ({ page }) => {
    await withoutFetchAhead(page);
    const loads = recordLoads(page, "bookings");
    const home = await signIn(page, server.url);
    const list = await ListPage.open(home, "bookings", { lang });
    const tablist = list.root.getByRole("tablist");
    const tabs = tablist.getByRole("tab");
    await expect(tabs).toHaveCount(3);
    const chosen = tablist.getByRole("tab", { selected: true });
    await expect(chosen).toHaveAttribute("data-testid", "scope-day");
    // every slide of the line under the chosen tab, as the tab it runs in and what moves
    await tablist.evaluate((el) => {
      const w = window as unknown as { slides: string[] };
      w.slides = [];
      (el as HTMLElement).addEventListener("transitionrun", (e) => {
        const tab = (e.target as Element).closest("[role=tab]");
        if (e.target !== tab) w.slides.push(`${tab?.getAttribute("data-testid")} ${e.propertyName}`);
      });
    });
    const slides = () => page.evaluate(() => (window as unknown as { slides: string[] }).slides);
    // the chosen tab's line, once home, lies whole inside the pill, clear of its rounded ends
    const lineWhole = () =>
      tablist.evaluate((el) => {
        const pill = el.getBoundingClientRect();
        const r = parseFloat(getComputedStyle(el).borderTopLeftRadius);
        const line = el.querySelector(".nv-tab-on > .nv-tab-line")!.getBoundingClientRect();
        return line.width > 0 && line.left >= pill.left + r - 0.5 && line.right <= pill.right - r + 0.5;
      });
    await expect.poll(lineWhole, "the first tab's line").toBe(true);

    // Focus moves and wraps at the ends; nothing is chosen or loaded meanwhile.
    await list.root.getByTestId("scope-day").focus();
    const steps: [string, string][] = [
      [on, "scope-month"],
      [on, "scope-all"],
      [on, "scope-day"],
      [back, "scope-all"],
      ["Home", "scope-day"],
      ["End", "scope-all"],
      [back, "scope-month"],
    ];
    for (const [key, to] of steps) {
      await page.keyboard.press(key);
      await expect(list.root.getByTestId(to), key).toBeFocused();
    }
    await expect(chosen).toHaveAttribute("data-testid", "scope-day");
    expect(loads).toEqual([q("day", today)]);

    await page.keyboard.press("Enter");
    await expect(chosen).toHaveAttribute("data-testid", "scope-month");
    await expect.poll(() => loads.at(-1)).toBe(q("month", today));
    await expect.poll(slides).toContain("scope-month transform");
    await page.keyboard.press(on);
    await page.keyboard.press(" ");
    await expect(chosen).toHaveAttribute("data-testid", "scope-all");
    await expect.poll(() => loads.at(-1)).toBe(q("all", today));
    await expect.poll(lineWhole, "the last tab's line").toBe(true);

    // A press on the chosen tab dragged two tabs along chooses where it is let go, with one load.
    const from = (await list.root.getByTestId("scope-all").boundingBox())!;
    const to = (await list.root.getByTestId("scope-day").boundingBox())!;
    const y = from.y + from.height / 2;
    await page.mouse.move(from.x + from.width / 2, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width / 2 - (from.x + from.width / 2)) * i) / 10, y);
    await expect(chosen).toHaveAttribute("data-testid", "scope-day");
    const before = loads.length;
    await page.mouse.up();
    await expect.poll(() => loads.at(-1)).toBe(q("day", today));
    expect(loads).toHaveLength(before + 1);
    await expect(list.periodText).toHaveText(today);
  });
}

test("a resource without a date field: no period bar, the plain request; read-only ops open locked cards", async ({ page }) => {
  await withoutFetchAhead(page);
  const loads = recordLoads(page, "boats");
  const home = await signIn(page, server.url, "guide");
  const list = await ListPage.open(home, "boats");
  expect(loads).toEqual(["/api/r/boats"]);
  await expect(list.periodBar).toHaveCount(0);
  await expect(list.cards.first()).toBeVisible();
  await expect(list.root.getByTestId("chip").filter({ hasText: "📅" })).toHaveCount(0);
  // the guide may only read boats: no add button, and a card opens read-only
  await expect(list.root.getByTestId("list-add")).toHaveCount(0);
  const form = await list.openCard(await list.cards.first().getByTestId("row-title").innerText());
  await expect(form.root.getByTestId("form-locked")).toBeVisible();
  await expect(form.root.getByTestId("form-save")).toHaveCount(0);
  // back closes the form, then the list
  await page.goBack();
  await expect(form.root).toHaveCount(0);
  await expect(list.root).toBeVisible();
  await page.goBack();
  await expect(list.root).toHaveCount(0);
});

test("two loads answered in reverse order: only the later one's rows show", async ({ page }) => {
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  const dayCount = (await rowsOf(q("day", today))).length;
  const monthCount = (await rowsOf(q("month", today))).length;
  expect(monthCount).not.toBe(dayCount);
  await list.scope("all");
  await expect(list.periodText).toHaveCount(0);

  // The next day-scope answer is held back until the month answer has been shown.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/api\/r\/bookings\?scope=day/, async (route) => {
    await held;
    await route.continue();
  });
  const dayAnswer = page.waitForResponse((r) => r.url().includes("/api/r/bookings?scope=day"));
  await list.scope("day");
  await list.scope("month");
  await expect(list.count).toHaveText(`${monthCount} / ${monthCount}`);
  release();
  await dayAnswer;
  // a further redraw (a keystroke) still shows the month's rows
  await list.search(" ");
  await expect(list.count).toHaveText(`${monthCount} / ${monthCount}`);
});

/** A server of its own for a journey that changes records, so parallel journeys keep their data. */
async function ownServer() {
  const srv = await startServer();
  const token = await login(srv.url, "manager");
  const day = (await call<{ today: string }>(srv.url, token, "GET", "/api/boot")).today;
  const rows = (await call<{ rows: Row[] }>(srv.url, token, "GET", q("day", day))).rows;
  return { srv, token, rows };
}

test("delete on long press: the dialog, cancel, delete; a refusal shows the red message", async ({ page }) => {
  const { srv, token, rows } = await ownServer();
  try {
    // No event stream: a change made by another user must not reload this list before the refusal.
    await page.route("**/api/live", (route) => route.abort());
    // the booking number is on the card and unique (guest names repeat)
    const [keep, gone, refused] = rows.slice(0, 3).map((r) => ({ id: r.id, guest: String(r.code) }));
    const home = await signIn(page, srv.url);
    const list = await ListPage.open(home, "bookings");

    // back closes the dialog, not the list
    let dialog = await list.longPress(keep.guest);
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(list.root).toBeVisible();

    dialog = await list.longPress(keep.guest);
    await expect(dialog).toContainText("Delete this record? (restorable for 7 days)");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toBeHidden();
    await expect(list.card(keep.guest)).toHaveCount(1);

    dialog = await list.longPress(gone.guest);
    const del = page.waitForRequest((r) => r.method() === "DELETE");
    await dialog.getByRole("button", { name: "Delete" }).click();
    expect(new URL((await del).url()).pathname).toBe(`/api/r/bookings/${gone.id}`);
    await expect(list.card(gone.guest)).toHaveCount(0);
    await expect(list.count).toHaveText(`${rows.length - 1} / ${rows.length - 1}`);

    // Someone else deleted it first: the server refuses, the card stays, the red message shows.
    await call(srv.url, token, "DELETE", `/api/r/bookings/${refused.id}`);
    dialog = await list.longPress(refused.guest);
    await dialog.getByRole("button", { name: "Delete" }).click();
    await expect(list.toast).toHaveClass(/nv-toast-red/);
    await expect(list.card(refused.guest)).toHaveCount(1);
    // the message shows above the totals strip, which stays readable
    await list.expectToastAbove(list.strip, list.strip.locator(".nv-strip-total"));
  } finally {
    await srv.stop();
  }
});

test("offline: create and delete are queued, shown pending with the banner, replayed when the server answers; a refused replay shows failed", async ({ page }, info) => {
  test.setTimeout(120_000);
  const { srv, token, rows } = await ownServer();
  try {
    const [toDelete, toEdit] = rows.slice(0, 2).map((r) => ({ id: r.id, code: String(r.code), guest: String(r.guest) }));
    const home = await signIn(page, srv.url);
    const list = await ListPage.open(home, "bookings");

    // The server can no longer be reached.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));

    const form = await list.add();
    await form.type("guest", "Offline Olga");
    await form.pick("trip_id", "", "");
    await form.save();
    await expect(list.toast).toHaveClass(/nv-toast-amber/);
    await expect(list.toast).toContainText("Saved on device — will upload when online");
    await expect(form.root).toHaveCount(0);
    await expect(list.offlineNote).toContainText("📴 Offline — working from saved data");
    await expect(list.pending.filter({ hasText: "➕ Booking · Offline Olga" })).toContainText("Waiting to upload");
    await expect(list.root.getByTestId("sync-banner")).toBeVisible();

    const dialog = await list.longPress(toDelete.code);
    await dialog.getByRole("button", { name: "Delete" }).click();
    await expect(list.pending.filter({ hasText: `🗑️ Booking #${toDelete.id}` })).toBeVisible();
    // the card stays until the deletion reaches the server
    await expect(list.card(toDelete.code)).toHaveCount(1);

    const edit = await list.openCard(toEdit.code);
    await edit.type("guest", toEdit.guest + " Jr");
    await edit.save();
    await expect(list.pending).toHaveCount(3);
    await expect(list.pending.first()).toHaveCSS("border-top-right-radius", "16px");
    await shot(page, info, "list-offline");

    // Meanwhile another user deletes the record edited here: its replay will be refused.
    await call(srv.url, token, "DELETE", `/api/r/bookings/${toEdit.id}`);

    await page.unroute("**/api/**");
    // the poll finds the server again within its 20-second period and replays the outbox
    await expect(list.pending).toHaveCount(1, { timeout: 40_000 });
    await expect(list.pending).toContainText(`✏️ Booking · ${toEdit.guest} Jr`);
    await expect(list.pending).toContainText("Upload failed: ");
    await expect(list.offlineNote).toHaveCount(0);
    await expect(await list.find("Offline Olga")).toHaveCount(1);
    await expect(await list.find(toDelete.code)).toHaveCount(0);
  } finally {
    await srv.stop();
  }
});

test("the search: an input method's composition filters as it goes and is never written over; a tap on the count puts the caret in it", async ({ page }) => {
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "bookings");
  const input = list.root.locator("[data-testid=list-search] input");
  const rows = (await list.count.innerText()).split("/")[1].trim();
  // a tap beside the text, on the count, focuses the input as a tap on the field does
  await list.count.click();
  await expect(input).toBeFocused();
  const cdp = await page.context().newCDPSession(page);
  const shown = () => list.root.evaluate((el) => [el.getAttribute("data-query"), (el.querySelector("[data-testid=list-search] input") as HTMLInputElement).value]);
  for (const text of ["m", "ma"]) {
    await cdp.send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
    await expect.poll(shown).toEqual([text, text]);
  }
  await expect(list.count).not.toHaveText(`${rows} / ${rows}`);
  await cdp.send("Input.insertText", { text: "mar" });
  await expect.poll(shown).toEqual(["mar", "mar"]);
  await page.keyboard.type(" o");
  await expect.poll(shown).toEqual(["mar o", "mar o"]);
  await list.search("");
  await expect(list.count).toHaveText(`${rows} / ${rows}`);
});

test("screenshots: Arabic light and dark, English dark", async ({ page }, info) => {
  // its own server: the language chosen here is stored for the user
  const own = await startServer();
  try {
    const home = await signIn(page, own.url);
    await ListPage.open(home, "bookings", { lang: "ar" });
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    // the strip's total reads right to left, its amount keeps the code on the right of the number
    const total = page.getByTestId("totals-strip").locator(".nv-strip-total");
    const amount = total.locator("bdi");
    await expect(amount).toHaveText(/^[\d,]+ EGP$/);
    const [whole, part] = [(await total.boundingBox())!, (await amount.boundingBox())!];
    expect(part.x + part.width).toBeLessThan(whole.x + whole.width - 20);
    // the search mirrored: its icon at the right, before the text; the count at the left
    const search = page.getByTestId("list-search");
    const [field, icon, text, count] = [
      (await search.boundingBox())!,
      (await search.locator("svg").boundingBox())!,
      (await search.locator("input").boundingBox())!,
      (await search.getByTestId("search-count").boundingBox())!,
    ];
    expect(field.x + field.width - (icon.x + icon.width)).toBeCloseTo(16, 0);
    expect(icon.x).toBeGreaterThan(text.x + text.width);
    // the count 16 px from the field's edge and 16 px before the text, as the left-to-right field has it
    expect(text.x - (count.x + count.width)).toBeCloseTo(16, 0);
    expect(count.x - field.x).toBeCloseTo(16, 0);
    await shot(page, info, "list-ar-light");
    // the period's date picker speaks the interface language too
    await page.getByTestId("period-text").click();
    const picker = page.getByTestId("period-datetime");
    await expect(picker).toBeVisible();
    await expect(picker.getByRole("button", { name: "Done" })).toHaveCount(0);
    await picker.getByRole("button", { name: "إلغاء" }).click();
    await expect(picker).toBeHidden();
    const list = new ListPage(page);
    await list.backHome(home);
    await ListPage.open(home, "bookings", { dark: true });
    await shot(page, info, "list-ar-dark");
    await list.backHome(home);
    await ListPage.open(home, "bookings", { lang: "en" });
    await shot(page, info, "list-en-dark");
  } finally {
    await own.stop();
  }
});
