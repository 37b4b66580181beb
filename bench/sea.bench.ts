/**
 * Paint time of the sea painter per frame: 2,000 frames of each kind at 412 × 340 logical
 * pixels with a device pixel ratio of 2.625, in headless Chromium with the CPU slowed 4×.
 * "calls" times the painter's canvas calls on an ordinary canvas (where the pixel work is done
 * later, off the main thread when the canvas is accelerated); "calls + CPU raster" uses a
 * software canvas and reads one pixel after every frame, which forces the whole frame to be
 * rasterised on the main thread inside the measurement: the worst case. The "clear only" rows
 * time the same loop without the painter: the floor set by the machine and the slowdown.
 */
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/support/chromium";
import { startWidgetsServer } from "../e2e/pages/serve";

type Kind = "login" | "drawer" | "band";
interface Fixture {
  _SeaPainter: new (p: number, k: Kind, rtl: boolean) => { paint(ctx: CanvasRenderingContext2D, s: { width: number; height: number }): void };
}

const frames = 2000;
const width = 412;
const height = 340;
const ratio = 2.625;
const slowdown = 4;

function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p99: at(0.99), max: s[s.length - 1] };
}

export async function run() {
  const server = await startWidgetsServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: ratio, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // No scene on the page itself: only the painter under test draws.
    await page.goto(`${server.url}?only=none`);
    await page.waitForFunction(() => "fixture" in window);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });

    console.log(`${frames} frames per kind, ${width}×${height} at DPR ${ratio}, CPU ${slowdown}× slower` + (isolated ? "" : " (timer resolution coarse: page not isolated)"));
    console.log("kind       mode               median ms   p99 ms   max ms");
    for (const raster of [false, true]) {
      for (const kind of ["clear only", "login", "drawer", "band"] as const) {
        const ms = await page.evaluate(
          ({ kind, frames, width, height, raster }) => {
            const { _SeaPainter } = (window as unknown as { fixture: Fixture }).fixture;
            const canvas = document.createElement("canvas");
            const r = devicePixelRatio;
            canvas.width = Math.round(width * r);
            canvas.height = Math.round(height * r);
            canvas.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px`;
            document.body.append(canvas);
            const ctx = canvas.getContext("2d", { willReadFrequently: raster })!;
            const out: number[] = [];
            // A few frames to warm up the code and the canvas before measuring.
            for (let i = -50; i < frames; i++) {
              const t0 = performance.now();
              ctx.setTransform(1, 0, 0, 1, 0, 0);
              ctx.clearRect(0, 0, canvas.width, canvas.height);
              ctx.setTransform(r, 0, 0, r, 0, 0);
              if (kind !== "clear only") new _SeaPainter((((i % frames) + frames) % frames) / frames, kind, false).paint(ctx, { width, height });
              if (raster) ctx.getImageData(0, 0, 1, 1);
              if (i >= 0) out.push(performance.now() - t0);
            }
            canvas.remove();
            return out;
          },
          { kind, frames, width, height, raster },
        );
        const s = stats(ms);
        const f = (v: number) => v.toFixed(3).padStart(8);
        console.log(`${kind.padEnd(10)} ${(raster ? "calls + CPU raster" : "calls").padEnd(18)} ${f(s.median)}   ${f(s.p99)} ${f(s.max)}`);
      }
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await browser.close();
    await server.close();
  }
}
