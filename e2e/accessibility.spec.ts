/**
 * Every screen read by axe-core and measured for a thumb, in Arabic and English:
 * sign-in, home, drawer, a day-bound list, the form, a locked form, the picker and
 * the outbox sheet. The only violations allowed are colours the design fixes and the toolkit's own.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Browser, type Page, type TestInfo } from "@playwright/test";
import { startServer } from "./support/server";
import { call, login } from "./support/api";
import { DEMO, HomePage, shot, writeStoredPrefs } from "./models/home_pages";
import { FormPage, ListPage } from "./models/resource_pages";

test.use({ serviceWorkers: "block" });

/**
 * Colours the design fixes although they fall short of 4.5:1, and what the toolkit draws
 * that the app cannot reach; each with the element it sits on. Anything else axe finds
 * fails the test.
 */
const knownFindings: { rule: string; target: RegExp; why: string }[] = [
  {
    rule: "aria-allowed-attr",
    target: /^ion-datetime,\.calendar-day-active$/,
    // the calendar draws its days as buttons inside its shadow root; 9.0.5 and 9.1.2 draw them the same
    why: "Ionic 9.0.4's date picker: its chosen day, a button, carries aria-selected, which a button may not",
  },
  { rule: "color-contrast", target: /^button\[lang="(ar|en|de|fr)"\] > span$/, why: "the sign-in's other language chips: 70 % white on white at 8 %, 3.5:1" },
  { rule: "color-contrast", target: /\.nv-login-field-label$/, why: "the sign-in's field labels: 70 % white on white at 7 %, 3.6:1" },
  { rule: "color-contrast", target: /\.nv-login-server-toggle/, why: "the sign-in's server button: half-transparent white" },
  {
    rule: "color-contrast",
    target: /^\.nv-strip-sum/,
    // axe could not read the list's colours at all while its search was an Ionic input
    why: "the list's totals strip, its sums: 70 % white on the strip's blue, 4.0:1",
  },
];

/** What users can touch: every control, measured by its hit area. */
const controls = [
  "button",
  "a[href]",
  "input:not([type=hidden]):not(.cloned-input)",
  "select",
  "textarea:not(.cloned-input)",
  "[role=button]",
  "[role=switch]",
  "[role=tab]",
  "ion-button",
  "ion-toggle",
  "ion-item[button]",
  "ion-input",
  "ion-textarea",
].join(",");

/** Names of the icon-only buttons, as a screen reader reads them in each language. */
const names = {
  ar: { show: "إظهار كلمة المرور", hide: "إخفاء كلمة المرور", back: "رجوع", previous: "السابق", next: "التالي" },
  en: { show: "Show password", hide: "Hide password", back: "Back", previous: "Previous", next: "Next" },
} as const;

async function audit(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const left: string[] = [];
  for (const v of result.violations) {
    for (const node of v.nodes) {
      const target = node.target.join(" ");
      const fixed = knownFindings.some((f) => f.rule === v.id && f.target.test(target));
      if (!fixed) left.push(`${v.id}: ${target} — ${node.failureSummary?.split("\n")[1]?.trim() ?? v.help} ${node.html.slice(0, 160)}`);
    }
  }
  expect.soft(left, `axe on ${screen}`).toEqual([]);
}

/**
 * Controls whose hit area is narrower or lower than 48 CSS px: from the control's centre,
 * points 1 px apart along both axes must land on the control (or on what is inside it). A
 * hit area enlarged beyond what is drawn counts; a part that a neighbour covers does not.
 * A control is judged where the user can reach it: one that lies in a scroll area is first
 * brought to the middle of that area (the last card of a list, half under the add button,
 * scrolls up into the open like any other), so neither the fold nor the fonts decide.
 * A control still covered at its centre (under a sheet) cannot be reached and is skipped,
 * as is one that cannot be brought wholly on screen.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const out: string[] = [];
    const up = (e: Element): Element | null => e.assignedSlot ?? e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null);
    const hidden = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = up(e)) {
        if (e.hasAttribute("inert") || e.getAttribute("aria-hidden") === "true") return true;
      }
      return false;
    };
    const scrollerOf = (el: Element): Element | null => {
      for (let e = up(el); e; e = up(e)) {
        const y = getComputedStyle(e).overflowY;
        if ((y === "auto" || y === "scroll") && e.scrollHeight > e.clientHeight) return e;
      }
      return null;
    };
    const hits = (el: Element, x: number, y: number): boolean => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (el === at || el.contains(at) || at.contains(el));
    };
    // how far the hit area reaches from (x, y) in one direction, up to 30 px
    const reach = (el: Element, x: number, y: number, dx: number, dy: number): number => {
      let n = 0;
      while (n < 30 && hits(el, x + (n + 1) * dx, y + (n + 1) * dy)) n++;
      return n;
    };
    // the hit area's extent where the control stands now, or null where it cannot be reached
    const measure = (el: Element): { r: DOMRect; wide: number; high: number } | null => {
      const r = el.getBoundingClientRect();
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return null;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (!hits(el, x, y)) return null;
      return { r, wide: 1 + reach(el, x, y, -1, 0) + reach(el, x, y, 1, 0), high: 1 + reach(el, x, y, 0, -1) + reach(el, x, y, 0, 1) };
    };
    // sub-pixel layout: a 48 px box can measure 47 whole steps from an off-grid centre
    const big = (m: { wide: number; high: number }): boolean => m.wide >= 47 && m.high >= 47;
    const seen = new Set<Element>();
    for (const el of document.querySelectorAll(selector)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || hidden(el)) continue;
      if (getComputedStyle(el).visibility === "hidden") continue;
      // an input inside its ion-input, a button inside its ion-item: measured once, as the outer control
      const outer = el.parentElement?.closest(selector);
      if (outer && seen.has(outer)) continue;
      let m = measure(el);
      const scroller = m && big(m) ? null : scrollerOf(el);
      if (scroller) {
        // measured again in the middle of its scroll area, then the area goes back where it was
        const top = scroller.scrollTop;
        const area = scroller.getBoundingClientRect();
        scroller.scrollTop = top + (box.top + box.height / 2) - (area.top + area.height / 2);
        m = measure(el);
        scroller.scrollTop = top;
      }
      if (m === null) continue;
      seen.add(el);
      if (big(m)) continue;
      const name = el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.className.toString().split(" ")[0] ?? "";
      out.push(`${el.tagName.toLowerCase()}${name ? ` (${name})` : ""} ${Math.round(m.r.width)}×${Math.round(m.r.height)} reaches ${m.wide}×${m.high}`);
    }
    return out;
  }, controls);
}

async function check(page: Page, info: TestInfo, screen: string): Promise<void> {
  await shot(page, info, screen);
  await audit(page, screen);
  expect.soft(await smallTargets(page), `controls under 48 × 48 on ${screen}`).toEqual([]);
}

async function signIn(page: Page, url: string, lang: string, user: string): Promise<HomePage> {
  await page.goto(url);
  const root = page.getByTestId("login");
  await expect(root).toBeVisible();
  await root.locator(`button[lang=${lang}]`).click();
  await expect(page.locator("html")).toHaveAttribute("lang", lang);
  await root.locator("input[name=center]").fill(DEMO.center);
  await root.locator("input[name=username]").fill(user);
  await root.locator("input[name=password]").fill(DEMO.password);
  await root.locator("button[type=submit]").click();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  // the user's own language, kept by the server, follows the sign-in: choose again
  if ((await page.locator("html").getAttribute("lang")) !== lang) {
    const drawer = await home.openDrawer();
    await drawer.getByTestId("lang-select").selectOption(lang);
    await expect(page.locator("html")).toHaveAttribute("lang", lang);
    // the first Escape may go to the select that has the focus
    await expect(async () => {
      await page.keyboard.press("Escape");
      await home.drawerClosed();
    }).toPass();
  }
  return home;
}

async function yesterdayFinal(url: string): Promise<{ day: string; code: string }> {
  const token = await login(url, DEMO.manager);
  const boot = await call<{ today: string }>(url, token, "GET", "/api/boot");
  const y = new Date(`${boot.today}T12:00:00Z`);
  y.setUTCDate(y.getUTCDate() - 1);
  const day = y.toISOString().slice(0, 10);
  const rows = (await call<{ rows: { status?: string; code?: unknown }[] }>(url, token, "GET", `/api/r/bookings?scope=day&date=${day}&month=${day.slice(0, 7)}`)).rows;
  const final = rows.find((r) => r.status === "final");
  if (!final) throw new Error("the demo data has final bookings yesterday");
  return { day, code: String(final.code) };
}

async function lockedForm(browser: Browser, url: string, lang: string, info: TestInfo): Promise<void> {
  const { day, code } = await yesterdayFinal(url);
  const context = await browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  try {
    // the guide may not change final bookings
    const home = await signIn(page, url, lang, DEMO.guide);
    const list = await ListPage.open(home, "bookings");
    await list.root.getByTestId("period-prev").click();
    await expect(list.periodText).toHaveText(day);
    await list.find(code);
    const form = await list.openCard(code);
    await expect(form.root.getByTestId("form-locked")).toBeVisible();
    await check(page, info, `${lang}-form-locked`);
  } finally {
    await context.close();
  }
}

for (const lang of ["ar", "en"] as const) {
  test(`every screen in ${lang}: axe finds nothing but fixed colours, every control takes a thumb`, async ({ page, browser }, info) => {
    test.setTimeout(180_000);
    const server = await startServer();
    try {
      await page.goto(server.url);
      await expect(page.getByTestId("login")).toBeVisible();
      await page.getByTestId("login").locator(`button[lang=${lang}]`).click();
      await expect(page.locator("html")).toHaveAttribute("lang", lang);
      await check(page, info, `${lang}-sign-in`);
      const eye = page.getByTestId("login").getByRole("button", { name: names[lang].show, exact: true });
      await eye.click();
      await expect(page.getByTestId("login").locator("input[name=password]")).toHaveAttribute("type", "text");
      await expect(eye).toHaveCount(0);
      await page.getByTestId("login").getByRole("button", { name: names[lang].hide, exact: true }).click();
      await expect(eye).toBeVisible();

      const home = await signIn(page, server.url, lang, DEMO.manager);
      await expect(home.figure("trips")).not.toHaveText("…");
      await check(page, info, `${lang}-home`);

      await home.openDrawer();
      await check(page, info, `${lang}-drawer`);
      await page.keyboard.press("Escape");
      await home.drawerClosed();

      const list = await ListPage.open(home, "bookings");
      await expect(list.cards.first()).toBeVisible();
      await check(page, info, `${lang}-list`);
      // A card the fold leaves half under the totals strip, beside the add button, takes a
      // thumb all the same: the user scrolls it up into the open.
      const halfUnder = await page.evaluate(async () => {
        const content = document.querySelector("[data-testid=resource-list] ion-content") as unknown as { getScrollElement(): Promise<HTMLElement> };
        const scroller = await content.getScrollElement();
        const area = scroller.getBoundingClientRect();
        const cards = [...document.querySelectorAll("[data-testid=resource-list] [data-testid=row-card]")];
        // the first card whose middle lies below the fold, drawn but not yet on screen
        const card = cards.find((c) => c.getBoundingClientRect().top + c.getBoundingClientRect().height / 2 > area.bottom);
        if (!card) return "the day has too few bookings to fill the screen";
        const r = card.getBoundingClientRect();
        scroller.scrollTop += r.top + r.height / 2 - (area.bottom - 10);
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const now = card.getBoundingClientRect();
        const x = now.left + now.width / 2;
        const y = now.top + now.height / 2;
        return { centre: card.contains(document.elementFromPoint(x, y)), below: card.contains(document.elementFromPoint(x, y + 20)) };
      });
      expect(halfUnder, "a card left half under the strip").toEqual({ centre: true, below: false });
      expect(await smallTargets(page), "controls under 48 × 48 with a card half under the strip").toEqual([]);
      for (const k of ["back", "previous", "next"] as const) {
        await expect(list.root.getByRole("button", { name: names[lang][k], exact: true })).toBeVisible();
      }

      // the period's date picker
      await list.root.getByTestId("period-text").click();
      const datePicker = page.getByTestId("period-datetime");
      await expect(datePicker.locator(".calendar-day-active")).toBeVisible();
      // axe reads colours through opacity: a sheet still fading in reads as too faint
      await expect
        .poll(() =>
          page.evaluate(() => {
            const sheet = [...document.querySelectorAll("ion-modal.nv-date-modal.show-modal")].pop();
            const wrapper = sheet?.shadowRoot?.querySelector(".modal-wrapper");
            if (!wrapper) return false;
            const cs = getComputedStyle(wrapper);
            return cs.opacity === "1" && (cs.transform === "none" || cs.transform === "matrix(1, 0, 0, 1, 0, 0)");
          }),
        )
        .toBe(true);
      await check(page, info, `${lang}-date-picker`);
      await page.keyboard.press("Escape");
      await expect(datePicker).toBeHidden();

      // Tab from the search reaches the add button before the cards, and the scroll area
      // holding the cards is no stop of its own
      await list.root.locator("input.nv-search-text").focus();
      await page.keyboard.press("Tab");
      await expect(list.root.getByTestId("list-add")).toBeFocused();
      await page.keyboard.press("Tab");
      await expect(list.cards.first()).toBeFocused();
      await page.keyboard.press("Shift+Tab");
      await expect(list.root.getByTestId("list-add")).toBeFocused();
      await page.keyboard.press("Enter");
      const form = new FormPage(page);
      await expect(form.root).toBeVisible();
      await expect(form.root.getByTestId("form-title")).toBeFocused();
      await check(page, info, `${lang}-form`);
      // the form takes the focus, and Tab never leaves it for the list behind (past its last
      // control the focus goes to the browser, then comes back to the form)
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press("Tab");
        const where = await page.evaluate(() => {
          const a = document.activeElement;
          if (a === null || a === document.body) return "browser";
          return a.closest("[data-testid=resource-form]") ? "form" : a.outerHTML.slice(0, 120);
        });
        expect(["form", "browser"], `Tab ${i + 1}`).toContain(where);
      }

      await form.field("trip_id").focus();
      await page.keyboard.press("Enter");
      await expect(page.getByTestId("picker-sheet")).toBeVisible();
      await check(page, info, `${lang}-picker`);
      await page.goBack();
      await expect(page.getByTestId("picker-sheet")).toBeHidden();
      // closing gives the focus back to what opened it
      await expect(form.field("trip_id")).toBeFocused();
      await page.goBack();
      await expect(form.root).toHaveCount(0);
      await expect(list.root.getByTestId("list-add")).toBeFocused();

      // The outbox sheet with a queued change, the server gone.
      await writeStoredPrefs(page, {
        outbox: JSON.stringify([
          { id: 1772701664123000, method: "POST", path: "/api/r/boats", body: { name: "Sea Breeze" }, resource: "boats", label: "➕ مركب · Sea Breeze of Maximilian von Hohenberg-Wittelsbach · Hurghada marina", at: "2026-03-05T09:07:44.123" },
        ]),
      });
      await page.route("**/api/**", (route) => route.abort());
      await page.goto(server.url);
      await expect(home.root).toBeVisible();
      await expect(home.banner).toBeVisible();
      await home.openOutbox();
      await check(page, info, `${lang}-outbox`);
      await page.unroute("**/api/**");

      await lockedForm(browser, server.url, lang, info);
    } finally {
      await server.stop();
    }
  });
}
