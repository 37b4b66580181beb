/**
 * Frames in 5 seconds with the sea moving: the sign-in screen and the open drawer
 * of a fresh production build, served by the reference server, in headless Chromium
 * (which rasterises and composites in software, like the cheapest phones) with the
 * CPU slowed 4x through the DevTools protocol. At 60 frames a second, 5 seconds hold
 * 301 frames. Two counts: the frames the compositor drew onto the screen (from a
 * trace, with the page left alone, as a user has it), and the animation frames a
 * requestAnimationFrame loop gets (which makes the main thread take part in every
 * frame, so it also shows what is left for the page's own work). Beside each, from the same run, the same screen with the sea still
 * (reduced motion) and a static form with no canvas at all: the floor set by the
 * machine and the slowdown. Five rounds, min / median / max, with the load average,
 * and how busy the main thread was meanwhile (on a fast machine the frames may all
 * arrive either way; the busy share shows what is left for everything else).
 * Figures are printed, never asserted.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/support/chromium";
import { startServer } from "../e2e/support/server";
import { loadAverage, phone, signIn } from "./phone";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "bench/out/sea-dist");
const RUNS = Number(process.env.SEA_RUNS ?? 5);
const SECONDS = 5;
const slowdown = 4;

// Kept as source text: the TypeScript runner would wrap a function with helpers the page lacks.
const countFrames = `new Promise((done) => {
  let n = 0;
  let first = null;
  const tick = (now) => {
    if (first === null) first = now;
    n++;
    if (now - first < ${SECONDS * 1000}) requestAnimationFrame(tick);
    else done(n);
  };
  requestAnimationFrame(tick);
})`;

interface Round {
  /** Frames the compositor drew in 5 s, the page left alone. */
  drawn: number;
  frames: number;
  /** Share of the 5 s the page's main thread was busy (tasks, style, layout, paint, canvas). */
  busy: number;
}

/** Frames the display compositor drew and swapped during 5 s, from a trace. */
async function drawnFrames(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  let drawn = 0;
  cdp.on("Tracing.dataCollected", (e: { value: { name?: string }[] }) => {
    for (const ev of e.value) if (ev.name === "Display::DrawAndSwap") drawn++;
  });
  await cdp.send("Tracing.start", { categories: "viz", transferMode: "ReportEvents" });
  await new Promise((ok) => setTimeout(ok, SECONDS * 1000));
  const done = new Promise((ok) => cdp.once("Tracing.tracingComplete", ok));
  await cdp.send("Tracing.end");
  await done;
  await cdp.detach();
  return drawn;
}

/** Frames counted over 5 s with the CPU slowed, after the page has settled for a moment. */
async function frames(page: Page): Promise<Round> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  await cdp.send("Performance.enable");
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  try {
    await page.evaluate("new Promise((ok) => setTimeout(ok, 500))");
    const drawn = await drawnFrames(page);
    const t0 = await taskSeconds();
    const n = await page.evaluate<number>(countFrames);
    return { drawn, frames: n, busy: ((await taskSeconds()) - t0) / SECONDS };
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

const staticForm = `<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#1a5fa8;color:#fff;font-family:system-ui,sans-serif}
form{display:flex;flex-direction:column;gap:14px;max-width:420px;margin:0 auto;padding:120px 24px}
input,button{height:52px;border-radius:12px;border:0;font:inherit}</style></head>
<body><form><h1>Nerova</h1><input aria-label="Center code"><input aria-label="Username"><input type="password" aria-label="Password"><button>Sign in</button></form></body></html>`;

async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId("menu-button").click();
  await page.locator("ion-menu.show-menu canvas").first().waitFor({ state: "visible" });
  // Until the slide has ended, the menu's own animation runs too.
  await page.waitForFunction(() => document.querySelector("ion-menu")?.getAttribute("tabindex") === "0" && !document.querySelector("ion-menu .menu-inner")?.getAnimations?.().length);
  await page.evaluate("new Promise((ok) => setTimeout(ok, 300))");
}

interface Case {
  label: string;
  motion: "reduce" | "no-preference";
  /** Brings the context's page to what is measured. */
  open(context: BrowserContext, page: Page): Promise<void>;
  /** The same context serves every round (a sign-in is done once). */
  shared?: boolean;
}

const load = loadAverage;

async function series(browser: Browser, c: Case): Promise<Round[]> {
  const counts: Round[] = [];
  const before = load();
  let shared: { context: BrowserContext; page: Page } | null = null;
  try {
    for (let i = 0; i < RUNS; i++) {
      let context: BrowserContext;
      let page: Page;
      if (c.shared && shared) {
        ({ context, page } = shared);
      } else {
        context = await browser.newContext({ ...phone, reducedMotion: c.motion, serviceWorkers: "block" });
        page = await context.newPage();
        if (c.shared) shared = { context, page };
      }
      try {
        await c.open(context, page);
        counts.push(await frames(page));
      } finally {
        if (!c.shared) await context.close();
      }
    }
  } finally {
    await shared?.context.close();
  }
  const s = counts.map((r) => r.frames).sort((a, b) => a - b);
  const d = counts.map((r) => r.drawn).sort((a, b) => a - b);
  const b = counts.map((r) => r.busy).sort((x, y) => x - y);
  const f = (v: number) => String(v).padStart(4);
  const pc = (v: number) => `${(v * 100).toFixed(0).padStart(3)} %`;
  console.log(
    `${c.label.padEnd(44)} drawn ${f(d[0])} / ${f(d[d.length >> 1])} / ${f(d[d.length - 1])}   rAF ${f(s[0])} / ${f(s[s.length >> 1])} / ${f(s[s.length - 1])}, main thread busy ${pc(b[0])} / ${pc(b[b.length >> 1])} / ${pc(b[b.length - 1])}   load ${before} → ${load()}`,
  );
  return counts;
}

export async function run(): Promise<void> {
  await build({ root, logLevel: "silent", build: { outDir: dist, emptyOutDir: true } });
  const server = await startServer({ env: { NEROVA_STATIC: dist } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const u = server.url;
  const signInScreen = async (_c: BrowserContext, page: Page) => {
    await page.goto(u);
    await page.locator('[data-testid="login"] .nv-sea').waitFor();
  };
  let signedIn = false;
  const drawer = async (_c: BrowserContext, page: Page) => {
    if (!signedIn) await signIn(page, u);
    else await page.reload();
    signedIn = true;
    await page.getByTestId("home").waitFor({ timeout: 30_000 });
    await openDrawer(page);
  };
  try {
    console.log(`frames in ${SECONDS} s (301 at 60 per second), CPU ${slowdown}x slower, ${phone.viewport.width}x${phone.viewport.height} at DPR ${phone.deviceScaleFactor}; ${RUNS} rounds, min / median / max`);
    await series(browser, { label: "sign-in screen, sea moving", motion: "no-preference", open: signInScreen });
    await series(browser, { label: "sign-in screen, sea still (reduced motion)", motion: "reduce", open: signInScreen });
    await series(browser, { label: "static form, no canvas", motion: "no-preference", open: (_c, p) => p.setContent(staticForm) });
    signedIn = false;
    await series(browser, { label: "open drawer, seas moving", motion: "no-preference", open: drawer, shared: true });
    signedIn = false;
    await series(browser, { label: "open drawer, seas still (reduced motion)", motion: "reduce", open: drawer, shared: true });
  } finally {
    await browser.close();
    await server.stop();
  }
}
