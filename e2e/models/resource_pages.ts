/**
 * Page helpers for the resource list and form journeys: what a user does on
 * these screens, in the screen's own words, so the specs read as journeys.
 */
import { expect, type Locator, type Page, type Request } from "@playwright/test";
import { HomePage, LoginPage } from "./home_pages";

export { withoutFetchAhead } from "./home_pages";

/** Every list request of a resource the page makes, as path and query. */
export function recordLoads(page: Page, key: string): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (r.method() === "GET" && u.pathname === "/api/r/" + key) seen.push(u.pathname + u.search);
  });
  return seen;
}

/** Numbers as the screens show them: en-US grouping, no decimals. */
export const n0 = (n: number) => new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 }).format(n);

export async function signIn(page: Page, url: string, user = "manager"): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.open(url);
  return login.signIn(user);
}

export class ListPage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("resource-list");
  }
  /** Opens a resource from the drawer, as a user does. */
  static async open(home: HomePage, key: string, opts: { lang?: string; dark?: boolean } = {}): Promise<ListPage> {
    const drawer = await home.openDrawer();
    if (opts.lang) {
      await drawer.getByTestId("lang-select").selectOption(opts.lang);
      await expect(home.page.locator("html")).toHaveAttribute("lang", opts.lang);
    }
    if (opts.dark) await drawer.getByTestId("theme-toggle").click();
    const entry = drawer.getByTestId("drawer-res-" + key);
    if (!(await entry.isVisible())) {
      // the entry's group starts closed: open every closed group until it shows
      for (const g of await drawer.locator(".nv-group").all()) {
        if (await entry.isVisible()) break;
        await g.getByRole("button").first().click();
      }
    }
    await entry.click();
    const list = new ListPage(home.page);
    await expect(list.root).toBeVisible();
    await expect(list.page.getByTestId("list-loading")).toHaveCount(0);
    // the list can be up before the drawer has slid out over it; a user touches it after
    await home.drawerClosed();
    return list;
  }
  get cards(): Locator {
    return this.root.getByTestId("row-card");
  }
  card(text: string): Locator {
    return this.cards.filter({ hasText: text });
  }
  /** Only cards near the viewport are drawn: narrow the list to the one wanted first. */
  async find(text: string): Promise<Locator> {
    await this.search(text);
    return this.card(text);
  }
  get pending(): Locator {
    return this.root.getByTestId("pending-card");
  }
  get strip(): Locator {
    return this.root.getByTestId("totals-strip");
  }
  get count(): Locator {
    return this.root.getByTestId("search-count");
  }
  get periodText(): Locator {
    return this.root.getByTestId("period-text");
  }
  get periodBar(): Locator {
    return this.root.getByTestId("period-bar");
  }
  get offlineNote(): Locator {
    return this.root.getByTestId("offline-note");
  }
  /** The snack bar on screen; one sliding away after its time stays in the page a moment, hidden. */
  get toast(): Locator {
    return this.page.locator("ion-toast.nv-toast:not(.overlay-hidden)");
  }
  /**
   * The shown snack bar sits wholly above `bar` (the form's save bar, the totals strip),
   * and a tap on `target` inside the bar reaches it, not the snack bar.
   */
  async expectToastAbove(bar: Locator, target: Locator): Promise<void> {
    const box = this.toast.locator(".toast-wrapper");
    await expect(box).toBeVisible();
    // the snack bar slides in: wait until it has settled where it stays
    await expect.poll(async () => (await this.toast.evaluate((t) => t.getAnimations({ subtree: true }).length))).toBe(0);
    const toast = (await box.boundingBox())!;
    const under = (await bar.boundingBox())!;
    expect(toast.y + toast.height, "snack bar bottom vs bar top").toBeLessThanOrEqual(under.y + 0.5);
    expect(await target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (el === hit || el.contains(hit));
    }), "a tap on the bar reaches it").toBe(true);
  }
  async search(text: string): Promise<void> {
    await this.root.locator("[data-testid=list-search] input").fill(text);
  }
  async scope(k: "day" | "month" | "all"): Promise<void> {
    await this.root.getByTestId("scope-" + k).click();
  }
  async add(): Promise<FormPage> {
    await this.root.getByTestId("list-add").click();
    const form = new FormPage(this.page);
    await expect(form.root).toBeVisible();
    return form;
  }
  async openCard(text: string): Promise<FormPage> {
    await this.card(text).first().click();
    const form = new FormPage(this.page);
    await expect(form.root).toBeVisible();
    return form;
  }
  /**
   * Holds a finger on the card until the delete dialog is up. Each step waits on what a
   * busy machine makes late: an earlier dialog still sliding out (it would pass for the new
   * one, and lifting the finger would tap the card open), a card still moving into place,
   * and the dialog's own history entry, which a back before it would spend on the list.
   */
  async longPress(text: string): Promise<Locator> {
    const dialog = this.page.locator("ion-alert.nv-alert");
    await expect(dialog).toBeHidden();
    const { x, y } = await restingMiddle(this.card(text).first());
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await expect(dialog).toBeVisible();
    await this.page.mouse.up();
    await expect.poll(() => sheetEntries(this.page)).not.toBe("[]");
    return dialog;
  }
  /**
   * The browser's back from the list to home, as a user gives it once the sheet or drawer
   * closed before has taken its own history entry out (a back before that would spend
   * itself on the entry and leave the list up).
   */
  async backHome(home: HomePage): Promise<void> {
    await expect.poll(() => sheetEntries(this.page)).toBe("[]");
    await this.page.goBack();
    await expect(home.root.getByTestId("dashboard")).toBeVisible();
  }
  /** The next GET of this resource's list, as the server receives it. */
  nextLoad(key: string): Promise<Request> {
    return this.page.waitForRequest((r) => r.method() === "GET" && new URL(r.url()).pathname === "/api/r/" + key);
  }
}

export class FormPage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("resource-form");
  }
  field(name: string): Locator {
    return this.root.getByTestId("field-" + name);
  }
  /** The field's own text input (Ionic keeps a disabled clone beside it). */
  input(name: string): Locator {
    return this.field(name).locator("input:not(.cloned-input), textarea:not(.cloned-input)").first();
  }
  async type(name: string, text: string): Promise<void> {
    await this.input(name).fill(text);
  }
  async value(name: string): Promise<string> {
    const input = this.input(name);
    if ((await input.count()) > 0) return input.inputValue();
    return (await this.field(name).locator(".nv-tap-value").innerText()).trim();
  }
  /** Opens the picker of a lookup, reference or option field. */
  async openPicker(name: string): Promise<Locator> {
    await this.field(name).click();
    const sheet = this.page.getByTestId("picker-sheet");
    await expect(sheet).toBeVisible();
    // the search takes the focus once the sheet is up, so the keyboard shows at once
    await expect(sheet.locator("[data-testid=picker-search] input:not(.cloned-input)").first()).toBeFocused();
    return sheet;
  }
  async pick(name: string, query: string, label: string): Promise<void> {
    const sheet = await this.openPicker(name);
    await sheet.locator("[data-testid=picker-search] input").fill(query);
    await sheet.getByTestId("picker-item").filter({ hasText: label }).first().click();
    await expect(this.page.getByTestId("picker-sheet")).toBeHidden();
  }
  get total(): Locator {
    return this.root.getByTestId("form-total");
  }
  async save(): Promise<void> {
    await this.root.getByTestId("form-save").click();
  }
  async saveNew(): Promise<void> {
    await this.root.getByTestId("form-save-new").click();
  }
}

/**
 * The middle of an element once it stands still for two frames, checked to take a touch
 * itself there (not a neighbour sliding over it).
 */
export async function restingMiddle(el: Locator): Promise<{ x: number; y: number }> {
  let at = { x: 0, y: 0 };
  await expect
    .poll(async () => {
      const now = await el.evaluate(
        (e) =>
          new Promise<{ x: number; y: number; still: boolean; hit: boolean }>((done) => {
            const before = e.getBoundingClientRect();
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const r = e.getBoundingClientRect();
                const x = r.left + r.width / 2;
                const y = r.top + r.height / 2;
                const still = r.top === before.top && r.left === before.left && r.height === before.height;
                done({ x, y, still, hit: e.contains(document.elementFromPoint(x, y)) });
              }),
            );
          }),
      );
      at = { x: now.x, y: now.y };
      return now.still && now.hit;
    })
    .toBe(true);
  return at;
}

/** The open sheets' marks on the top history entry, as text ("[]" when none owns it). */
function sheetEntries(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify((history.state as { nvBack?: unknown } | null)?.nvBack ?? []));
}
