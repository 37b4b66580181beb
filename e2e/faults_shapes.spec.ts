/**
 * Every screen over documents of unexpected shape: the server's own schema, boot
 * document, list answers and dashboard report with members removed, nulled,
 * retyped or blown up (the same roughening each run, from a fixed seed). The
 * home screen, the drawer, each list and its form must show and stay usable,
 * with no error thrown in the page.
 */
import { expect, test, type Page } from "@playwright/test";
import { rng } from "./support/rng";
import { startServer, type RunningServer } from "./support/server";
import { HomePage } from "./models/home_pages";
import { signIn } from "./models/resource_pages";

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});


const ODD: Json[] = [null, true, false, 0, -1, 1e308, "", "🐠".repeat(300), [], {}, [null], { x: 1 }, "final", "constructor", 3.5];

/** A copy of `doc` with a few of its members (at any depth) removed or replaced by a value of another kind. */
function roughen(doc: Json, rand: () => number, edits: number): Json {
  const copy = structuredClone(doc);
  for (let n = 0; n < edits; n++) {
    const places: [Json[] | Record<string, Json>, string | number][] = [];
    const walk = (v: Json) => {
      if (Array.isArray(v)) {
        v.forEach((e, i) => {
          places.push([v, i]);
          walk(e);
        });
      } else if (v !== null && typeof v === "object") {
        for (const k of Object.keys(v)) {
          places.push([v, k]);
          walk(v[k]);
        }
      }
    };
    walk(copy);
    if (places.length === 0) break;
    const [parent, key] = places[Math.floor(rand() * places.length)];
    const value = structuredClone(ODD[Math.floor(rand() * ODD.length)]);
    if (rand() < 0.3) {
      if (Array.isArray(parent)) parent.splice(key as number, 1);
      else delete parent[key as string];
    } else (parent as Record<string, Json>)[key as string] = value;
  }
  return copy;
}

async function roughServer(page: Page, seed: number): Promise<void> {
  const rand = rng(seed);
  // The documents are roughened once per page, the lists and reports on every answer.
  const cache = new Map<string, Json>();
  await page.route(/\/api\/(schema|boot|r\/[^/?]+|reports\/dashboard)(\?.*)?$/, async (route) => {
    if (route.request().method() !== "GET") return route.continue();
    const path = new URL(route.request().url()).pathname;
    const res = await route.fetch();
    const body = (await res.json()) as Json;
    let out = cache.get(path);
    if (out === undefined || !/schema|boot/.test(path)) {
      out = roughen(body, rand, /schema/.test(path) ? 25 : 12);
      if (/schema|boot/.test(path)) cache.set(path, out);
    }
    await route.fulfill({ response: res, json: out });
  });
}

for (const seed of [1, 2, 3, 4, 5, 6]) {
  test(`every screen over roughened documents (seed ${seed})`, async ({ page }) => {
    test.setTimeout(90_000);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await roughServer(page, seed);
    const home: HomePage = await signIn(page, server.url);
    await expect(home.root).toBeVisible();
    const drawer = await home.openDrawer();
    // Open every group, then every resource the drawer offers, and its form where it has one.
    for (const g of await drawer.locator(".nv-group").all()) await g.getByRole("button").first().click();
    const entries = await drawer.locator("[data-testid^=drawer-res-]").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    // A resource whose key was lost has no screen to open, so the drawer does not offer it.
    expect(entries).not.toContain("drawer-res-");
    await page.keyboard.press("Escape");
    let opened = 0;
    for (const id of entries) {
      const d = await home.openDrawer();
      for (const g of await d.locator(".nv-group").all()) {
        if (await d.getByTestId(id!).isVisible()) break;
        await g.getByRole("button").first().click();
      }
      await d.getByTestId(id!).click();
      const list = page.getByTestId(/^resource-list/);
      await expect(list.first()).toBeVisible();
      const add = page.getByTestId("list-add");
      if (await add.isVisible()) {
        await add.click();
        await expect(page.getByTestId("resource-form")).toBeVisible();
        await page.goBack();
      }
      await page.goBack();
      await expect(home.root).toBeVisible();
      opened++;
    }
    console.log(`[fuzz] screens, seed ${seed}: ${entries.length} drawer entries, ${opened} lists opened, ${errors.length} page errors`);
    expect(errors).toEqual([]);
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });
}
