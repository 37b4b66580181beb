/**
 * The app in the browser behind a faulty network: under each fault the screens
 * keep working, the banner says the server cannot be reached, a saved change is
 * kept (or, for a server error, stays in the form), and once the fault is gone
 * the banner clears by itself and the change exists once on the server.
 */
import { expect, test } from "@playwright/test";
import { startServer, type RunningServer } from "./support/server";
import { call, login } from "./support/api";
import { faultCount, faultProxy, type FaultKind, type FaultProxy } from "./support/fault_proxy";
import { DEMO } from "./models/home_pages";
import { ListPage, signIn } from "./models/resource_pages";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

// A held answer ("hang") needs the 20-second time-out to pass; the core's tests run it under fake timers.
const kinds: FaultKind[] = ["drop", "cut", "garbage", "html500", "portal"];

for (const kind of kinds) {
  test(`under ${kind}: usable, the banner says offline, the change is kept and delivered once`, async ({ page }) => {
    test.setTimeout(90_000);
    const proxy: FaultProxy = await faultProxy(server.url);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      const home = await signIn(page, proxy.url);
      const list = await ListPage.open(home, "boats");
      const name = `Net-${kind}-${Date.now()}`;

      proxy.fault = (_m, path) => (path.startsWith("/api/") ? kind : null);
      proxy.cutAll();
      const banner = page.getByTestId("sync-banner").first();
      await expect(banner).toContainText("Offline — working from saved data", { timeout: 15_000 });

      // Still usable: a new record can be filled in and saved.
      const form = await list.add();
      await form.type("name", name);
      await form.save();
      if (kind === "html500") {
        await expect(list.toast).toContainText("Server error");
        await expect(form.root).toBeVisible();
      } else {
        await expect(list.toast).toContainText("Saved on device — will upload when online");
        await expect(form.root).toBeHidden();
        await expect(list.pending).toHaveCount(1);
        await expect(banner).toContainText("⏳ 1");
      }

      // The fault is gone: the poll finds the server, the queue drains, the banner clears.
      proxy.fault = () => null;
      if (kind === "html500") {
        await expect(banner).toHaveCount(0, { timeout: 30_000 });
        await form.save();
        await expect(list.toast).toContainText("Saved");
      }
      await expect(banner).toHaveCount(0, { timeout: 30_000 });
      await expect(list.pending).toHaveCount(0);
      await expect(list.card(name)).toHaveCount(1, { timeout: 10_000 });

      const token = await login(server.url, DEMO.manager);
      const rows = (await call<{ rows: { name: string }[] }>(server.url, token, "GET", "/api/r/boats")).rows;
      const delivered = rows.filter((r) => r.name === name).length;
      console.log(`[faults] browser ${kind}: ${faultCount(proxy)} faults injected, ${kind === "html500" ? 0 : 1} change queued, ${delivered} delivered, ${Math.max(0, delivered - 1)} duplicates`);
      expect(delivered).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
}

test("when the network returns, the banner clears and a waiting change goes at once, not at the next poll", async ({ page, context }) => {
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "boats");
  const name = `Back-${Date.now()}`;
  await context.setOffline(true);
  const form = await list.add();
  await form.type("name", name);
  await form.save();
  await expect(list.toast).toContainText("Saved on device — will upload when online");
  const banner = page.getByTestId("sync-banner").first();
  await expect(banner).toContainText("Offline — working from saved data");
  await expect(list.pending).toHaveCount(1);

  await context.setOffline(false);
  // Well inside the stream's 4 s reconnect and the 20 s poll: the network's return itself started it.
  await expect(list.pending).toHaveCount(0, { timeout: 3_000 });
  await expect(banner).toHaveCount(0, { timeout: 3_000 });
  const token = await login(server.url, DEMO.manager);
  const rows = (await call<{ rows: { name: string }[] }>(server.url, token, "GET", "/api/r/boats")).rows;
  expect(rows.filter((r) => r.name === name)).toHaveLength(1);
});
