/**
 * The installable web app as the browser sees it: the manifest and its icons in
 * the build, and the service worker that lets the app start with no network.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { startServer } from "./support/server";
import { serverPerFile } from "./support/per_file";

const dist = fileURLToPath(new URL("../dist", import.meta.url));

const server = serverPerFile();

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}
interface Manifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: ManifestIcon[];
}

test("the manifest names the app, starts it standalone at the site root and lists valid icons", async ({ page, request }) => {
  await page.goto(server.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, server.url).href;
  const res = await request.get(manifestUrl);
  expect(res.ok()).toBe(true);
  const m = (await res.json()) as Manifest;

  expect(m.name).toBe("Nerova");
  expect(m.display).toBe("standalone");
  expect(new URL(m.start_url ?? "", manifestUrl).href).toBe(server.url + "/");
  expect(new URL(m.start_url ?? "", manifestUrl).href.startsWith(new URL(m.scope ?? "/", manifestUrl).href)).toBe(true);
  expect(m.theme_color?.toUpperCase()).toBe("#1A5FA8");
  expect(m.background_color?.toUpperCase()).toBe("#1A5FA8");

  const icons = m.icons ?? [];
  const purposes = (i: ManifestIcon) => (i.purpose ?? "any").split(/\s+/);
  const sizesOf = (p: string) => icons.filter((i) => purposes(i).includes(p)).flatMap((i) => i.sizes.split(/\s+/));
  expect(sizesOf("any")).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  expect(sizesOf("maskable").length).toBeGreaterThan(0);

  // Each icon is a PNG of the size it claims. A maskable icon must be opaque to its
  // edges (launchers cut it to their own shape); the plain badge has rounded,
  // transparent corners.
  for (const icon of icons) {
    const url = new URL(icon.src, manifestUrl).href;
    const r = await request.get(url);
    expect(r.ok(), url).toBe(true);
    expect(r.headers()["content-type"]).toContain("image/png");
    const seen = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      const alpha = (x: number, y: number) => g.getImageData(x, y, 1, 1).data[3];
      const w = img.naturalWidth - 1;
      const h = img.naturalHeight - 1;
      return {
        size: `${img.naturalWidth}x${img.naturalHeight}`,
        corners: [alpha(0, 0), alpha(w, 0), alpha(0, h), alpha(w, h)],
        centre: alpha(w >> 1, h >> 1),
      };
    }, url);
    expect(seen.size, url).toBe(icon.sizes);
    expect(seen.centre, url).toBe(255);
    if (purposes(icon).includes("maskable")) expect(seen.corners, url).toEqual([255, 255, 255, 255]);
    else expect(seen.corners, url).toEqual([0, 0, 0, 0]);
  }
});

test("after one visit the app shell starts with no network, and /api/ is never answered from the cache", async ({ page, context }) => {
  await page.goto(server.url);
  await expect(page.getByTestId("login")).toBeVisible();
  // The worker takes over the page once it has cached the shell.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
  const precached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  expect(precached).toEqual(expect.arrayContaining(["/index.html", "/manifest.webmanifest", "/icons/icon-192.png"]));
  expect(precached.some((p) => p.startsWith("/api/"))).toBe(false);

  // Opened as a page, a server address reaches the server, not the cached shell.
  const api = await page.goto(server.url + "/api/rates");
  expect(api?.headers()["content-type"]).toContain("application/json");
  await expect(page.getByTestId("login")).toHaveCount(0);

  await context.setOffline(true);
  // A deep link, not only the start page: the worker answers every page with the shell.
  await page.goto(server.url + "/r/trips");
  await expect(page.getByTestId("login")).toBeVisible();
  await context.setOffline(false);
});

test("the first screen's scripts travel compressed and leave Ionic and the home screen for later", async ({ page }) => {
  const sent: { url: string; encoding: string | undefined }[] = [];
  page.on("response", (r) => {
    if (new URL(r.url()).pathname.startsWith("/assets/")) sent.push({ url: r.url(), encoding: r.headers()["content-encoding"] });
  });
  await page.goto(server.url);
  await expect(page.getByTestId("login")).toBeVisible();
  const scripts = sent.filter((s) => s.url.endsWith(".js"));
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) expect([s.url, s.encoding]).toEqual([s.url, "br"]);
  // Neither Ionic nor the app shell's native plugins travel with the first screen.
  for (const { url } of scripts) {
    const code = readFileSync(join(dist, new URL(url).pathname), "utf8");
    expect([url, /\bion-app\b|setOverlaysWebView|exitApp/.test(code)]).toEqual([url, false]);
  }
  // What arrives is the built file itself.
  const entry = scripts[0].url;
  const body = await page.evaluate(async (u) => (await fetch(u)).text(), entry);
  expect(body).toBe(readFileSync(join(dist, new URL(entry).pathname), "utf8"));

  // Once the user starts filling in the form, the home screen's code is fetched while they type.
  expect(scripts.some((s) => /\/assets\/home-[^/]+\.js$/.test(s.url))).toBe(false);
  const homeChunk = page.waitForResponse((r) => /\/assets\/home-[^/]+\.js$/.test(new URL(r.url()).pathname));
  await page.getByTestId("login").locator("input").first().focus();
  await homeChunk;
});

test("the sign-in screen shows with every script but the entry refused", async ({ page }) => {
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dist, "index.html"), "utf8"))![1];
  const refused: string[] = [];
  await page.route(/\/assets\/[^/]+\.js$/, (route) => {
    if (new URL(route.request().url()).pathname === entry) return route.continue();
    refused.push(route.request().url());
    return route.abort("failed");
  });
  await page.goto(server.url);
  await expect(page.getByTestId("login")).toBeVisible();
  await expect(page.getByTestId("login").locator("input")).not.toHaveCount(0);
  // The worker's registration was among the scripts asked for, and refused: the check is real.
  expect(refused.length).toBeGreaterThan(0);
});

test("a new version is picked up on the next start, with nothing cleared by hand", async ({ page, context }) => {
  // A copy of the build that this test can turn into the "next version".
  const site = mkdtempSync(join(tmpdir(), "nerova-pwa-"));
  cpSync(dist, site, { recursive: true });
  // The two files that change are served as they are, not from stale compressed copies.
  for (const f of ["index.html", "sw.js"]) for (const ext of [".br", ".gz"]) rmSync(join(site, f + ext), { force: true });
  const own = await startServer({ env: { NEROVA_STATIC: site } });
  // Read while the page may be reloading itself: a torn-down page reads as no answer yet.
  const version = () =>
    page
      .evaluate(() => document.querySelector('meta[name="nv-version"]')?.getAttribute("content") ?? null)
      .catch(() => "reloading");
  try {
    await page.goto(own.url);
    await expect(page.getByTestId("login")).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
    expect(await version()).toBeNull();

    // Deploy: a changed page and the worker that precaches it.
    const html = readFileSync(join(site, "index.html"), "utf8").replace("<head>", '<head><meta name="nv-version" content="2">');
    writeFileSync(join(site, "index.html"), html);
    const sw = readFileSync(join(site, "sw.js"), "utf8");
    const next = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+(")/, "$1" + "2".repeat(32) + "$2");
    expect(next).not.toBe(sw);
    writeFileSync(join(site, "sw.js"), next);

    // The next start still comes up from the cache at once, then switches to the new version by itself.
    await page.goto(own.url);
    await expect(page.getByTestId("login")).toBeVisible();
    await expect.poll(version, { timeout: 20_000 }).toBe("2");

    // And a start after that is the new version from the first frame, offline too.
    await context.setOffline(true);
    await page.goto(own.url);
    expect(await version()).toBe("2");
    await expect(page.getByTestId("login")).toBeVisible();
    await context.setOffline(false);
  } finally {
    await own.stop();
    rmSync(site, { recursive: true, force: true });
  }
});
