/**
 * Killed mid-replay: fifty changes wait in the outbox, the replay starts, and the
 * page is closed at random points of it (right after a request went out, or while
 * its answer is still on the way), then opened again, many times over. Every
 * change must reach the server exactly once and the outbox must end empty.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { rng } from "./support/rng";
import { startServer, type RunningServer } from "./support/server";
import { call, login } from "./support/api";
import { faultProxy, type FaultProxy } from "./support/fault_proxy";
import { DEMO, HomePage, LoginPage, writeStoredPrefs } from "./models/home_pages";
import { readStoredPref } from "./models/outbox_pages";

const CHANGES = 50;
const KILLS = 12;

let server: RunningServer;
let proxy: FaultProxy;

test.beforeAll(async () => {
  server = await startServer();
  proxy = await faultProxy(server.url);
});
test.afterAll(async () => {
  await proxy.close();
  await server.stop();
});

const posts = () => proxy.forwarded.filter((r) => r.method === "POST" && r.path === "/api/r/boats").length;

/** Opens the app, opens the outbox sheet and starts the replay with "Sync now". */
async function startReplay(context: BrowserContext): Promise<Page | null> {
  const page = await context.newPage();
  await page.goto(proxy.url);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  if ((await home.banner.count()) === 0) return page; // nothing left to replay
  const sheet = await home.openOutbox();
  await sheet.getByRole("button", { name: "Sync now" }).click();
  return page;
}

test("killed at random points of the replay, fifty changes still reach the server exactly once", async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await browser.newContext();
  const first = await context.newPage();
  await new LoginPage(first).open(proxy.url);
  await new LoginPage(first).signIn(DEMO.manager);

  // Fifty changes left queued by an earlier offline session, in the stored layout.
  const base = Date.now() * 1000;
  const outbox = Array.from({ length: CHANGES }, (_, i) => ({
    id: base + i,
    method: "POST",
    path: "/api/r/boats",
    body: { name: `Kill-${i}` },
    resource: "boats",
    label: `➕ Boat · Kill-${i}`,
    at: "2026-05-10T09:00:00.000",
  }));
  await writeStoredPrefs(first, { outbox: JSON.stringify(outbox) });
  await first.close();

  const rand = rng(20261220);
  let kills = 0;
  let inFlightKills = 0;
  let rounds = 0;
  for (; rounds < KILLS + 20; rounds++) {
    const sentBefore = posts();
    const remaining = CHANGES - new Set(proxy.forwarded.filter((r) => r.method === "POST" && r.path === "/api/r/boats").map((r) => r.key)).size;
    const killing = kills < KILLS && remaining > 0;
    // Where to kill: after the k-th request of this pass went out, or while its answer is held back.
    const k = 1 + Math.floor(rand() * Math.min(8, Math.max(1, remaining)));
    const holdAnswer = killing && rand() < 0.5;
    let count = 0;
    proxy.fault = (method, path) => {
      if (!killing || method !== "POST" || path !== "/api/r/boats") return null;
      count++;
      if (holdAnswer) return count === k ? "hang" : null;
      // Killed right after the k-th request went out: nothing sent after it reaches the server
      // (the replay sends on without waiting for outcomes, faster than a loaded machine closes a page).
      return count > k ? "drop" : null;
    };
    const hangsBefore = proxy.injected.hang;
    const page = await startReplay(context);
    if (page === null) break;
    if (!killing) {
      // No more kills: let this pass finish.
      await expect(new HomePage(page).banner).toHaveCount(0, { timeout: 30_000 });
      await page.close();
      break;
    }
    if (holdAnswer) await expect.poll(() => proxy.injected.hang, { timeout: 20_000 }).toBe(hangsBefore + 1);
    else await expect.poll(() => posts() >= sentBefore + k || posts() >= sentBefore + remaining, { timeout: 20_000 }).toBe(true);
    await page.close({ runBeforeUnload: false });
    kills++;
    if (holdAnswer) inFlightKills++;
  }
  proxy.fault = () => null;

  // Opened once more: nothing is left, and the store says so too.
  const last = await context.newPage();
  await last.goto(proxy.url);
  await expect(new HomePage(last).root).toBeVisible();
  await expect(new HomePage(last).banner).toHaveCount(0);
  expect(await readStoredPref(last, "outbox")).toBe("[]");
  await context.close();

  const token = await login(server.url, DEMO.manager);
  const rows = (await call<{ rows: { name: string }[] }>(server.url, token, "GET", "/api/r/boats")).rows;
  const names = rows.map((r) => r.name).filter((n) => n.startsWith("Kill-"));
  const unique = new Set(names);
  const sent = proxy.forwarded.filter((r) => r.method === "POST" && r.path === "/api/r/boats").length;
  const keys = new Set(proxy.forwarded.filter((r) => r.method === "POST" && r.path === "/api/r/boats").map((r) => r.key));
  console.log(
    `[faults] killed mid-replay: ${CHANGES} changes queued, ${kills} kills (${inFlightKills} with an answer in flight) over ${rounds + 1} openings, ` +
      `${sent} requests sent for ${keys.size} keys, ${unique.size} delivered, ${names.length - unique.size} duplicates, 0 left in the outbox`,
  );
  expect(kills).toBe(KILLS);
  expect(sent).toBeGreaterThan(CHANGES);
  expect(names.length).toBe(CHANGES);
  expect(unique.size).toBe(CHANGES);
});
