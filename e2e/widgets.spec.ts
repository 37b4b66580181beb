import { expect, test, type Page } from "@playwright/test";
import { startWidgetsServer } from "./pages/serve";

// One dev server for the file: its tests share it, so they run in one worker.
test.describe.configure({ mode: "serial" });

let server: Awaited<ReturnType<typeof startWidgetsServer>>;
test.beforeAll(async () => {
  server = await startWidgetsServer();
});
test.afterAll(async () => {
  await server?.close();
});

type Kind = "login" | "drawer" | "band";

interface Fixture {
  _SeaPainter: new (p: number, k: Kind, rtl: boolean) => { paint(ctx: CanvasRenderingContext2D, s: { width: number; height: number }): void };
  setShown(shown: boolean): void;
}

async function open(page: Page, query = "") {
  // Count animation frames still requested, to see that an unmounted scene leaves none behind.
  await page.addInitScript(() => {
    const pending = new Set<number>();
    const raf = window.requestAnimationFrame.bind(window);
    const caf = window.cancelAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      const id = raf((t) => {
        pending.delete(id);
        cb(t);
      });
      pending.add(id);
      return id;
    };
    window.cancelAnimationFrame = (id) => {
      pending.delete(id);
      caf(id);
    };
    (window as unknown as { pendingFrames: () => number }).pendingFrames = () => pending.size;
  });
  await page.goto(server.url + query);
  await page.locator("canvas").first().waitFor();
}

/**
 * Differing bytes between the scene's canvas and a fresh paint of the painter at `progress`
 * into a canvas of the same pixel size (0 means the scene shows exactly that frame).
 */
function differsFrom(page: Page, kind: Kind, progress: number, rtl: boolean) {
  return page.evaluate(
    ({ kind, progress, rtl }) => {
      const fixture = (window as unknown as { fixture: Fixture }).fixture;
      const shown = document.querySelector<HTMLCanvasElement>(`[data-testid="sea-${kind}"] canvas`)!;
      const ref = document.createElement("canvas");
      ref.width = shown.width;
      ref.height = shown.height;
      const ctx = ref.getContext("2d")!;
      const ratio = devicePixelRatio;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      new fixture._SeaPainter(progress, kind, rtl).paint(ctx, { width: shown.clientWidth, height: shown.clientHeight });
      const a = ref.getContext("2d")!.getImageData(0, 0, ref.width, ref.height).data;
      const b = shown.getContext("2d")!.getImageData(0, 0, ref.width, ref.height).data;
      let diff = 0;
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) diff++;
      return diff;
    },
    { kind, progress, rtl },
  );
}

/** A cheap fingerprint of a scene's pixels, to see whether it moves. */
function fingerprint(page: Page, kind: Kind) {
  return page.evaluate((kind) => {
    const c = document.querySelector<HTMLCanvasElement>(`[data-testid="sea-${kind}"] canvas`)!;
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    for (let i = 0; i < d.length; i += 7) h = (h * 31 + d[i]) | 0;
    return h;
  }, kind);
}

const kinds: [Kind, number][] = [
  ["login", 340],
  ["drawer", 200],
  ["band", 170],
];

test.describe("sea scene", () => {
  test("with reduced motion each kind shows the frame at 0.35, sized by the pixel ratio and not blank", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await open(page);
    for (const [kind, height] of kinds) {
      const canvas = page.locator(`[data-testid="sea-${kind}"] canvas`);
      const info = await canvas.evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        let painted = 0;
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) painted++;
        return {
          width: c.width,
          height: c.height,
          css: [c.clientWidth, c.clientHeight],
          parent: c.parentElement!.clientWidth,
          ratio: devicePixelRatio,
          share: painted / (d.length / 4),
          pointer: getComputedStyle(c).pointerEvents,
        };
      });
      expect(info.css).toEqual([info.parent, height]);
      expect(info.width).toBe(Math.round(info.parent * info.ratio));
      expect(info.height).toBe(Math.round(height * info.ratio));
      // The body of water alone covers the lower 38 % or so.
      expect(info.share).toBeGreaterThan(0.3);
      expect(info.pointer).toBe("none");
      await expect.poll(() => differsFrom(page, kind, 0.35, false)).toBe(0);
      expect(await differsFrom(page, kind, 0.3, false)).toBeGreaterThan(0);
    }
  });

  test("takes its direction from the surrounding text and follows a change of it", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await open(page, "?only=login");
    await expect.poll(() => differsFrom(page, "login", 0.35, false)).toBe(0);
    await page.evaluate(() => document.documentElement.setAttribute("dir", "rtl"));
    await expect.poll(() => differsFrom(page, "login", 0.35, true)).toBe(0);
    await page.evaluate(() => document.documentElement.setAttribute("dir", "ltr"));
    await expect.poll(() => differsFrom(page, "login", 0.35, false)).toBe(0);
  });

  test("runs, stops at 0.35 when motion is reduced, runs again when allowed", async ({ page }) => {
    await open(page, "?only=drawer");
    const first = await fingerprint(page, "drawer");
    await expect.poll(() => fingerprint(page, "drawer")).not.toBe(first);

    await page.emulateMedia({ reducedMotion: "reduce" });
    await expect.poll(() => differsFrom(page, "drawer", 0.35, false)).toBe(0);
    const still = await fingerprint(page, "drawer");
    // Two frames later it is still the same picture.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    expect(await fingerprint(page, "drawer")).toBe(still);

    await page.emulateMedia({ reducedMotion: "no-preference" });
    await expect.poll(() => fingerprint(page, "drawer")).not.toBe(still);
  });

  test("lets touches through and leaves no animation frame behind when it goes away", async ({ page }) => {
    await open(page, "?only=login");
    const box = (await page.locator('[data-testid="sea-login"] canvas').boundingBox())!;
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.getAttribute("data-testid"), [box.x + box.width / 2, box.y + box.height / 2]);
    expect(hit).toBe("sea-login");

    await expect.poll(() => page.evaluate(() => (window as unknown as { pendingFrames: () => number }).pendingFrames())).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.setShown(false));
    await expect(page.locator("canvas")).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { pendingFrames: () => number }).pendingFrames())).toBe(0);
  });
});

test.describe("brand marks", () => {
  // Points of the 64-unit design square and what must be there.
  const probes: [string, number, number, (p: number[]) => boolean][] = [
    ["outside the rounded corner", 1.5, 1.5, (p) => p[3] === 0],
    ["plate near the top-left", 8, 10, (p) => near(p, plate(8, 10))],
    ["plate near the bottom-right", 58, 52, (p) => near(p, plate(58, 52))],
    ["the emblem's stroked left bar", 19, 30, (p) => p[0] > 245 && p[1] > 245 && p[2] > 245],
    ["the emblem's round side", 48, 32, (p) => p[0] > 240 && p[1] > 240 && p[2] > 240],
    ["inside the emblem above the wave", 27, 22, (p) => near(p, plate(27, 22))],
    ["the tinted water inside the emblem", 30, 44, (p) => near(p, tinted(30, 44))],
    ["no tint outside the emblem", 6, 46, (p) => near(p, plate(6, 46))],
    // Under the wave but outside the outline: the clip keeps the water out.
    ["no water left of the emblem", 13, 42, (p) => near(p, plate(13, 42))],
    ["no water under the emblem", 40, 56, (p) => near(p, plate(40, 56))],
    ["the wave crossing the right side, unclipped", 52, 38.6, (p) => p[0] > 240 && p[1] > 240 && p[2] > 240],
    ["the white dot", 33, 27, (p) => p[0] > 245 && p[1] > 245 && p[2] > 245],
  ];

  for (const size of [30, 84, 96]) {
    test(`LogoMark at ${size} is the badge, drawn crisp at the pixel ratio`, async ({ page }) => {
      await open(page, "?only=band");
      const mark = page.getByTestId(`logo-${size}`);
      expect(await mark.evaluate((e) => [e.clientWidth, e.clientHeight])).toEqual([size, size]);
      // Rasterise the very markup on the page at device pixels and probe it.
      const pixels = await mark.evaluate(async (e, probes) => {
        const n = Math.round(e.clientWidth * devicePixelRatio);
        const img = new Image();
        img.src = `data:image/svg+xml,${encodeURIComponent(e.querySelector("svg")!.outerHTML)}`;
        await img.decode();
        const c = document.createElement("canvas");
        c.width = c.height = n;
        const ctx = c.getContext("2d")!;
        ctx.drawImage(img, 0, 0, n, n);
        return probes.map(([x, y]) => [...ctx.getImageData(Math.floor((x / 64) * n), Math.floor((y / 64) * n), 1, 1).data]);
      }, probes.map(([, x, y]) => [x, y]));
      probes.forEach(([name, , , ok], i) => expect(ok(pixels[i]), `${name}: ${pixels[i].join(",")}`).toBe(true));
    });
  }

  test("draws the badge and glyphs on the page", async ({ page }) => {
    await open(page, "?only=band");
    const gear = page.locator('[data-glyph="outlined/settings"]');
    await expect(gear).toHaveCSS("mask-image", /^url\("data:image\/svg\+xml,/);
    await expect(gear).toHaveCSS("background-color", "rgb(14, 116, 144)");
    await expect(page.locator('[data-glyph="filled/waves"]')).toHaveCount(1);
    await expect(page.locator('[data-glyph="outlined/calendar_today"]')).toHaveCount(1);
    await expect(page.getByTestId("icons")).toContainText("\u{1F420}");
    await expect(page.getByTestId("wordmarks").locator(".nv-wordmark").first()).toHaveCSS("direction", "ltr");
  });
});

function mix(a: number[], b: number[], t: number) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

/** The plate's gradient at (x, y): from the top-left corner to the bottom-right one. */
function plate(x: number, y: number) {
  return mix([0x2a, 0x86, 0xde], [0x1a, 0x5f, 0xa8], (x + y) / 128);
}

/** The plate with the water's cyan at 45 % over it. */
function tinted(x: number, y: number) {
  return mix(plate(x, y), [0x67, 0xe8, 0xf9], 0.45);
}

/** An opaque pixel within 6 of a colour in every channel. */
function near(p: number[], rgb: number[]) {
  return p[3] === 255 && rgb.every((v, i) => Math.abs(p[i] - v) <= 6);
}
