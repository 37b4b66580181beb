/**
 * The built client under the server's security headers: everything a user does in one
 * session (sign-in, the dashboard, a list, a saved change reported back by the event stream,
 * an offline start from the service worker) runs without one policy violation, while an
 * injected inline script is refused and no other page can frame the app.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { serverPerFile } from "./support/per_file";
import { ListPage, signIn } from "./resource_pages";

const server = serverPerFile();

interface Violation { directive: string; blocked: string; source: string }

/** Every violation the page reports, and every console line that speaks of the policy (workers included). */
async function watchPolicy(context: BrowserContext, page: Page): Promise<{ violations(): Promise<Violation[]>; console: string[] }> {
  const lines: string[] = [];
  const keep = (text: string) => {
    if (/Content Security Policy|Refused to/i.test(text)) lines.push(text);
  };
  context.on("console", (m) => keep(m.text()));
  page.on("pageerror", (e) => keep(e.message));
  await context.addInitScript(() => {
    const w = window as unknown as { __violations: Violation[] };
    w.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      w.__violations.push({ directive: e.violatedDirective, blocked: e.blockedURI, source: e.sourceFile });
    });
  });
  return {
    violations: () => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations),
    console: lines,
  };
}

test("a whole session of the built client runs under the policy with no violation", async ({ page, context }) => {
  const policy = await watchPolicy(context, page);
  const first = await page.goto(server.url);
  const csp = first?.headers()["content-security-policy"] ?? "";
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(first?.headers()["x-content-type-options"]).toBe("nosniff");
  // The service worker installs under the policy and takes the page over.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);

  const home = await signIn(page, server.url);
  await expect(home.figure("trips")).not.toHaveText("");
  await expect(home.dot).toBeVisible();

  const list = await ListPage.open(home, "boats", { dark: true });
  const form = await list.add();
  await form.type("name", "Policy Star");
  await form.type("capacity", "14");
  await form.save();
  await expect(list.card("Policy Star")).toBeVisible();

  // Started again with no network: the shell comes from the worker's cache, under the same policy.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
  await context.setOffline(true);
  // The app may reload itself into a freshly installed worker at this moment; that navigation
  // replaces ours (ERR_ABORTED) and starts offline all the same.
  await page.reload().catch((e: unknown) => {
    if (!String(e).includes("ERR_ABORTED")) throw e;
  });
  await expect(page.getByTestId("home")).toBeVisible();
  await context.setOffline(false);

  expect(await policy.violations()).toEqual([]);
  expect(policy.console).toEqual([]);
});

test("an injected inline script does not run, and no other page can frame the app", async ({ page, context }) => {
  const policy = await watchPolicy(context, page);
  await page.goto(server.url);
  await expect(page.getByTestId("login")).toBeVisible();
  const ran = await page.evaluate(() => {
    const s = document.createElement("script");
    s.textContent = "window.__injected = true";
    document.head.append(s);
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  await expect.poll(async () => (await policy.violations()).map((v) => v.directive)).toContain("script-src-elem");

  const framer = await context.newPage();
  const refused = framer.waitForEvent("console", (m) => /frame-ancestors/.test(m.text()));
  await framer.setContent(`<iframe src="${server.url}/"></iframe>`);
  await refused;
  await framer.close();
});
