/**
 * Page helpers for the sign-in and home journeys: what a user does, in the
 * words of the screen, so the specs read as journeys.
 */
import { expect, type Locator, type Page, type TestInfo } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export const DEMO = { center: "reef", manager: "manager", guide: "guide", password: "nerova" } as const;

export class LoginPage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("login");
  }
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await expect(this.root.or(this.page.getByTestId("home"))).toBeVisible();
  }
  chip(code: string): Locator {
    return this.root.getByRole("button", { name: code.toUpperCase(), exact: true });
  }
  /** The input labelled `label` (the eye button beside the password shares its label). */
  field(label: string): Locator {
    return this.root.locator(`input[aria-label="${label}"]`);
  }
  get submit(): Locator {
    return this.root.locator("button[type=submit]");
  }
  get error(): Locator {
    return this.root.getByRole("alert");
  }
  get serverToggle(): Locator {
    return this.root.locator(".nv-login-server-toggle");
  }
  /** Fills the form in English and signs in; does not wait for the outcome. */
  async fill(user: string, password: string, center: string = DEMO.center): Promise<void> {
    await this.field("Center code").fill(center);
    await this.field("Username").fill(user);
    await this.field("Password").fill(password);
  }
  async signIn(user: string, password: string = DEMO.password): Promise<HomePage> {
    if ((await this.page.locator("html").getAttribute("lang")) !== "en") await this.chip("en").click();
    await this.fill(user, password);
    await this.submit.click();
    const home = new HomePage(this.page);
    await expect(home.root).toBeVisible();
    return home;
  }
}

export class HomePage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("home");
  }
  get dot(): Locator {
    return this.root.getByTestId("online-dot");
  }
  get banner(): Locator {
    return this.page.getByTestId("sync-banner").first();
  }
  get drawer(): Locator {
    return this.page.getByTestId("drawer");
  }
  figure(name: "net" | "trips" | "pax" | "revenue" | "expenses" | "photo"): Locator {
    return this.root.getByTestId("fig-" + name);
  }
  async shownDate(): Promise<string> {
    return (await this.root.getByTestId("date-chip").innerText()).trim();
  }
  async openDrawer(): Promise<Locator> {
    await this.root.getByTestId("menu-button").click();
    await expect(this.page.locator("ion-menu.show-menu")).toBeVisible();
    await expect(this.drawer).toBeInViewport({ ratio: 0.95 });
    return this.drawer;
  }
  async drawerClosed(): Promise<void> {
    await expect(this.page.locator("ion-menu.show-menu")).toHaveCount(0);
  }
  /** Pulls the dashboard down with one finger, as far as a user would to refresh. */
  async pullToRefresh(): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const x = 200;
    let y = 300;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let i = 0; i < 20; i++) {
      y += 15;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }
  async openOutbox(): Promise<Locator> {
    await this.banner.click();
    const sheet = this.page.locator("ion-modal.nv-sheet");
    await expect(sheet).toBeVisible();
    return sheet;
  }
}

/**
 * Data saver on, so the working set is not fetched ahead: for journeys that
 * count the list's own requests, which the fetch ahead would repeat.
 */
/** Waits until the drawer says the device has everything of today (in English, when `english`). */
export async function waitForWorkingSet(home: HomePage, english = true): Promise<void> {
  const drawer = await home.openDrawer();
  const line = drawer.getByTestId("kept-line");
  await expect(line).not.toHaveAttribute("data-at", "0", { timeout: 30_000 });
  if (english) await expect(line).toHaveText(/^on this device: today, \u2066\d{2}:\d{2}\u2069$/);
  await drawer.locator(".nv-drawer-dash").click();
  await home.drawerClosed();
}

export async function withoutFetchAhead(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "connection", { value: { saveData: true }, configurable: true });
  });
}

/** Writes preference entries straight into the web store, as a previous run would have left them. */
export async function writeStoredPrefs(page: Page, entries: Record<string, string | boolean>): Promise<void> {
  await page.evaluate(async (e) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("nerova");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("indexedDB.open failed"));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("prefs", "readwrite");
      const store = tx.objectStore("prefs");
      for (const [k, v] of Object.entries(e)) store.put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("write failed"));
    });
    db.close();
  }, entries);
}

/** The colour a CSS background resolves to, e.g. "rgb(241, 246, 251)". */
export async function backgroundOf(l: Locator): Promise<string> {
  return l.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Saves a screenshot for looking at during development (not compared against anything). */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  const dir = process.env.NEROVA_SHOTS ?? info.outputPath();
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name + ".png") });
}
