import { serverPerFile } from "./support/per_file";
import { expect, test, type Page } from "@playwright/test";
import { call, login } from "./support/api";
import { backgroundOf, DEMO, HomePage, LoginPage, shot, withoutFetchAhead, writeStoredPrefs } from "./models/home_pages";

test.use({ serviceWorkers: "block" });

const server = serverPerFile();

async function signedIn(page: Page, user: string = DEMO.manager): Promise<HomePage> {
  const loginPage = new LoginPage(page);
  await loginPage.open(server.url);
  return loginPage.signIn(user);
}

test("the drawer: groups with ops open, a resource opens its list, language, theme and sign-out", async ({ page }, info) => {
  const home = await signedIn(page);
  await shot(page, info, "home-light");
  const drawer = await home.openDrawer();
  await shot(page, info, "drawer");

  // The groups of the schema, in order, with only "ops" open.
  const token = await login(server.url, DEMO.manager, DEMO.password);
  const schema = await call<{
    groups: { key: string }[];
    resources: { key: string; group: string }[];
  }>(server.url, token, "GET", "/api/schema");
  const withResources = schema.groups.filter((g) => schema.resources.some((r) => r.group === g.key)).map((g) => g.key);
  const shownGroups = await drawer.locator(".nv-group").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
  expect(shownGroups).toEqual(withResources.map((k) => "group-" + k));
  const ops = schema.resources.filter((r) => r.group === "ops").map((r) => r.key);
  for (const key of ops) await expect(drawer.getByTestId("drawer-res-" + key)).toBeVisible();
  const fleet = schema.resources.find((r) => r.group === "fleet")!;
  await expect(drawer.getByTestId("drawer-res-" + fleet.key)).toHaveCount(0);
  await drawer.getByTestId("group-fleet").getByRole("button").first().click();
  await expect(drawer.getByTestId("drawer-res-" + fleet.key)).toBeVisible();
  await expect(drawer.getByTestId("avatar")).not.toHaveText("?");
  // The drawer's sea is kept while the drawer is closed (marked here to tell its canvases from
  // new ones), and its list starts from the top again.
  const seaCanvases = drawer.locator(".nv-sea canvas");
  await expect(seaCanvases.first()).toBeAttached();
  const seaCount = await seaCanvases.count();
  await seaCanvases.evaluateAll((cs) => cs.forEach((c, i) => (c.dataset.mark = String(i))));
  const drawerList = drawer.locator(".nv-drawer-list");
  await drawerList.evaluate((e) => (e.scrollTop = e.scrollHeight));
  expect(await drawerList.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);

  // A resource entry closes the drawer and opens its list; back returns home, drawer closed.
  await drawer.getByTestId("drawer-res-" + ops[0]).click();
  await home.drawerClosed();
  await expect(page).toHaveURL(new RegExp(`/r/${ops[0]}$`));
  await expect(page.getByTestId("page")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("page")).toHaveCount(0);
  await expect(page).toHaveURL(server.url + "/");
  await home.drawerClosed();
  // Re-opened, the drawer starts again with only "ops" open, at the top of its list, with the
  // same sea (not drawn anew) moving on.
  await home.openDrawer();
  await expect(drawer.getByTestId("drawer-res-" + fleet.key)).toHaveCount(0);
  expect(await drawerList.evaluate((e) => e.scrollTop)).toBe(0);
  expect(await seaCanvases.evaluateAll((cs) => cs.map((c) => c.dataset.mark ?? null))).toEqual([...Array(seaCount).keys()].map(String));
  await expect
    .poll(() => drawer.locator(".nv-sea").evaluate((e) => e.getAnimations({ subtree: true }).filter((a) => a.playState === "running").length))
    .toBeGreaterThan(0);

  // Back closes the drawer, not the page.
  await page.goBack();
  await home.drawerClosed();
  await expect(home.root).toBeVisible();

  // The language: every text at once, and the server learns it.
  await home.openDrawer();
  await drawer.getByTestId("lang-select").selectOption("de");
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
  await expect
    .poll(async () => (await call<{ me: { lang?: string } }>(server.url, token, "GET", "/api/boot")).me.lang)
    .toBe("de");
  await drawer.getByTestId("lang-select").selectOption("ar");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  // The open drawer mirrors at once: the switch's thumb rests on the right (its start)
  // while off, and the sign-out arrow points out to the left.
  const toggle = drawer.getByRole("switch", { name: "الوضع الليلي" });
  await expect
    .poll(async () => {
      const thumb = (await toggle.locator(".toggle-inner").boundingBox())!;
      const track = (await toggle.locator(".toggle-icon").boundingBox())!;
      return thumb.x + thumb.width / 2 > track.x + track.width / 2;
    })
    .toBe(true);
  expect(await drawer.getByTestId("logout").locator("svg").evaluate((el) => getComputedStyle(el).transform)).toBe("matrix(-1, 0, 0, 1, 0, 0)");
  // Every control of the drawer is a touch target of at least 48 by 48.
  const small = await drawer.locator("button, select, ion-toggle").evaluateAll((els) =>
    els
      .map((el) => ({ what: el.getAttribute("data-testid") ?? el.textContent, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 48 || r.height < 48)
      .map(({ what, r }) => `${what} ${r.width}x${r.height}`),
  );
  expect(small).toEqual([]);
  await drawer.getByTestId("lang-select").selectOption("en");
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");

  // Dark mode recolours the open screen without leaving it.
  const before = await backgroundOf(page.locator("ion-menu .nv-drawer"));
  const card = home.root.locator(".nv-dcard").first();
  const lightCard = await backgroundOf(card);
  await drawer.getByRole("switch", { name: "Dark mode" }).click();
  await expect.poll(() => backgroundOf(card)).not.toBe(lightCard);
  expect(await backgroundOf(page.locator("ion-menu .nv-drawer"))).toBe(before);
  await page.keyboard.press("Escape");
  await home.drawerClosed();
  await shot(page, info, "home-dark");
  await home.openDrawer();
  await drawer.getByTestId("theme-toggle").click();
  await expect.poll(() => backgroundOf(card)).toBe(lightCard);

  // Sign-out returns to the sign-in screen, prefilled with the stored address and centre code.
  await drawer.getByTestId("logout").click();
  const loginPage = new LoginPage(page);
  await expect(loginPage.root).toBeVisible();
  await expect(loginPage.field("Center code")).toHaveValue(DEMO.center);
  await expect(loginPage.field("Username")).toHaveValue("");
  await loginPage.serverToggle.click();
  await expect(loginPage.field("Server address")).toHaveValue(server.url);
});

test("live: a change by a second user reloads the dashboard by itself; a stale answer never shows", async ({ page }) => {
  // The refresh's exact requests are counted below; the fetch ahead would follow them.
  await withoutFetchAhead(page);
  // The first report request is held and answered last, with figures of its own.
  let held = true;
  let releaseStale!: () => void;
  const staleGate = new Promise<void>((r) => (releaseStale = r));
  await page.route("**/api/reports/dashboard*", async (route) => {
    if (!held) return route.continue();
    held = false;
    await staleGate;
    await route.fulfill({ json: { kpi: { trips: 999, pax: 0, child: 0, inf: 0, net: 0, revenue: 0, expenses: 0, photo: 0 } } });
  });
  const home = await signedIn(page);
  await expect(home.figure("trips")).toHaveText("…");
  await expect(home.figure("net")).toHaveText(/^… /);
  await home.figure("trips").evaluate((el) => {
    const seen: string[] = [];
    (window as unknown as { seenTrips: string[] }).seenTrips = seen;
    new MutationObserver(() => seen.push(el.textContent ?? "")).observe(el, { childList: true, characterData: true, subtree: true });
  });
  const day = await home.shownDate();

  const token = await login(server.url, DEMO.manager, DEMO.password);
  const before = (await call<{ kpi: { trips: number } }>(server.url, token, "GET", "/api/reports/dashboard?date=" + day)).kpi.trips;
  const boats = await call<{ rows: { id: number }[] }>(server.url, token, "GET", "/api/r/boats");
  await call(server.url, token, "POST", "/api/r/trips", { name: "Live check", date: day, boat_id: boats.rows[0].id });

  await expect(home.figure("trips")).toHaveText(String(before + 1), { timeout: 8_000 });
  const staleAnswered = page.waitForResponse((r) => r.url().includes("/api/reports/dashboard"));
  releaseStale();
  await staleAnswered;

  // Pull to refresh: fresh documents first, then the report; the indicator goes away after both.
  const asked: string[] = [];
  const record = (r: { url(): string }) => {
    if (r.url().includes("/api/")) asked.push(new URL(r.url()).pathname);
  };
  page.on("request", record);
  await home.pullToRefresh();
  await expect.poll(() => asked.filter((p) => p !== "/api/rates" && p !== "/api/live")).toEqual(["/api/schema", "/api/boot", "/api/reports/dashboard"]);
  await expect(page.locator("ion-refresher.refresher-refreshing")).toHaveCount(0);
  page.off("request", record);

  // Another day from the picker: the report of that day, and the chip keeps it (the 5th of
  // the month, or the 6th when the 5th is today, which the picker would not count as a change).
  const [y, m, d] = day.split("-");
  const pickDay = Number(d) === 5 ? 6 : 5;
  const picked = `${y}-${m}-0${pickDay}`;
  await home.root.getByTestId("date-chip").click();
  const picker = page.getByTestId("date-picker");
  await expect(picker).toBeVisible();
  expect(await picker.evaluate((el: HTMLIonDatetimeElement) => [el.min, el.max])).toEqual(["2020-01-01", "2035-01-01"]);
  await picker.getByRole("button", { name: "Cancel" }).click();
  await expect(picker).toHaveCount(0);
  expect(await home.shownDate()).toBe(day);

  await home.root.getByTestId("date-chip").click();
  // A pointer click would first scroll the month strip (and land on another month);
  // the day's own click event picks it as a tap does.
  await picker.locator(`.calendar-day[data-day="${pickDay}"][data-month="${Number(m)}"][data-year="${y}"]`).dispatchEvent("click");
  const pickedAsked = page.waitForRequest((r) => r.url().endsWith("/api/reports/dashboard?date=" + picked));
  await picker.getByRole("button", { name: "OK" }).click();
  await pickedAsked;
  await expect(home.root.getByTestId("date-chip")).toHaveText(picked);
  const report = await call<{ kpi: { trips: number } }>(server.url, token, "GET", "/api/reports/dashboard?date=" + picked);
  await expect(home.figure("trips")).toHaveText(String(report.kpi.trips));
  const seen = await page.evaluate(() => (window as unknown as { seenTrips: string[] }).seenTrips);
  expect(seen).not.toContain("999");
});

test("offline: red dot and banner, queued entries restored from storage, replay and discard", async ({ page }) => {
  const home = await signedIn(page);
  await expect(home.banner).toHaveCount(0);

  // The server goes away, and the store holds three changes from an earlier run:
  // two the server will take and one it will refuse.
  const at = "2026-03-05T09:07:44.123";
  const record = (id: number, name: string | null, label: string) => ({
    id,
    method: "POST",
    path: "/api/r/boats",
    body: name === null ? { reg: "X-1" } : { name },
    resource: "boats",
    label,
    at,
  });
  const outbox = [
    record(1772701664123000, "Queued one", "Boat: Queued one"),
    record(1772701664123001, "Queued two", "Boat: Queued two"),
    record(1772701664123002, null, "Boat: nameless"),
  ];
  await writeStoredPrefs(page, { outbox: JSON.stringify(outbox) });
  await page.route("**/api/**", (route) => route.abort());
  await page.reload();
  await expect(home.root).toBeVisible();
  await expect(home.dot).toHaveAttribute("data-online", "false");
  await expect(home.dot).toHaveCSS("background-color", "rgb(255, 23, 68)");
  await expect(home.banner).toHaveText("Offline — working from saved data · ⏳ 3");

  const sheet = await home.openOutbox();
  await expect(sheet.locator(".nv-sheet-title")).toHaveText("Waiting to upload (3)");
  const entries = sheet.getByTestId("outbox-entry");
  await expect(entries).toHaveCount(3);
  await expect(entries.nth(0)).toContainText("Boat: Queued one");
  await expect(entries.nth(0)).toContainText("POST · 09:07");

  // The server answers again: "Sync now" sends the two good ones, the refused one stays with its reason.
  await page.unroute("**/api/**");
  await sheet.getByRole("button", { name: "Sync now" }).click();
  await expect(entries).toHaveCount(1);
  await expect(entries.nth(0).locator(".nv-outbox-failed")).toContainText("Upload failed: ");
  await expect(sheet.locator(".nv-sheet-title")).toHaveText("Waiting to upload (1)");
  const token = await login(server.url, DEMO.manager, DEMO.password);
  const boats = await call<{ rows: { name?: string }[] }>(server.url, token, "GET", "/api/r/boats");
  const names = boats.rows.map((r) => r.name);
  expect(names.filter((n) => n === "Queued one")).toHaveLength(1);
  expect(names.filter((n) => n === "Queued two")).toHaveLength(1);

  // Back online (the poll sees the server), the banner turns amber with the count;
  // discarding the last entry takes it away behind the open sheet.
  await expect(home.dot).toHaveAttribute("data-online", "true", { timeout: 30_000 });
  await expect(home.banner).toHaveText("Waiting to upload: 1");
  await entries.nth(0).getByRole("button", { name: "Discard" }).click();
  await expect(entries).toHaveCount(0);
  await expect(sheet.locator(".nv-sheet-title")).toHaveText("Waiting to upload (0)");
  await expect(page.getByTestId("sync-banner")).toHaveCount(0);

  // Back closes the sheet, not the home screen.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(home.root).toBeVisible();
  await expect(page).toHaveURL(server.url + "/");
});

test("long texts are shown whole: a trip name wraps to a second line, a mixed-script outbox label in its own direction", async ({ page }) => {
  const home = await signedIn(page);
  // "Morning two-tank · 08:00" beside three pills does not fit one line at this width
  const names = home.root.getByTestId("trip-row").locator(".nv-trip-name");
  await expect(names.first()).toBeVisible();
  const shown = await names.evaluateAll((els) =>
    els.map((el) => ({
      text: el.textContent,
      cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
      lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
    })),
  );
  expect(shown.filter((n) => n.cut), "trip names cut").toEqual([]);
  expect(shown.some((n) => n.lines === 2), `a trip name on two lines: ${JSON.stringify(shown)}`).toBe(true);

  // An Arabic form's label: the item noun in Arabic, a long Latin guest name, the trip.
  const label = "➕ حجز · Maximilian Alexander von Hohenberg-Wittelsbach · Morning two-tank · 08:00";
  await writeStoredPrefs(page, {
    outbox: JSON.stringify([{ id: 1772701664123000, method: "POST", path: "/api/r/bookings", body: {}, resource: "bookings", label, at: "2026-03-05T09:07:44.123" }]),
  });
  await page.route("**/api/**", (route) => route.abort());
  await page.reload();
  await expect(home.root).toBeVisible();
  const sheet = await home.openOutbox();
  const title = sheet.getByTestId("outbox-entry").locator(".nv-outbox-label");
  await expect(title).toHaveText(label);
  const box = await title.evaluate((el) => ({
    cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
    lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
    direction: getComputedStyle(el).direction,
  }));
  // the first strong letter is Arabic: the label reads right to left, wrapped, nothing cut
  expect({ ...box, lines: box.lines > 1 && box.lines <= 3 }).toEqual({ cut: false, lines: true, direction: "rtl" });
});

test("the dashboard's chips take a 48-pixel thumb: a tap 23.5 px above or below a chip's middle still lands on it", async ({ page }) => {
  const home = await signedIn(page);
  const chips = home.root.locator(".nv-dchip");
  await expect(chips.first()).toBeVisible();
  expect(await chips.count()).toBeGreaterThan(1);
  const missed = await chips.evaluateAll((els) =>
    els.flatMap((el, i) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      return [-23.5, 23.5, 0].flatMap((dy) => {
        const at = document.elementFromPoint(x, y + dy);
        return at !== null && el.contains(at) ? [] : [`chip ${i} ${Math.round(r.height)} high, ${dy} px: ${at?.className.toString() ?? "nothing"}`];
      });
    }),
  );
  expect(missed).toEqual([]);
});

test("a tap on the menu button in home's very first frame, before the drawer has joined, opens the drawer", async ({ page }) => {
  await signedIn(page);
  // The next start is tapped as soon as its menu button is in the page, in the task that put it there.
  await page.addInitScript(() => {
    new MutationObserver((_, seen) => {
      const button = document.querySelector<HTMLElement>("[data-testid=menu-button]");
      if (!button) return;
      seen.disconnect();
      (window as unknown as { drawerBeforeTap: boolean }).drawerBeforeTap = document.querySelector("ion-menu") !== null;
      button.click();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  const home = new HomePage(page);
  await expect(page.locator("ion-menu.show-menu")).toBeVisible();
  await expect(home.drawer).toBeInViewport({ ratio: 0.95 });
  expect(await page.evaluate(() => (window as unknown as { drawerBeforeTap: boolean }).drawerBeforeTap)).toBe(false);
});

test("home stands when Ionic's code cannot be fetched: its bar and figures in their own font, no drawer", async ({ page }) => {
  await signedIn(page);
  await page.route(/\/assets\/(ionic_setup|home_shell)-[^/]*\.js$/, (route) => route.abort());
  const refused = page.waitForEvent("requestfailed", (r) => /\/assets\/(ionic_setup|home_shell)-/.test(r.url()));
  await page.reload();
  await refused;
  // what a failed load would take down, it has by the next frames
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 300))));
  const home = new HomePage(page);
  await expect(home.root.getByTestId("center-name")).toBeVisible();
  await expect(home.figure("net")).toBeVisible();
  await expect(page.locator("ion-menu")).toHaveCount(0);
  // The font is Ionic's, though its code has not marked the page's mode.
  expect(await home.root.getByTestId("center-name").evaluate((el) => [document.documentElement.classList.contains("md"), getComputedStyle(el).fontFamily])).toEqual([
    false,
    'Roboto, "Helvetica Neue", sans-serif',
  ]);
});
