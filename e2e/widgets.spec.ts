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
  setShown(shown: boolean): void;
  reference(kind: Kind, progress: number | null, rtl?: boolean): void;
}

interface Counted {
  /** Animation frames requested so far. */
  requested: number;
}

const requested = (page: Page) => page.evaluate(() => (window as unknown as Counted).requested);
const frames = (page: Page, n = 2) =>
  page.evaluate((n) => new Promise<void>((ok) => {
    const step = (left: number) => (left === 0 ? ok() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  }), n);

/** The scene's animations: all share one clock, local time = progress × 60 s. */
const seaState = (page: Page, kind: Kind) =>
  page.evaluate((kind) => {
    const all = document.querySelector(`[data-testid="sea-${kind}"] .nv-sea`)?.getAnimations({ subtree: true }) ?? [];
    return { count: all.length, running: all.filter((a) => a.playState === "running").length, ms: Number(all[0]?.currentTime ?? NaN) };
  }, kind);

/** Holds every scene at `progress`, as the compositor would show it at that time. */
const seek = (page: Page, progress: number) =>
  page.evaluate((progress) => {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = progress * 60_000;
    }
  }, progress);

async function open(page: Page, query = "") {
  // Count animation frames requested: the scenes must need none to move.
  await page.addInitScript(() => {
    const w = window as unknown as Counted;
    const raf = window.requestAnimationFrame.bind(window);
    w.requested = 0;
    window.requestAnimationFrame = (cb) => {
      w.requested++;
      return raf(cb);
    };
  });
  await page.goto(server.url + query);
  await page.locator(".nv-sea canvas").first().waitFor();
}

/**
 * Per-pixel difference between the plate of `kind` as the scene shows it and the same
 * plate with the painter's own frame at `progress` over it: both are screenshots of what
 * the compositor puts on the screen, compared channel by channel.
 */
async function compare(page: Page, kind: Kind, progress: number, rtl: boolean) {
  const plate = page.getByTestId(`sea-${kind}`);
  const shown = await plate.screenshot();
  await page.evaluate(({ kind, progress, rtl }) => (window as unknown as { fixture: Fixture }).fixture.reference(kind, progress, rtl), { kind, progress, rtl });
  const painted = await plate.screenshot();
  if (process.env.SEA_DEBUG) {
    const { writeFileSync } = await import("node:fs");
    writeFileSync(`/tmp/sea-${kind}-${progress}-${rtl}-shown.png`, shown);
    writeFileSync(`/tmp/sea-${kind}-${progress}-${rtl}-painted.png`, painted);
  }
  await page.evaluate((kind) => (window as unknown as { fixture: Fixture }).fixture.reference(kind, null), kind);
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (b64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const c = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = c.getContext("2d")!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, c.width, c.height);
      };
      const [ia, ib] = await Promise.all([pixels(a), pixels(b)]);
      const [pa, pb, w, h] = [ia.data, ib.data, ia.width, ia.height];
      // Signed difference per channel, then the same over 3 × 3 neighbourhoods: resampling
      // moves coverage between neighbouring pixels, a wrong or missing item does not.
      const d = new Float32Array(w * h * 3);
      let max = 0;
      let sum = 0;
      for (let i = 0; i < w * h; i++) {
        for (let k = 0; k < 3; k++) {
          const v = pa[4 * i + k] - pb[4 * i + k];
          d[3 * i + k] = v;
          max = Math.max(max, Math.abs(v));
          sum += Math.abs(v) / 3;
        }
      }
      let blurred = 0;
      for (let y = 1; y < h - 1; y++) {
        for (let x = 1; x < w - 1; x++) {
          for (let k = 0; k < 3; k++) {
            let t = 0;
            for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) t += d[3 * ((y + dy) * w + x + dx) + k];
            blurred = Math.max(blurred, Math.abs(t / 9));
          }
        }
      }
      return { max, mean: sum / (w * h), blurred, same: ia.width === ib.width && ia.height === ib.height };
    },
    [shown.toString("base64"), painted.toString("base64")],
  );
}

/** Where the water layer stands on the screen: it moves every frame the scene runs. */
const waterAt = (page: Page, kind: Kind) =>
  page.locator(`[data-testid="sea-${kind}"] .nv-sea canvas`).first().evaluate((c: HTMLCanvasElement) => getComputedStyle(c).transform);

/** Largest difference of the 3 × 3 averages, of 255, left by resampling (12 measured). */
const tolerance = 14;

const kinds: [Kind, number][] = [
  ["login", 340],
  ["drawer", 200],
  ["band", 170],
];

test.describe("sea scene at a whole pixel ratio", () => {
  // At 2.625 the plate's 412 × 340 are no whole number of device pixels and the old
  // single canvas was itself resampled on the way to the screen; at 2 both land one to one.
  test.use({ deviceScaleFactor: 2 });
  test("shows the painter's picture, pixel for pixel, at several progress values, in both directions, for each kind", async ({ page }) => {
    await open(page);
    const worst: string[] = [];
    for (const rtl of [false, true]) {
      await page.evaluate((rtl) => document.documentElement.setAttribute("dir", rtl ? "rtl" : "ltr"), rtl);
      for (const progress of [0, 0.137, 0.35, 0.5, 0.861]) {
        await seek(page, progress);
        await frames(page);
        for (const [kind] of kinds) {
          const d = await compare(page, kind, progress, rtl);
          expect(d.same).toBe(true);
          worst.push(`${kind} ${progress} ${rtl ? "rtl" : "ltr"}: max ${d.max}, over 3 × 3 ${d.blurred.toFixed(1)}, mean ${d.mean.toFixed(3)}`);
          if (process.env.SEA_DEBUG) continue;
          // Only the edges of layers placed between pixels differ, each by a share of its coverage.
          expect(d.blurred, worst.at(-1)).toBeLessThanOrEqual(tolerance);
          expect(d.mean, worst.at(-1)).toBeLessThan(0.1);
        }
      }
    }
    if (process.env.SEA_DEBUG) console.log(worst.join("\n"));
  });

  test("the same comparison tells apart a frame a five-hundredth of a period away", async ({ page }) => {
    await open(page, "?only=login");
    await seek(page, 0.5);
    await frames(page);
    const near = await compare(page, "login", 0.502, false);
    expect(near.blurred).toBeGreaterThan(tolerance);
  });

  test("runs, stops at 0.35 when motion is reduced, runs again when allowed; takes its direction from the text", async ({ page }) => {
    await open(page, "?only=drawer");
    const first = await waterAt(page, "drawer");
    await expect.poll(() => waterAt(page, "drawer")).not.toBe(first);

    await page.emulateMedia({ reducedMotion: "reduce" });
    await expect.poll(() => seaState(page, "drawer").then((s) => s.running)).toBe(0);
    expect((await seaState(page, "drawer")).ms).toBe(0.35 * 60_000);
    expect(await compare(page, "drawer", 0.35, false).then((d) => d.blurred)).toBeLessThanOrEqual(tolerance);
    await page.evaluate(() => document.documentElement.setAttribute("dir", "rtl"));
    await expect.poll(() => compare(page, "drawer", 0.35, true).then((d) => d.blurred)).toBeLessThanOrEqual(tolerance);
    expect(await compare(page, "drawer", 0.35, false).then((d) => d.blurred)).toBeGreaterThan(tolerance);

    await page.emulateMedia({ reducedMotion: "no-preference" });
    const still = await waterAt(page, "drawer");
    await expect.poll(() => waterAt(page, "drawer")).not.toBe(still);
  });
});

test.describe("sea scene", () => {
  test("with reduced motion each kind stands still at 0.35, in layers at one device pixel per canvas pixel, letting touches through", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await open(page);
    for (const [kind, height] of kinds) {
      const scene = page.locator(`[data-testid="sea-${kind}"] .nv-sea`);
      const info = await scene.evaluate((e: HTMLElement) => ({
        css: [e.clientWidth, e.clientHeight],
        parent: e.parentElement!.clientWidth,
        pointer: getComputedStyle(e).pointerEvents,
        // Each layer is laid out at its bitmap's size and scaled down by the ratio.
        oneToOne: [...e.querySelectorAll("canvas")].every(
          (c) => c.clientWidth === c.width && Math.abs(new DOMMatrix(getComputedStyle(c).transform).a * devicePixelRatio - 1) < 1e-5,
        ),
        hit: (() => {
          const r = e.getBoundingClientRect();
          return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.getAttribute("data-testid");
        })(),
        layers: e.querySelectorAll("canvas").length,
      }));
      expect(info.css).toEqual([info.parent, height]);
      expect(info.pointer).toBe("none");
      expect(info.hit).toBe(`sea-${kind}`);
      expect(info.oneToOne).toBe(true);
      // Water, three lines, the swimmers, the floor (not on the band) and five bubbles.
      expect(info.layers).toBe({ login: 1 + 3 + 6 + 1 + 5, drawer: 1 + 3 + 4 + 1 + 5, band: 1 + 3 + 3 + 5 }[kind]);
    }
    for (const [kind] of kinds) expect(await seaState(page, kind)).toMatchObject({ running: 0, ms: 0.35 * 60_000 });
  });

  test("moves without asking for a single animation frame", async ({ page }) => {
    await open(page);
    const first = await waterAt(page, "login");
    const before = await requested(page);
    await expect.poll(() => waterAt(page, "login")).not.toBe(first);
    expect(await requested(page)).toBe(before);
  });

  test("stands still while covered, slid away or on a hidden page, and moves on from where it stood", async ({ page }) => {
    await open(page, "?only=band");
    const covers: [string, (cover: boolean) => void][] = [
      // The page stack makes the screen under a list inert.
      ["inert", (cover) => document.querySelector('[data-testid="screen-band"]')!.toggleAttribute("inert", cover)],
      // A closed drawer is not displayed at all.
      ["display", (cover) => ((document.querySelector<HTMLElement>('[data-testid="screen-band"]')!).style.display = cover ? "none" : "")],
      ["hidden page", (cover) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (cover ? "hidden" : "visible") });
        document.dispatchEvent(new Event("visibilitychange"));
      }],
    ];
    for (const [name, cover] of covers) {
      await expect.poll(() => seaState(page, "band").then((s) => s.running), name).toBeGreaterThan(0);
      const before = (await seaState(page, "band")).ms;
      await page.evaluate(`(${cover.toString()})(true)`);
      await expect.poll(() => seaState(page, "band").then((s) => s.running), name).toBe(0);
      // Paused where it stood (a scene that is not displayed keeps its progress without layers).
      const stood = (await seaState(page, "band")).ms;
      // Two seconds pass while nobody sees the sea.
      await page.evaluate(() => new Promise<void>((ok) => {
        const t0 = performance.now();
        const wait = () => (performance.now() - t0 >= 2000 ? ok() : requestAnimationFrame(wait));
        wait();
      }));
      if (!Number.isNaN(stood)) expect((await seaState(page, "band")).ms, name).toBe(stood);
      await page.evaluate(`(${cover.toString()})(false)`);
      await expect.poll(() => seaState(page, "band").then((s) => s.running), name).toBeGreaterThan(0);
      // It goes on from where it stood (give or take the frame a pause waits for), not two seconds further on.
      const moved = (await seaState(page, "band")).ms - before;
      expect(moved, name).toBeGreaterThan(-50);
      expect(moved, name).toBeLessThan(1000);
    }
  });

  test("leaves nothing running when it goes away", async ({ page }) => {
    await open(page, "?only=login");
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.setShown(false));
    await expect(page.locator("canvas")).toHaveCount(0);
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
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
    await expect(gear.locator("svg path")).not.toHaveCount(0);
    await expect(gear.locator("svg")).toHaveCSS("fill", "rgb(14, 116, 144)");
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
