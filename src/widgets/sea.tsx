import { useEffect, useRef } from "react";
import { afterPaint } from "./after_paint";
import { shape, shapeTexts, svgPath, type PathSink, type ShapeName } from "./svg_path";

/** Which creatures and decorations a scene draws; the list order is the kind's index. */
export type SeaKind = "login" | "drawer" | "band";
export const seaKinds: readonly SeaKind[] = ["band", "drawer", "login"];

/** One animation period of the scene, in milliseconds. */
export const seaPeriodMs = 60_000;
/** The still frame shown when the platform asks for reduced motion. */
export const stillProgress = 0.35;

/** The canvas operations the painter uses (a CanvasRenderingContext2D has them all). */
export interface SeaCanvas extends PathSink {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(path?: Path2D): void;
  stroke(): void;
}

function _rgba(rgb: number, opacity: number): string {
  return `rgba(${(rgb >> 16) & 255}, ${(rgb >> 8) & 255}, ${rgb & 255}, ${opacity})`;
}

const _white = 0xffffff;
const _cyan = 0x67e8f9;
const _navy = 0x0c2a4a;
const _peach = 0xfed7aa;

const _waterFill = _rgba(_white, 0.05);
const _lineColors = [0, 1, 2].map((i) => _rgba(_cyan, 0.22 - 0.05 * i));

interface _Swimmer {
  shape: ShapeName;
  color: string;
  length: number;
  /** Top of the creature's box, as a share of the height. */
  y: number;
  speed: number;
  phase: number;
  back: boolean;
}

function _swimmer(shape: ShapeName, color: string, length: number, y: number, speed: number, phase: number, back = false): _Swimmer {
  return { shape, color, length, y, speed, phase, back };
}

const _swimmers: Record<SeaKind, readonly _Swimmer[]> = {
  login: [
    _swimmer("dolphin", _rgba(_white, 0.12), 110, 0.02, 1.5, 0.2),
    _swimmer("shark", _rgba(_navy, 0.22), 120, 0.26, 1, 0.7, true),
    ...[0, 1, 2, 3].map((i) => _swimmer("fish", _rgba(_cyan, 0.25), 28, i % 2 === 0 ? 0.45 : 0.53, 2, 0.4 + 0.025 * i)),
  ],
  drawer: [
    _swimmer("whale", _rgba(_white, 0.09), 80, 0.1, 1, 0.6),
    ...[0, 1, 2].map((i) => _swimmer("fish", _rgba(_cyan, 0.25), 26, 0.42 + 0.07 * i, 2, 0.2 + 0.03 * i)),
  ],
  band: [
    _swimmer("whale", _rgba(_white, 0.08), 120, 0.18, 1, 0.3),
    _swimmer("fish", _rgba(_cyan, 0.28), 22, 0.62, 2, 0.1, true),
    _swimmer("fish", _rgba(_cyan, 0.22), 18, 0.7, 2, 0.13, true),
  ],
};

interface _Resting {
  shape: ShapeName;
  /** The box's top-left corner: x as a share of the width, y as pixels above the bottom. */
  x: number;
  up: number;
  size: number;
  color: string;
  angle: number;
}

const _floor: readonly _Resting[] = [
  { shape: "shell", x: 0.12, up: 26, size: 26, color: _rgba(_white, 0.14), angle: 0 },
  { shape: "star", x: 0.78, up: 28, size: 26, color: _rgba(_peach, 0.22), angle: 0.2 },
  { shape: "shell", x: 0.55, up: 20, size: 18, color: _rgba(_white, 0.1), angle: -0.25 },
];

function _mod1(v: number): number {
  return v - Math.floor(v);
}

/**
 * Traces a wave line into `sink`: ten wavelengths of a quarter of the width each, from
 * x = −W to beyond the right edge; a larger shift moves the waves to the left.
 */
function _crest(sink: PathSink, width: number, y: number, amplitude: number, shift: number): void {
  const c = (2 * width) / 8;
  const s = shift - Math.floor(shift / c) * c;
  sink.moveTo(-width, y);
  for (let i = 0; i < 10; i++) {
    const d = -width + i * c - s;
    sink.quadraticCurveTo(d + c / 4, y - amplitude, d + c / 2, y);
    sink.quadraticCurveTo(d + (3 * c) / 4, y + amplitude, d + c, y);
  }
}

/** Where a swimmer's box stands at `progress`: its left edge, its top with the bob, and whether it is mirrored. */
function _swimAt(width: number, f: _Swimmer, top: number, progress: number, rtl: boolean): { x: number; y: number; flipped: boolean } {
  const u = progress * f.speed + f.phase;
  const m = _mod1(u);
  const flipped = rtl !== f.back;
  const len = f.length;
  const x = flipped ? width + len - m * (width + 2 * len) : m * (width + 2 * len) - len;
  const bob = 2 * Math.sin(8 * Math.PI * u);
  return { x, y: top + bob, flipped };
}

/** Maps the creature's 100-unit shape into its box at the current origin, mirrored when `flipped`. */
function _faceWay(ctx: Pick<SeaCanvas, "translate" | "scale">, f: _Swimmer, flipped: boolean): void {
  const k = f.length / 100;
  if (flipped) {
    ctx.translate(f.length, 0);
    ctx.scale(-k, k);
  } else {
    ctx.scale(k, k);
  }
}

/** A creature crossing the width, facing and moving with the reading direction unless `back`. */
function _swim(ctx: SeaCanvas, width: number, f: _Swimmer, top: number, progress: number, rtl: boolean): void {
  const { x, y, flipped } = _swimAt(width, f, top, progress, rtl);
  ctx.save();
  ctx.translate(x, y);
  _faceWay(ctx, f, flipped);
  ctx.fillStyle = f.color;
  ctx.fill(shape(f.shape));
  ctx.restore();
}

/** A shape resting at a point (its 50-unit box's top-left corner before rotation). */
function _put(ctx: SeaCanvas, name: ShapeName, x: number, y: number, color: string, size: number, angle = 0): void {
  ctx.save();
  ctx.translate(x, y);
  if (angle !== 0) ctx.rotate(angle);
  ctx.scale(size / 50, size / 50);
  ctx.fillStyle = color;
  ctx.fill(shape(name));
  ctx.restore();
}

/** The body of water under a wavy surface at 0.62 of the height. */
function _water(ctx: SeaCanvas, W: number, H: number, shift: number): void {
  ctx.beginPath();
  _crest(ctx, W, 0.62 * H, 0.05 * H, shift);
  ctx.lineTo(2 * W, H);
  ctx.lineTo(-W, H);
  ctx.closePath();
  ctx.fillStyle = _waterFill;
  ctx.fill();
}

/** Wave line `i` of three, the lower ones slower and fainter. */
function _line(ctx: SeaCanvas, W: number, H: number, i: number, shift: number): void {
  ctx.lineWidth = 1.2;
  ctx.beginPath();
  _crest(ctx, W, H * (0.5 + 0.15 * i), 0.045 * H, shift);
  ctx.strokeStyle = _lineColors[i]!; // i is one of the three lines, each has its colour
  ctx.stroke();
}

/** How far the water (`i` = −1) or wave line `i` has moved at `p`. */
function _shift(W: number, p: number, i: number): number {
  return i < 0 ? p * W * 2 : p * 2 * W * (1 - 0.2 * i);
}

/** Bubble `i` of five at `p`: rising from the bottom to a tenth below the top, fading, eight times a period. */
function _bubbleAt(W: number, H: number, p: number, i: number): { x: number; y: number; radius: number; alpha: number } {
  const m = _mod1(8 * p + 0.21 * i);
  return { x: W * (0.1 + 0.19 * i), y: H - m * H * 0.9, radius: (i % 3) + 2.5, alpha: 0.4 * (1 - m) };
}

function _bubble(ctx: SeaCanvas, x: number, y: number, radius: number, color: string): void {
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, 2 * Math.PI);
  ctx.strokeStyle = color;
  ctx.stroke();
}

/** Draws one frame of the sea; a pure function of the canvas size, kind, progress and direction. */
export class _SeaPainter {
  constructor(
    readonly progress: number,
    readonly kind: SeaKind,
    readonly rtl: boolean,
  ) {}

  shouldRepaint(old: _SeaPainter): boolean {
    return old.progress !== this.progress || old.kind !== this.kind || old.rtl !== this.rtl;
  }

  paint(ctx: SeaCanvas, size: { width: number; height: number }): void {
    const W = size.width;
    const H = size.height;
    const p = this.progress;
    if (!(W > 0 && H > 0)) return;

    _water(ctx, W, H, _shift(W, p, -1));
    for (let i = 0; i < 3; i++) _line(ctx, W, H, i, _shift(W, p, i));
    for (const f of _swimmers[this.kind]) _swim(ctx, W, f, f.y * H, p, this.rtl);
    if (this.kind !== "band") {
      for (const r of _floor) _put(ctx, r.shape, r.x * W, H - r.up, r.color, r.size, r.angle);
    }
    for (let i = 0; i < 5; i++) {
      const b = _bubbleAt(W, H, p, i);
      _bubble(ctx, b.x, b.y, b.radius, _rgba(_white, b.alpha));
    }
  }
}

// ---- the scene on the page ---------------------------------------------------

/** Bounds of a shape's outline in its own units; the control points bound the curves. */
function _bounds(name: ShapeName): { x0: number; y0: number; x1: number; y1: number } {
  const b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  const at = (...xy: number[]) => {
    // The points come as x, y pairs.
    for (let i = 0; i < xy.length; i += 2) {
      const x = xy[i]!;
      const y = xy[i + 1]!;
      b.x0 = Math.min(b.x0, x);
      b.x1 = Math.max(b.x1, x);
      b.y0 = Math.min(b.y0, y);
      b.y1 = Math.max(b.y1, y);
    }
  };
  svgPath(shapeTexts[name], { moveTo: at, lineTo: at, bezierCurveTo: at, quadraticCurveTo: at, closePath: () => undefined });
  return b;
}

/**
 * One layer of the scene: a canvas drawn once, in device pixels, and then only moved
 * (and faded) by the compositor. `left` and `top` are its offset from the point it is
 * placed at, in logical pixels on the device-pixel grid.
 */
interface _Tile {
  canvas: HTMLCanvasElement;
  left: number;
  top: number;
}

/** A tile covering logical [x0, x1] × [y0, y1] (grown to whole device pixels), drawn by `draw` in logical units. */
function _tile(ratio: number, x0: number, y0: number, x1: number, y1: number, draw: (ctx: CanvasRenderingContext2D) => void): _Tile {
  const left = Math.floor(x0 * ratio) / ratio;
  const top = Math.floor(y0 * ratio) / ratio;
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.ceil((x1 - left) * ratio));
  canvas.height = Math.max(1, Math.ceil((y1 - top) * ratio));
  // Laid out at one CSS pixel per canvas pixel and scaled down by the ratio, so the
  // bitmap lands on the screen one to one instead of being resampled to a rounded size.
  canvas.style.cssText = `position:absolute;left:0;top:0;width:${canvas.width}px;height:${canvas.height}px;transform-origin:0 0;will-change:transform,opacity`;
  const ctx = canvas.getContext("2d");
  if (ctx) {
    ctx.setTransform(ratio, 0, 0, ratio, -left * ratio, -top * ratio);
    draw(ctx);
  }
  return { canvas, left, top };
}

function _at(t: _Tile, ratio: number, x: number, y: number): string {
  return `translate(${x + t.left}px,${y + t.top}px) scale(${1 / ratio})`;
}

/**
 * The scene as layers: the water and each wave line are one wavelength wider than
 * the scene and slide left by their shift modulo the wavelength (the waves repeat
 * every wavelength); each creature and bubble is its own small tile; the floor is
 * drawn once. The motion is handed to the compositor as animations that all share
 * one clock, local time = progress × the period, so no frame needs the main thread:
 * no path is filled or stroked and no style is touched while the sea runs.
 */
class _SeaLayers {
  private readonly animations: Animation[] = [];

  constructor(
    host: HTMLElement,
    readonly kind: SeaKind,
    readonly rtl: boolean,
    readonly width: number,
    readonly height: number,
    readonly ratio: number,
  ) {
    const W = width;
    const H = height;
    const c = (2 * W) / 8;
    const nodes: HTMLElement[] = [];
    const move = (el: HTMLElement, keyframes: Keyframe[], duration: number, start = 0) => {
      this.animations.push(el.animate(keyframes, { duration, iterations: Infinity, easing: "linear", iterationStart: _mod1(start) }));
    };
    const margin = 2; // room for anti-aliasing and the stroke's half width

    // What the painter's shift s shows, the tile drawn at shift 0 shows moved left by s
    // modulo c; the shift grows by c in 7.5 s for the water and the first line.
    const slide = (tile: _Tile, i: number) => {
      nodes.push(tile.canvas);
      move(tile.canvas, [{ transform: _at(tile, ratio, 0, 0) }, { transform: _at(tile, ratio, -c, 0) }], 7500 / (1 - 0.2 * Math.max(0, i)));
    };
    slide(_tile(ratio, 0, 0.57 * H - margin, W + c, H, (ctx) => _water(ctx, W, H, 0)), -1);
    for (let i = 0; i < 3; i++) {
      const y = H * (0.5 + 0.15 * i);
      const a = 0.045 * H;
      slide(_tile(ratio, 0, y - a - margin, W + c, y + a + margin, (ctx) => _line(ctx, W, H, i, 0)), i);
    }
    for (const f of _swimmers[kind]) {
      const flipped = rtl !== f.back;
      const b = _bounds(f.shape);
      const k = f.length / 100;
      const [u0, u1] = flipped ? [f.length - k * b.x1, f.length - k * b.x0] : [k * b.x0, k * b.x1];
      // The tile's grid is set by its own origin; the creature keeps its place within a pixel.
      const tile = _tile(ratio, u0 - margin, k * b.y0 - margin, u1 + margin, k * b.y1 + margin, (ctx) => {
        _faceWay(ctx, f, flipped);
        ctx.fillStyle = f.color;
        ctx.fill(shape(f.shape));
      });
      // The crossing (a wrapper) and the bob (the tile) are two motions of their own periods.
      const crossing = document.createElement("div");
      crossing.style.cssText = "position:absolute;left:0;top:0;will-change:transform";
      crossing.append(tile.canvas);
      nodes.push(crossing);
      const period = seaPeriodMs / f.speed;
      const from = _swimAt(W, f, 0, -f.phase / f.speed, rtl).x;
      const to = flipped ? from - (W + 2 * f.length) : from + (W + 2 * f.length);
      move(crossing, [{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }], period, f.phase);
      const steps = 48;
      const bob: Keyframe[] = [];
      for (let j = 0; j <= steps; j++) bob.push({ transform: _at(tile, ratio, 0, f.y * H + 2 * Math.sin((2 * Math.PI * j) / steps)) });
      move(tile.canvas, bob, period / 4, 4 * f.phase);
    }
    if (kind !== "band") {
      // The floor lies in the lowest strip; a turned box rises at most half its size above its corner.
      const top = Math.max(0, Math.min(..._floor.map((r) => H - r.up - 0.5 * r.size)));
      const tile = _tile(ratio, 0, top, W, H, (ctx) => {
        for (const r of _floor) _put(ctx, r.shape, r.x * W, H - r.up, r.color, r.size, r.angle);
      });
      tile.canvas.style.transform = _at(tile, ratio, 0, 0);
      nodes.push(tile.canvas);
    }
    for (let i = 0; i < 5; i++) {
      const { x, radius } = _bubbleAt(W, H, 0, i);
      const e = radius + margin;
      // Stroked opaque; the layer's opacity gives the bubble its fading colour.
      const tile = _tile(ratio, -e, -e, e, e, (ctx) => _bubble(ctx, 0, 0, radius, _rgba(_white, 1)));
      nodes.push(tile.canvas);
      move(
        tile.canvas,
        [
          { transform: _at(tile, ratio, x, H), opacity: 0.4 },
          { transform: _at(tile, ratio, x, H - H * 0.9), opacity: 0 },
        ],
        seaPeriodMs / 8,
        0.21 * i,
      );
    }
    host.replaceChildren(...nodes);
  }

  /** The progress the layers show. */
  get progress(): number {
    return _mod1(Number(this.animations[0]?.currentTime ?? 0) / seaPeriodMs);
  }

  /** Shows the frame at `progress`, moving on from there or standing still. */
  show(progress: number, running: boolean): void {
    const t = progress * seaPeriodMs;
    for (const a of this.animations) {
      if (running) {
        a.currentTime = t;
        a.play();
      } else {
        // Pause first: a pause waits for the next frame, and a time set before it would
        // run on by that frame; set after, it is the time the pause holds.
        a.pause();
        a.currentTime = t;
      }
    }
  }

  /** Ends the animations, so that nothing keeps the layers alive once they leave the page. */
  dispose(): void {
    for (const a of this.animations) a.cancel();
    this.animations.length = 0;
  }
}

const _reducedMotion = "(prefers-reduced-motion: reduce)";

/**
 * The animated sea strip: as wide as its parent, `height` logical pixels high. Purely
 * decorative: it takes no pointer input and repaints only its own layers. It runs only
 * while someone can see it: not on a hidden page, not scrolled or slid out of view
 * (a closed drawer), not under a screen that covers it (the page stack makes a covered
 * screen inert); it then stands still and later moves on from where it stood.
 */
export function SeaScene({ height, kind }: { height: number; kind: SeaKind }) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const host = ref.current;
    if (!host) return;
    // Built after the frame that first shows its screen: the waves are decoration, and
    // building their layers (canvases drawn ahead) would hold that frame up.
    let stop: (() => void) | null = null;
    const cancel = afterPaint(() => (stop = _runSea(host, kind, height)));
    return () => {
      cancel();
      stop?.();
    };
  }, [kind, height]);

  return (
    <div
      ref={ref}
      className="nv-sea"
      aria-hidden="true"
      style={{ position: "relative", display: "block", width: "100%", height, overflow: "hidden", pointerEvents: "none", contain: "strict" }}
    />
  );
}

/** Runs the sea in `host` until the returned stop is called. */
function _runSea(host: HTMLDivElement, kind: SeaKind, height: number): () => void {
  let value = 0; // the progress, kept across pauses
  let running = false;
  let layers: _SeaLayers | null = null;
  let inView = true;

  const build = () => {
    const ratio = window.devicePixelRatio || 1;
    const width = host.clientWidth;
    // Not displayed (a closed drawer): nothing to build, and layers built before are kept as
    // they stand, so shown again at the same size nothing is drawn anew and the frames after
    // a drawer opens stay light.
    if (width === 0) return;
    const rtl = getComputedStyle(host).direction === "rtl";
    if (layers && layers.width === width && layers.ratio === ratio && layers.rtl === rtl) return;
    if (layers) value = layers.progress;
    layers?.dispose();
    layers = new _SeaLayers(host, kind, rtl, width, height, ratio);
    layers.show(value, running);
  };

  const motion = matchMedia(_reducedMotion);
  const update = () => {
    const still = motion.matches;
    const seen = inView && document.visibilityState !== "hidden" && host.closest("[inert]") === null;
    const next = !still && seen;
    if (still) value = stillProgress;
    else if (layers && running) value = layers.progress;
    if (next === running && !still) return;
    running = next;
    layers?.show(value, running);
  };

  let density: MediaQueryList | null = null;
  const resize = () => {
    build();
    // Moving to a screen of another pixel density (or zooming) changes the ratio, not the size.
    density?.removeEventListener("change", resize);
    density = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    density.addEventListener("change", resize);
  };

  const sizes = new ResizeObserver(() => resize());
  sizes.observe(host);
  // The language switch changes dir on an ancestor; a covering screen sets inert on the one below.
  const attributes = new MutationObserver((records) => {
    // A covering screen only pauses the sea: measuring it then would lay out the page mid-transition.
    if (records.some((r) => r.attributeName === "dir")) build();
    update();
  });
  attributes.observe(document.documentElement, { attributes: true, attributeFilter: ["dir", "inert"], subtree: true });
  const sight = new IntersectionObserver((entries) => {
    // The observer reports at least one entry; the last is the newest.
    inView = entries[entries.length - 1]!.isIntersecting;
    update();
  });
  sight.observe(host);
  motion.addEventListener("change", update);
  document.addEventListener("visibilitychange", update);

  resize();
  update();

  return () => {
    layers?.dispose();
    sizes.disconnect();
    attributes.disconnect();
    sight.disconnect();
    density?.removeEventListener("change", resize);
    motion.removeEventListener("change", update);
    document.removeEventListener("visibilitychange", update);
    host.replaceChildren();
  };
}
