/**
 * One save, one reload: saving a boat from its list starts loads from three
 * triggers (the accepted change, the form closing, the stream's echo of the
 * change), and the screens beneath keep following. Each distinct load is one
 * request: one write, one GET of the list, one dashboard report, and the
 * documents (schema and boot, once) only when the events name them.
 */
import { expect, test, type Page } from "@playwright/test";
import { startServer, type RunningServer } from "./support/server";
import { browserOnRunDay } from "./support/day";
import { login } from "./support/api";
import { ListPage, signIn, withoutFetchAhead } from "./models/resource_pages";
import { waitForWorkingSet } from "./models/home_pages";

test.use({ serviceWorkers: "block" });
// The times of kept answers are the browser's own, told as "today" or "yesterday": its clock
// stands on the servers' day, so no run sees them turn at midnight.
test.beforeEach(async ({ page }) => {
  await browserOnRunDay(page);
});

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server?.stop();
});

/** A second listener on the event stream, to know when the change's event went out to every client. */
async function streamListener(url: string, token: string): Promise<{ until(text: string): Promise<void>; heard(): string; close(): void }> {
  const ctl = new AbortController();
  const res = await fetch(`${url}/api/live`, { headers: { Authorization: `Bearer ${token}` }, signal: ctl.signal });
  let text = "";
  const waiters: { text: string; resolve: () => void }[] = [];
  void (async () => {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        text += decoder.decode(chunk, { stream: true });
        for (const w of waiters.splice(0)) {
          if (text.includes(w.text)) w.resolve();
          else waiters.push(w);
        }
      }
    } catch {
      // closed
    }
  })();
  return {
    until: (t) => (text.includes(t) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ text: t, resolve }))),
    heard: () => text,
    close: () => ctl.abort(),
  };
}

/**
 * Saves a new boat from `list` while a second listener hears the stream, and
 * records each request of the page after the save began as `record` names it
 * (false: not recorded).
 */
async function saveWhileListening(
  page: Page,
  list: ListPage,
  prefix: string,
  record: (method: string, path: string) => string | false,
): Promise<{ listener: Awaited<ReturnType<typeof streamListener>>; seen: string[] }> {
  const listener = await streamListener(server.url, await login(server.url, "manager"));
  await listener.until('"hello"');
  const seen: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    const named = u.pathname.startsWith("/api/") && record(r.method(), u.pathname);
    if (named) seen.push(named);
  });
  const name = `${prefix}-${Date.now()}`;
  const form = await list.add();
  await form.type("name", name);
  await form.save();
  await expect(list.card(name)).toBeVisible();
  return { listener, seen };
}

test("saving one boat costs one write, one GET of the list and one dashboard report", async ({ page }) => {
  // The screens' own loads are counted; the working set fetched ahead after the documents' refresh is a pass of its own.
  await withoutFetchAhead(page);
  const home = await signIn(page, server.url);
  const list = await ListPage.open(home, "boats");
  const { listener, seen } = await saveWhileListening(page, list, "One-Save", (method, path) => path !== "/api/live" && `${method} ${path}`);
  await listener.until('"resource":"boats"');
  // The page heard the same event; give its loads the time to start, then count.
  await expect.poll(() => seen.filter((r) => r === "GET /api/reports/dashboard").length).toBeGreaterThan(0);
  await page.waitForTimeout(1500);
  listener.close();
  // A boat fills the boot document's references: its change also names "lists", which refreshes the documents.
  const documents = listener.heard().includes('"resource":"lists"') ? 2 : 0;

  const count = (r: string) => seen.filter((x) => x === r).length;
  console.log(`[one save] requests: ${seen.join(", ")}`);
  expect({
    writes: seen.filter((r) => !r.startsWith("GET ")),
    list: count("GET /api/r/boats"),
    dashboard: count("GET /api/reports/dashboard"),
    documents: count("GET /api/schema") + count("GET /api/boot"),
  }).toEqual({ writes: ["POST /api/r/boats"], list: 1, dashboard: 1, documents });
});

test("with the day's work on the device, a save asks again only for what the screens did not reload", async ({ page }) => {
  const home = await signIn(page, server.url);
  await waitForWorkingSet(home);
  const list = await ListPage.open(home, "boats");
  const { listener, seen } = await saveWhileListening(page, list, "Kept-Save", (method, path) =>
    method === "GET" && (path.startsWith("/api/r/") || path.startsWith("/api/reports/")) && path,
  );
  await listener.until('"resource":"lists"');
  // The option lists show the boats and no screen reloaded them: the fetch ahead does.
  await expect.poll(() => seen.includes("/api/r/lists"), { timeout: 15_000 }).toBe(true);
  await page.waitForTimeout(1500);
  listener.close();
  console.log(`[one save, working set kept] loads: ${seen.join(", ")}`);
  expect([...seen].sort()).toEqual(["/api/r/boats", "/api/r/lists", "/api/reports/dashboard"]);
});
