/**
 * Page helpers for the outbox journeys: signing in at a centre, signing out
 * through the drawer's confirmation, losing the answers of record changes on
 * purpose, and asking the server what it really holds.
 */
import { expect, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { call, login } from "./support/api";
import { DEMO, HomePage, LoginPage } from "./home_pages";

/** Signs in as `user` at `center`, in English, and waits for the home screen. */
export async function signInAt(page: Page, center: string, user: string): Promise<HomePage> {
  const screen = new LoginPage(page);
  await expect(screen.root).toBeVisible();
  if ((await page.locator("html").getAttribute("lang")) !== "en") await screen.chip("en").click();
  await screen.fill(user, DEMO.password, center);
  await screen.submit.click();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  return home;
}

/** Signs out through the drawer; gives the confirmation's text, or null when it signed out without asking. */
export async function signOut(home: HomePage, answer: "confirm" | "cancel" = "confirm"): Promise<string | null> {
  // After a cancelled confirmation the drawer is still open.
  const drawer = (await home.page.locator("ion-menu.show-menu").isVisible()) ? home.drawer : await home.openDrawer();
  await drawer.getByTestId("logout").click();
  const login = new LoginPage(home.page).root;
  // A dismissed alert stays in the page, hidden.
  const dialog = home.page.locator("ion-alert.nv-alert:not(.overlay-hidden)");
  await expect(dialog.or(login)).toBeVisible();
  if (!(await dialog.isVisible())) return null;
  const text = (await dialog.locator(".alert-message").innerText()).trim();
  const button = dialog.locator(answer === "confirm" ? "button.nv-alert-logout" : "button.nv-alert-cancel");
  await expect(button).toBeVisible();
  await button.click();
  if (answer === "confirm") await expect(login).toBeVisible();
  else await expect(dialog).toHaveCount(0);
  return text;
}

/**
 * Record changes of `resource` get no answer, as if the network dropped them
 * before the server; reads go through. Gives the changes that were attempted.
 */
export async function dropWrites(target: Page | BrowserContext, resource: string): Promise<{ attempts: { method: string; auth: string }[]; stop(): Promise<void> }> {
  const attempts: { method: string; auth: string }[] = [];
  const pattern = new RegExp(`/api/r/${resource}(/[^?]*)?(\\?.*)?$`);
  const handler = async (route: Parameters<Parameters<Page["route"]>[1]>[0]) => {
    const method = route.request().method();
    if (method === "GET") return route.fallback();
    attempts.push({ method, auth: (await route.request().headerValue("authorization")) ?? "" });
    await route.abort("internetdisconnected");
  };
  await target.route(pattern, handler);
  return { attempts, stop: () => target.unroute(pattern, handler) };
}

/** The rows of `resource` the server holds for `center`, asked as its manager. */
export async function serverRows(url: string, resource: string, center: string = DEMO.center): Promise<Record<string, unknown>[]> {
  const token = await login(url, DEMO.manager, DEMO.password, center);
  return (await call<{ rows: Record<string, unknown>[] }>(url, token, "GET", `/api/r/${resource}`)).rows;
}

export async function namesLike(url: string, resource: string, prefix: string, center: string = DEMO.center): Promise<string[]> {
  return (await serverRows(url, resource, center)).map((r) => String(r.name)).filter((n) => n.startsWith(prefix));
}

/** Opens the outbox sheet from the sync banner of `screen` (the home screen or a list on top of it). */
export async function openOutboxOn(screen: Locator): Promise<Locator> {
  await screen.getByTestId("sync-banner").click();
  // Every banner has its own sheet; the open one is the one not hidden.
  const sheet = screen.page().locator("ion-modal.nv-sheet:not(.overlay-hidden)");
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Reads one preference entry straight from the web store. */
export async function readStoredPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("nerova");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("indexedDB.open failed"));
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const r = db.transaction("prefs").objectStore("prefs").get(k);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error("read failed"));
    });
    db.close();
    return value;
  }, key);
}

/** From now on every IndexedDB write of the page fails as a full disk does, until `heal`. */
export async function breakStorage(page: Page): Promise<{ heal(): Promise<void> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __nvPut?: PropertyDescriptor };
    w.__nvPut = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, "put");
    IDBObjectStore.prototype.put = function () {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
  });
  return {
    heal: () =>
      page.evaluate(() => {
        const w = window as unknown as { __nvPut?: PropertyDescriptor };
        if (w.__nvPut) Object.defineProperty(IDBObjectStore.prototype, "put", w.__nvPut);
      }),
  };
}
