/**
 * The start-up budget on a modest phone: gzipped size of the JavaScript and CSS
 * the first screen needs, the sign-in screen's largest contentful paint, and the
 * time to the first paint of the home screen from saved documents with the
 * network blocked. Headless Chromium with the CPU slowed 4x and a slow mobile
 * network (the throttling Lighthouse applies for its mobile runs), against the
 * reference server on loopback serving a fresh production build. Beside it, the
 * same figures for a bare page of the same stack (React, one form, no state, no
 * store), built here, so the machine's floor is printed from the same run.
 *
 * The sign-in LCP is measured twice: by Lighthouse's mobile run (simulated
 * throttling, the figure the target is set in) and with the throttling applied
 * through the DevTools protocol (slower, closer to a real slow network).
 *
 * Beside the sign-in screen, its static form: the very page the build writes, with
 * the start script and the entry taken out, so what is left is the drawn sign-in
 * screen and its inline style sheet. That is the floor the page's own drawing can
 * reach; the sign-in LCP is printed against it.
 *
 * Home from saved documents and the sign-in screen are each timed twice: the first paint
 * as the user sees it (the page's own drawing, painted before the app runs: the sign-in
 * screen drawn by the build, home drawn from the copy the app kept; the app's screen where
 * the page drew none) and the first paint of the app's own screen, which answers taps.
 *
 * Targets: sign-in LCP <= 1.5 s and at most 1.1x the static form; home from saved
 * documents <= 1.2 s and no later than the sign-in screen's first paint (median).
 * Figures are printed, never asserted.
 */
import { execFileSync, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { precompressDir } from "../scripts/delivery";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/support/chromium";
import { startServer } from "../e2e/support/server";
import { loadAverage, phone, signIn } from "./phone";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// A build of its own: a rebuild of dist/ by someone else during the run would
// swap the files under the server and the service worker.
const dist = join(root, "bench/out/budget-dist");
const RUNS = Number(process.env.BUDGET_RUNS ?? 5);
// BUDGET_ONLY=home runs only the starts from the device (home from saved documents and the
// sign-in screen's first paint), to tell two builds of the start apart.
const ONLY_HOME = process.env.BUDGET_ONLY === "home";

const KB = 1024;
const targets = { initialJsKb: 250, signInMs: 1500, homeMs: 1200, signInOverStatic: 1.1, homeOverSignIn: 1.0 };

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
  // Parts the start script adds for other starts only (the home screen's code, for a held session) are not the first screen's.
  const html = readFileSync(join(distDir, "index.html"), "utf8").replace(/<link\b[^>]*\bdata-start="([^"]*)"[^>]*>/g, (tag, starts: string) =>
    starts.split(" ").includes("login") ? tag : "",
  );
  const attr = (tag: RegExp) => [...html.matchAll(tag)].map((m) => m[1]);
  const entries = [
    // The entry module (held in a template until the start script, inline in the page, loads it).
    ...attr(/<script[^>]*\ssrc="([^"]+)"/g),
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
 * A text of each screen whose paint stands for the screen's: the tagline of the sign-in
 * screen, the centre's name in home's bar.
 */
const timedText: Record<string, string> = { login: ".nv-login-tagline", home: "[data-testid=center-name]" };
/**
 * The same texts in the page's own drawing of each screen (the sign-in screen of the page's
 * language; home drawn from its kept copy in the splash's place), painted before the app runs.
 */
const drawnText: Record<string, string> = { login: '#nv-pre [data-lang="LANG"] .nv-login-tagline', home: "#nv-pre [data-splash] .nv-topbar-title" };

/**
 * Records, for each test id, when the app's own screen was first painted (ms since
 * navigation start): the paint of its timed text as the browser times it (Element
 * Timing: when the frame holding it was shown), the text marked as soon as the screen
 * is in the document, before it can be painted. The timestamp a requestAnimationFrame
 * callback gets is not that: it is the frame's start, which may lie long before the
 * callback runs (a start's long task delays the frame's callbacks, not its timestamp),
 * so a screen whose build and first layout take 150 ms read as shown when they began.
 * Also keeps the latest largest-contentful-paint candidate. Kept as source text: the
 * TypeScript runner would wrap a function with helpers that do not exist in the page.
 */
/** The page's binding that tells the bench a screen's first paint. */
const shownBinding = "__nvBenchPainted";

function frameProbe(ids: string[]): string {
  return `(() => {
    const ids = ${JSON.stringify(ids)};
    const texts = ${JSON.stringify(timedText)};
    const drawn = ${JSON.stringify(drawnText)};
    const seen = {};
    window.__firstFrame = seen;
    window.__lcp = { at: -1, changed: 0 };
    new PerformanceObserver((list) => {
      const last = list.getEntries().at(-1);
      if (last) window.__lcp = { at: last.startTime, changed: performance.now() };
    }).observe({ type: "largest-contentful-paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const id = e.identifier.startsWith("nv-bench-") ? e.identifier.slice(9) : null;
        if (id === null || seen[id] !== undefined) continue;
        seen[id] = e.renderTime || e.startTime;
        window.${shownBinding}?.(id, seen[id]);
      }
    }).observe({ type: "element", buffered: true });
    const marked = new Set();
    const mark = () => {
      for (const id of ids) {
        if (!marked.has(id + "-drawn")) {
          const copy = document.querySelector(drawn[id].replace("LANG", document.documentElement.lang));
          if (copy !== null) {
            copy.setAttribute("elementtiming", "nv-bench-" + id + "-drawn");
            marked.add(id + "-drawn");
          }
        }
        if (marked.has(id)) continue;
        const text = document.querySelector('[data-testid="' + id + '"] ' + texts[id]);
        if (text === null) continue;
        text.setAttribute("elementtiming", "nv-bench-" + id);
        marked.add(id);
      }
      if (ids.every((id) => marked.has(id))) obs.disconnect();
    };
    const obs = new MutationObserver(mark);
    obs.observe(document, { childList: true, subtree: true });
  })();`;
}

interface Case {
  label: string;
  target: number;
  /** Test id of the screen waited for; null for a page without the app (only its paint is timed). */
  id: "login" | "home" | null;
  /** What is timed: the largest contentful paint, or the first paint of the screen `id`. */
  metric: "lcp" | "paint";
  /** Emulated network, or none (loopback speed, or the context set offline by `setup`). */
  network: typeof slowMobile | null;
  /** Whether the service worker may run (the installed app) or is blocked. */
  worker: boolean;
  /** Makes the context's state before the measured start. */
  setup: (c: BrowserContext) => Promise<void>;
}

async function throttle(page: Page, c: Case): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  if (c.network) await cdp.send("Network.emulateNetworkConditions", c.network);
}

interface Load {
  ms: number;
  /** The first paint of the app's own screen (the page's drawing, taken over). */
  appMs: number;
  /** The first paint of the page's own drawing of that screen; NaN when the page drew something else (the splash). */
  drawnMs: number;
  scripts: number;
  jsGz: number;
}

type Probe = { __firstFrame: Record<string, number>; __lcp: { at: number; changed: number } };

/** Opens the page and waits for `id`; returns the timed figure and the scripts fetched until the screen showed. */
async function timeTo(context: BrowserContext, url: string, dir: string, c: Case): Promise<Load> {
  const id = c.id;
  const page = await context.newPage();
  try {
    await page.addInitScript(frameProbe(id === null ? [] : [id]));
    await throttle(page, c);
    const fetched: { url: string; at: number }[] = [];
    page.on("requestfinished", (r) => {
      if (r.resourceType() === "script") fetched.push({ url: r.url(), at: Date.now() });
    });
    // The page tells when the screen was painted through a binding: polling it from here
    // would run the automation's own script in the page in the middle of the start it times.
    let told: (at: number) => void = () => undefined;
    const painted = new Promise<number>((resolve, reject) => {
      told = resolve;
      if (id !== null) setTimeout(() => reject(new Error(`${id} was not painted within a minute`)), 60_000).unref();
    });
    if (id !== null) await page.exposeFunction(shownBinding, (tid: string, at: number) => tid === id && told(at));
    await page.goto(url);
    const appMs = id === null ? NaN : await painted;
    const shownAt = Date.now();
    const drawnMs = id === null ? NaN : await page.evaluate((key) => (window as unknown as Probe).__firstFrame[key] ?? NaN, id + "-drawn");
    let ms: number;
    if (c.metric === "paint") {
      ms = appMs;
    } else {
      // The candidate is final once nothing larger has been painted for a second.
      await page.waitForFunction(() => {
        const l = (window as unknown as Probe).__lcp;
        return l.at >= 0 && performance.now() - l.changed > 1000;
      }, undefined, { timeout: 60_000, polling: 100 });
      ms = await page.evaluate(() => (window as unknown as Probe).__lcp.at);
    }
    const shown = fetched.filter((f) => f.at <= shownAt);
    let jsGz = 0;
    for (const f of shown) {
      const file = join(dir, new URL(f.url).pathname);
      if (existsSync(file) && file.endsWith(".js")) jsGz += gz(readFileSync(file));
    }
    return { ms, appMs, drawnMs, scripts: shown.length, jsGz };
  } finally {
    await page.close();
  }
}

async function signedIn(context: BrowserContext, url: string, worker: boolean): Promise<void> {
  const page = await context.newPage();
  await signIn(page, url);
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


const load = loadAverage;

/** A series' medians: of the figure it times, of the app's own screen's paint, and of the screen's first paint as drawn by the page or, where it drew none, by the app. */
interface Medians {
  med: number;
  app: number;
  seen: number;
}

async function series(browser: Browser, url: string, dir: string, c: Case): Promise<Medians> {
  return (await alternating(browser, url, dir, [c]))[0];
}

/**
 * Series of several cases, their rounds taken in turn (one start of each, then the next
 * round), so that a change of the machine's load during the run falls on all of them alike
 * and their ratio holds.
 */
async function alternating(browser: Browser, url: string, dir: string, cases: Case[]): Promise<Medians[]> {
  const all: Load[][] = cases.map(() => []);
  const before = load();
  for (let i = 0; i < RUNS; i++) {
    for (const [k, c] of cases.entries()) {
      const context = await browser.newContext({ ...phone, serviceWorkers: c.worker ? "allow" : "block" });
      try {
        await c.setup(context);
        all[k].push(await timeTo(context, url, dir, c));
      } finally {
        await context.close();
      }
    }
  }
  const after = load();
  return cases.map((c, k) => {
    const runs = all[k];
    const ms = runs.map((r) => r.ms);
    const med = median(ms);
    const f = (v: number) => v.toFixed(0).padStart(5);
    const mark = c.target > 0 ? `  (target ${c.target} ms: ${med <= c.target ? "within" : "OVER"})` : "";
    // Beside a paint of the page's own drawing, when the app's screen took it over (it answers taps from then on).
    const appMed = median(runs.map((r) => r.appMs));
    const seen = median(runs.map((r) => (Number.isNaN(r.drawnMs) ? r.appMs : Math.min(r.drawnMs, r.appMs))));
    const drawnRuns = runs.filter((r) => !Number.isNaN(r.drawnMs)).length;
    const app = c.metric === "lcp" && c.id !== null ? `  app's screen ${f(appMed).trim()} ms median;` : "";
    const drawn = c.metric === "paint" && c.id !== null ? `  the page's drawing ${f(seen).trim()} ms median (drawn in ${drawnRuns} of ${runs.length});` : "";
    console.log(
      `${c.label.padEnd(58)} ${f(Math.min(...ms))} / ${f(med)} / ${f(Math.max(...ms))} ms${mark}${app}${drawn}` +
        `  scripts ${runs[0].scripts}, ${(runs[0].jsGz / KB).toFixed(1)} KB gz; load ${before} → ${after}`,
    );
    return { med, app: appMed, seen };
  });
}

interface LighthouseResult {
  audits: Record<string, { numericValue?: number } | undefined>;
  categories: Record<string, { score?: number | null } | undefined>;
}

/**
 * One Lighthouse run against the browser listening on `port`. Lighthouse is fetched by
 * npx when the benchmark needs it rather than kept as a dependency: it is 160 packages
 * that nothing else uses.
 */
function runLighthouse(url: string, port: number): LighthouseResult {
  const out = execFileSync(
    "npx",
    ["--yes", "lighthouse@12.8.2", url, `--port=${port}`, "--output=json", "--quiet", "--only-categories=performance", "--max-wait-for-load=60000"],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, stdio: ["ignore", "pipe", "inherit"], timeout: 240_000 },
  );
  return JSON.parse(out) as LighthouseResult;
}

/**
 * A Chromium of its own for Lighthouse, started plainly: one started by Playwright
 * holds every new target at its start for Playwright's own attachment, and
 * Lighthouse's navigation then never loads.
 */
async function plainChromium(port: number): Promise<{ close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "nerova-lh-"));
  const args = ["--headless=new", `--remote-debugging-port=${port}`, "--no-first-run", "--no-default-browser-check", `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(chromiumPath(), [...args, "about:blank"], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const close = async () => {
    child.kill();
    await exited;
    // Its helper processes may still be writing the cache for a moment after it exited.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
  // Ready once its DevTools endpoint answers.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return { close };
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await close();
  throw new Error("Chromium did not open its DevTools port");
}

/**
 * Lighthouse's own mobile run (simulated slow network and CPU, a fresh profile each
 * time) of `url`: the largest contentful paint and the performance score.
 */
async function lighthouseSeries(label: string, url: string): Promise<number> {
  const lcp: number[] = [];
  let score = 0;
  const before = load();
  let failed = 0;
  // A run that loses its browser on the busy machine is tried again, a few times at most.
  while (lcp.length < RUNS && failed < 3) {
    const port = 9300 + Math.floor(Math.random() * 600);
    const browser = await plainChromium(port);
    try {
      const lhr = runLighthouse(url, port);
      lcp.push(lhr.audits["largest-contentful-paint"]?.numericValue ?? NaN);
      score = Math.max(score, lhr.categories.performance?.score ?? 0);
    } catch (e) {
      failed++;
      console.log(`  (a Lighthouse run failed and is repeated: ${String(e).split("\n")[0]})`);
    } finally {
      await browser.close();
    }
  }
  if (lcp.length === 0) {
    console.log(`${label.padEnd(58)} no run completed`);
    return NaN;
  }
  const f = (v: number) => v.toFixed(0).padStart(5);
  const med = median(lcp);
  console.log(
    `${label.padEnd(58)} ${f(Math.min(...lcp))} / ${f(med)} / ${f(Math.max(...lcp))} ms  best score ${Math.round(score * 100)}; load ${before} → ${load()}`,
  );
  return med;
}

/** One start of the app up to the screen `id`, unthrottled and unmeasured. */
async function start(context: BrowserContext, url: string, id: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId(id).waitFor({ timeout: 30_000 });
  await page.close();
}

/**
 * The bare page: the same React and Vite build, one form of the sign-in screen's
 * size with a heading, three fields and a button on the brand blue, and nothing else.
 */
async function buildBare(outDir: string): Promise<void> {
  const src = join(root, "bench/out/bare-src");
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />` +
      `<title>bare</title><style>html,body{margin:0;height:100%;background:#1a5fa8;color:#fff;font-family:system-ui,sans-serif}` +
      `form{display:flex;flex-direction:column;gap:14px;max-width:420px;margin:0 auto;padding:120px 24px}input,button{height:52px;border-radius:12px;border:0;font:inherit}` +
      `</style></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`,
  );
  writeFileSync(
    join(src, "main.tsx"),
    `import { StrictMode } from "react";\nimport { createRoot } from "react-dom/client";\n` +
      `function Bare() {\n  return (\n    <form data-testid="login" onSubmit={(e) => e.preventDefault()}>\n` +
      `      <h1>Nerova</h1>\n      <p className="nv-login-tagline">Dive centre back office, also offline</p>\n` +
      `      <input aria-label="Center code" />\n      <input aria-label="Username" />\n      <input aria-label="Password" type="password" />\n` +
      `      <button type="submit">Sign in</button>\n    </form>\n  );\n}\n` +
      `createRoot(document.getElementById("root")!).render(<StrictMode><Bare /></StrictMode>);\n`,
  );
  const react = (await import("@vitejs/plugin-react")).default;
  await build({ root: src, configFile: false, logLevel: "silent", plugins: [react()], build: { outDir, emptyOutDir: true, target: "es2022" } });
}

/**
 * The static form of the sign-in screen: the built page without its start script and
 * the template holding the entry, in a copy of the build (same files, same server,
 * compressed the same way).
 */
export function staticForm(html: string): string {
  const out = html
    .replace(/<template id="nv-entry">[\s\S]*?<\/template>/, "")
    .replace(/<script>[\s\S]*?<\/script>/g, "");
  if (out === html || /<script/i.test(out)) throw new Error("the page's start script or entry template was not found");
  return out;
}

function buildStatic(fromDir: string, outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
  cpSync(fromDir, outDir, { recursive: true });
  for (const f of ["index.html.br", "index.html.gz"]) rmSync(join(outDir, f), { force: true });
  writeFileSync(join(outDir, "index.html"), staticForm(readFileSync(join(fromDir, "index.html"), "utf8")));
  precompressDir(outDir);
}

const ratio = (label: string, a: number, b: number, limit?: number) => {
  const r = a / b;
  const mark = limit === undefined ? "" : `  (target <= ${limit.toFixed(1)}: ${r <= limit ? "within" : "OVER"})`;
  console.log(`${label.padEnd(58)} ${r.toFixed(2)}${mark}`);
};

export async function run(): Promise<void> {
  await build({ root, logLevel: "silent", build: { outDir: dist, emptyOutDir: true } });
  const bareDist = join(root, "bench/out/budget-bare-dist");
  await buildBare(bareDist);
  const staticDist = join(root, "bench/out/budget-static-dist");
  buildStatic(dist, staticDist);
  const initial = initialAssets(dist);
  const jsGz = sizeOf(initial.js);
  const cssGz = sizeOf(initial.css);
  // Property names of the colour library's colour model survive minification.
  const science = /chromaMultiplier|chromaticAdaptation/;
  const withScience = readdirSync(join(dist, "assets")).filter((f) => f.endsWith(".js") && science.test(readFileSync(join(dist, "assets", f), "utf8")));
  console.log(
    `initial JS (entry, preloads, static imports: ${initial.js.length} files)`.padEnd(58) +
      ` ${(jsGz / KB).toFixed(1).padStart(6)} KB gz  (target ${targets.initialJsKb} KB: ${jsGz <= targets.initialJsKb * KB ? "within" : "OVER"})`,
  );
  console.log(`initial CSS (linked or preloaded by index.html)`.padEnd(58) + ` ${(cssGz / KB).toFixed(1).padStart(6)} KB gz`);
  // The page itself carries the first screen's drawing, style sheet and start script.
  console.log(`index.html (drawn screens, inline style and start script)`.padEnd(58) + ` ${(sizeOf(["index.html"]) / KB).toFixed(1).padStart(6)} KB gz`);
  console.log(`chunks carrying colour science`.padEnd(58) + ` ${withScience.length ? withScience.join(", ") : "none"}`);

  const server = await startServer({ env: { NEROVA_STATIC: dist } });
  const bare = await startServer({ env: { NEROVA_STATIC: bareDist } });
  const still = await startServer({ env: { NEROVA_STATIC: staticDist } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const u = server.url;
  const nothing = () => Promise.resolve();
  // The installed app: visited (and signed in) before, then started once more, so
  // the measured start is a later one, as most starts of an installed app are.
  const installedSignedOut = (c: BrowserContext) => visit(c, u).then(() => start(c, u, "login"));
  const installedSignedIn = (c: BrowserContext) => signedIn(c, u, true).then(() => start(c, u, "home"));
  const offline = (c: BrowserContext) => installedSignedIn(c).then(() => c.setOffline(true));
  const sign = targets.signInMs;
  // Home from saved documents beside the sign-in screen's first paint of the app's own,
  // started the same way (installed, network blocked).
  // Their starts taken in turn. Each screen is timed twice: its first paint as the user sees it (the page's own drawing,
  // before any of the app's script has run, or the app's where the page drew none), and the
  // first paint of the app's own screen, which answers taps.
  const startsFromDevice = async (): Promise<number> => {
    const [home, signIn] = await alternating(browser, u, dist, [
      { label: "home from saved documents, network blocked", target: targets.homeMs, id: "home", metric: "paint", network: null, worker: true, setup: offline },
      { label: "sign-in screen's first paint, installed app, network blocked", target: 0, id: "login", metric: "paint", network: null, worker: true, setup: (c) => installedSignedOut(c).then(() => c.setOffline(true)) },
    ]);
    ratio("home / sign-in screen, first paint as seen (drawn or the app's)", home.seen, signIn.seen, targets.homeOverSignIn);
    ratio("home / sign-in screen, the app's own screens", home.app, signIn.app, targets.homeOverSignIn);
    return home.seen;
  };
  try {
    if (ONLY_HOME) {
      await startsFromDevice();
      return;
    }
    console.log(`Lighthouse mobile (simulated throttling); ${RUNS} rounds each, min / median / max`);
    const lhApp = await lighthouseSeries("sign-in LCP, Lighthouse mobile", u);
    const lhStatic = await lighthouseSeries("static form of the sign-in screen LCP, Lighthouse mobile", still.url);
    const lhBare = await lighthouseSeries("bare page of the same stack LCP, Lighthouse mobile", bare.url);
    ratio("sign-in / static form", lhApp, lhStatic, targets.signInOverStatic);
    ratio("sign-in / bare page", lhApp, lhBare);
    console.log(`CPU 4x slower through the DevTools protocol; network (unless said): ${slowMobile.latency} ms latency, 1.47 Mbit/s down; ${RUNS} rounds each, min / median / max`);
    const { med: app } = await series(browser, u, dist, { label: "sign-in LCP, first visit (nothing cached)", target: sign, id: "login", metric: "lcp", network: slowMobile, worker: true, setup: nothing });
    const { med: still1 } = await series(browser, still.url, staticDist, { label: "static form of the sign-in screen LCP, first visit", target: 0, id: null, metric: "lcp", network: slowMobile, worker: false, setup: nothing });
    const { med: floor } = await series(browser, bare.url, bareDist, { label: "bare page of the same stack LCP, first visit", target: 0, id: "login", metric: "lcp", network: slowMobile, worker: false, setup: nothing });
    ratio("sign-in LCP / static form LCP", app, still1, targets.signInOverStatic);
    ratio("sign-in LCP / bare page LCP", app, floor);
    await series(browser, u, dist, { label: "sign-in LCP, installed app", target: sign, id: "login", metric: "lcp", network: slowMobile, worker: true, setup: installedSignedOut });
    const home = await startsFromDevice();
    // The floor beside it: the bare page's first paint with no network wait at all (loopback).
    const { med: barePaint } = await series(browser, bare.url, bareDist, { label: "bare page of the same stack, first paint on loopback", target: 0, id: "login", metric: "paint", network: null, worker: false, setup: nothing });
    console.log(`${"home from saved documents / bare page first paint".padEnd(58)} ${(home / barePaint).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
    await bare.stop();
    await still.stop();
  }
}
