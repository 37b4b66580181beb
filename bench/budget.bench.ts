/**
 * The start-up budget on a modest phone: gzipped size of the JavaScript and CSS
 * the first screen needs, and the time from navigation to the first frame of the
 * sign-in screen and of the home screen from saved documents. Headless Chromium
 * with the CPU slowed 4x and a slow mobile network (the throttling Lighthouse
 * applies for its mobile runs), against the reference server on loopback serving
 * a fresh production build.
 *
 * Targets: initial JavaScript <= 250 KB gz, sign-in <= 1.5 s, home from saved
 * documents <= 2 s. Figures are printed, never asserted.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { chromium, devices, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/support/chromium";
import { startServer } from "../e2e/support/server";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// A build of its own: a rebuild of dist/ by someone else during the run would
// swap the files under the server and the service worker.
const dist = join(root, "bench/out/budget-dist");
const RUNS = Number(process.env.BUDGET_RUNS ?? 5);

const KB = 1024;
const targets = { initialJsKb: 250, signInMs: 1500, homeMs: 2000 };

/** Lighthouse's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, as DevTools applies it. */
const slowMobile = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1638.4 * 0.9 * KB) / 8,
  uploadThroughput: (750 * 0.9 * KB) / 8,
};

const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

// ---- sizes -----------------------------------------------------------------

/** The entry script, the chunks index.html preloads, their static imports (transitively), and the style sheets it links or preloads. */
export function initialAssets(distDir: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const attr = (tag: RegExp) => [...html.matchAll(tag)].map((m) => m[1]);
  const entries = [
    ...attr(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...attr(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  const css = [
    ...attr(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g),
    ...attr(/<link[^>]*rel="preload"[^>]*as="style"[^>]*href="([^"]+)"/g),
  ];
  const js = new Set<string>();
  const visit = (url: string) => {
    const path = url.replace(/^\//, "");
    if (js.has(path)) return;
    js.add(path);
    const code = readFileSync(join(distDir, path), "utf8");
    // Static imports only (`import{a}from"./x.js"`, `import"./y.js"`): dynamic ones load later.
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.\.?\/[^"']+)["']/g)) {
      visit(join(dirname(path), m[1]).replace(/\\/g, "/"));
    }
  };
  entries.forEach(visit);
  return { js: [...js], css: css.map((c) => c.replace(/^\//, "")) };
}

function sizeOf(files: string[]): number {
  return files.reduce((n, f) => n + gz(readFileSync(join(dist, f))), 0);
}

// ---- timings ---------------------------------------------------------------

/**
 * Records, for each test id, the time (ms since navigation start) of the first
 * animation frame in which an element with that id is in the document. Kept as
 * source text: the TypeScript runner would wrap a function with helpers that do
 * not exist in the page.
 */
function frameProbe(ids: string[]): string {
  return `(() => {
    const ids = ${JSON.stringify(ids)};
    const seen = {};
    window.__firstFrame = seen;
    const look = (now) => {
      for (const id of ids) {
        if (seen[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) seen[id] = now;
      }
      if (ids.some((id) => seen[id] === undefined)) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}

interface Case {
  label: string;
  target: number;
  /** Test id of the screen waited for. */
  id: "login" | "home";
  /** Emulated network, or none (loopback speed, or the context set offline by `setup`). */
  network: typeof slowMobile | null;
  /** Whether the service worker may run (the installed app) or is blocked. */
  worker: boolean;
  /** Makes the context's state before the measured start. */
  setup: (c: BrowserContext) => Promise<void>;
  /** Ignore the browser's HTTP cache, so every file not in the worker's cache is fetched. */
  noHttpCache?: boolean;
}

async function throttle(page: Page, c: Case): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  if (c.noHttpCache) await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (c.network) await cdp.send("Network.emulateNetworkConditions", c.network);
}

interface Load {
  ms: number;
  jsGz: number;
  cssGz: number;
}

/** Opens the app and waits for the first frame showing `id`; sums the scripts and styles fetched until then. */
async function timeTo(context: BrowserContext, url: string, c: Case): Promise<Load> {
  const id = c.id;
  const page = await context.newPage();
  try {
    await page.addInitScript(frameProbe([id]));
    await throttle(page, c);
    const fetched: { url: string; at: number }[] = [];
    page.on("requestfinished", (r) => {
      if (r.resourceType() === "script" || r.resourceType() === "stylesheet") fetched.push({ url: r.url(), at: Date.now() });
    });
    await page.goto(url);
    await page.waitForFunction(
      (tid) => (window as unknown as { __firstFrame: Record<string, number> }).__firstFrame[tid] !== undefined,
      id,
      { timeout: 60_000, polling: 50 },
    );
    const ms = await page.evaluate(
      (tid) => (window as unknown as { __firstFrame: Record<string, number> }).__firstFrame[tid],
      id,
    );
    const shownAt = Date.now();
    let jsGz = 0;
    let cssGz = 0;
    for (const f of fetched) {
      if (f.at > shownAt) continue;
      const file = join(dist, new URL(f.url).pathname);
      if (!existsSync(file)) continue;
      if (file.endsWith(".js")) jsGz += gz(readFileSync(file));
      else if (file.endsWith(".css")) cssGz += gz(readFileSync(file));
    }
    return { ms, jsGz, cssGz };
  } finally {
    await page.close();
  }
}

async function signIn(context: BrowserContext, url: string, worker: boolean): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId("login").waitFor();
  const field = (label: string) => page.locator(`input[aria-label="${label}"]`);
  if ((await page.locator("html").getAttribute("lang")) !== "en") {
    await page.getByTestId("login").getByRole("button", { name: "EN", exact: true }).click();
  }
  await field("Center code").fill("reef");
  await field("Username").fill("manager");
  await field("Password").fill("nerova");
  await page.getByTestId("login").locator("button[type=submit]").click();
  await page.getByTestId("home").waitFor({ timeout: 30_000 });
  // The installed app: the worker has cached the shell and controls the page.
  if (worker) await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
  await page.close();
}

/** One earlier visit, signed out: the worker has cached the shell. */
async function visit(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId("login").waitFor();
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
  await page.close();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const phone = { ...devices["Pixel 7"], viewport: { width: 412, height: 915 } };

async function series(browser: Browser, url: string, c: Case): Promise<void> {
  const runs: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ ...phone, serviceWorkers: c.worker ? "allow" : "block" });
    try {
      await c.setup(context);
      runs.push(await timeTo(context, url, c));
    } finally {
      await context.close();
    }
  }
  const ms = runs.map((r) => r.ms);
  const med = median(ms);
  const mark = med <= c.target ? "within" : "OVER";
  console.log(
    `${c.label.padEnd(62)} median ${med.toFixed(0).padStart(5)} ms  max ${Math.max(...ms).toFixed(0).padStart(5)} ms` +
      `  (target ${c.target} ms: ${mark})  JS ${(runs[0].jsGz / KB).toFixed(1)} KB gz, CSS ${(runs[0].cssGz / KB).toFixed(1)} KB gz`,
  );
}

/** One start of the app up to the screen `id`, unthrottled and unmeasured. */
async function start(context: BrowserContext, url: string, id: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId(id).waitFor({ timeout: 30_000 });
  await page.close();
}

export async function run(): Promise<void> {
  await build({ root, logLevel: "silent", build: { outDir: dist, emptyOutDir: true } });
  const initial = initialAssets(dist);
  const jsGz = sizeOf(initial.js);
  const cssGz = sizeOf(initial.css);
  const ionicInEntry = initial.js.some((f) => /@ionic\/react|IonApp|ion-app/.test(readFileSync(join(dist, f), "utf8")));
  console.log(
    `initial JS (entry, preloads, static imports: ${initial.js.length} files)`.padEnd(58) +
      ` ${(jsGz / KB).toFixed(1).padStart(6)} KB gz  (target ${targets.initialJsKb} KB: ${jsGz <= targets.initialJsKb * KB ? "within" : "OVER"})`,
  );
  console.log(`initial CSS (linked or preloaded by index.html)`.padEnd(58) + ` ${(cssGz / KB).toFixed(1).padStart(6)} KB gz`);
  console.log(`Ionic in the entry`.padEnd(58) + ` ${ionicInEntry ? "YES" : "no"}`);

  const server = await startServer({ env: { NEROVA_STATIC: dist } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const u = server.url;
  const nothing = () => Promise.resolve();
  // The installed app: visited (and signed in) before, then started once more, so
  // the measured start is a later one, as most starts of an installed app are.
  const installedSignedOut = (c: BrowserContext) => visit(c, u).then(() => start(c, u, "login"));
  const installedSignedIn = (c: BrowserContext) => signIn(c, u, true).then(() => start(c, u, "home"));
  const offline = (c: BrowserContext) => installedSignedIn(c).then(() => c.setOffline(true));
  const noWorker = (c: BrowserContext) => signIn(c, u, false);
  const sign = targets.signInMs;
  const home = targets.homeMs;
  const cases: Case[] = [
    { label: "sign-in, first visit (nothing cached)", target: sign, id: "login", network: slowMobile, worker: true, setup: nothing },
    { label: "sign-in, first visit, CPU only (loopback network)", target: sign, id: "login", network: null, worker: true, setup: nothing },
    { label: "sign-in, installed app", target: sign, id: "login", network: slowMobile, worker: true, setup: installedSignedOut },
    { label: "home from saved documents, installed app", target: home, id: "home", network: slowMobile, worker: true, setup: installedSignedIn },
    { label: "home from saved documents, installed app, offline", target: home, id: "home", network: null, worker: true, setup: offline },
    {
      label: "home from saved documents, no worker, no HTTP cache",
      target: home,
      id: "home",
      network: slowMobile,
      worker: false,
      setup: noWorker,
      noHttpCache: true,
    },
  ];
  try {
    console.log(`CPU 4x slower; network (unless said): ${slowMobile.latency} ms latency, 1.47 Mbit/s down; ${RUNS} runs each`);
    for (const c of cases) await series(browser, u, c);
  } finally {
    await browser.close();
    await server.stop();
  }
}
