import { useEffect, useRef } from "react";
import { shape, type PathSink, type ShapeName } from "./svg_path";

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

/** A creature crossing the width, facing and moving with the reading direction unless `back`. */
function _swim(ctx: SeaCanvas, width: number, f: _Swimmer, top: number, progress: number, rtl: boolean): void {
  const u = progress * f.speed + f.phase;
  const m = _mod1(u);
  const flipped = rtl !== f.back;
  const len = f.length;
  const x = flipped ? width + len - m * (width + 2 * len) : m * (width + 2 * len) - len;
  const bob = 2 * Math.sin(8 * Math.PI * u);
  const k = len / 100;
  ctx.save();
  ctx.translate(x, top + bob);
  if (flipped) {
    ctx.translate(len, 0);
    ctx.scale(-k, k);
  } else {
    ctx.scale(k, k);
  }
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

    // Body of water under a wavy surface.
    ctx.beginPath();
    _crest(ctx, W, 0.62 * H, 0.05 * H, p * W * 2);
    ctx.lineTo(2 * W, H);
    ctx.lineTo(-W, H);
    ctx.closePath();
    ctx.fillStyle = _waterFill;
    ctx.fill();

    // Three wave lines, the lower ones slower and fainter.
    ctx.lineWidth = 1.2;
    for (let i = 0; i < 3; i++) {
      ctx.beginPath();
      _crest(ctx, W, H * (0.5 + 0.15 * i), 0.045 * H, p * 2 * W * (1 - 0.2 * i));
      ctx.strokeStyle = _lineColors[i];
      ctx.stroke();
    }

    for (const f of _swimmers[this.kind]) _swim(ctx, W, f, f.y * H, p, this.rtl);

    if (this.kind !== "band") {
      for (const r of _floor) _put(ctx, r.shape, r.x * W, H - r.up, r.color, r.size, r.angle);
    }

    // Five bubbles rising from the bottom to a tenth below the top, fading, eight times a period.
    ctx.lineWidth = 1;
    for (let i = 0; i < 5; i++) {
      const m = _mod1(8 * p + 0.21 * i);
      ctx.beginPath();
      ctx.arc(W * (0.1 + 0.19 * i), H - m * H * 0.9, (i % 3) + 2.5, 0, 2 * Math.PI);
      ctx.strokeStyle = _rgba(_white, 0.4 * (1 - m));
      ctx.stroke();
    }
  }
}

const _reducedMotion = "(prefers-reduced-motion: reduce)";

/**
 * The animated sea strip: as wide as its parent, `height` logical pixels high. Purely
 * decorative: it takes no pointer input and repaints only its own layer.
 */
export function SeaScene({ height, kind }: { height: number; kind: SeaKind }) {
  const ref = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;

    let value = 0; // the controller's progress, kept across pauses
    let running = false;
    let frame = 0;
    let base = 0;
    let rtl = false;
    let width = 0;
    let ratio = 1;
    let last: _SeaPainter | null = null;

    const draw = (force: boolean) => {
      const painter = new _SeaPainter(value, kind, rtl);
      if (!force && last && !painter.shouldRepaint(last)) return;
      last = painter;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      if (width === 0) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(ctx, { width, height });
    };

    const tick = (now: number) => {
      value = _mod1((now - base) / seaPeriodMs);
      draw(false);
      frame = requestAnimationFrame(tick);
    };
    const start = () => {
      if (running) return;
      running = true;
      frame = requestAnimationFrame((now) => {
        base = now - value * seaPeriodMs; // continue from where the scene stood
        tick(now);
      });
    };
    const stop = () => {
      running = false;
      cancelAnimationFrame(frame);
    };

    const motion = matchMedia(_reducedMotion);
    const setUp = () => {
      if (motion.matches) {
        stop();
        value = stillProgress;
        draw(true);
      } else {
        start();
      }
    };

    const readDirection = () => {
      const next = getComputedStyle(canvas).direction === "rtl";
      if (next === rtl) return;
      rtl = next;
      draw(true);
    };

    let density: MediaQueryList | null = null;
    const resize = () => {
      ratio = window.devicePixelRatio || 1;
      width = canvas.clientWidth;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      draw(true);
      // Moving to a screen of another pixel density (or zooming) changes the ratio, not the size.
      density?.removeEventListener("change", resize);
      density = matchMedia(`(resolution: ${ratio}dppx)`);
      density.addEventListener("change", resize);
    };

    const sizes = new ResizeObserver(() => resize());
    sizes.observe(canvas);
    // The language switch changes dir on an ancestor; the canvas inherits it.
    const dirs = new MutationObserver(readDirection);
    dirs.observe(document.documentElement, { attributes: true, attributeFilter: ["dir"], subtree: true });
    motion.addEventListener("change", setUp);

    rtl = getComputedStyle(canvas).direction === "rtl";
    resize();
    setUp();

    return () => {
      stop();
      sizes.disconnect();
      density?.removeEventListener("change", resize);
      dirs.disconnect();
      motion.removeEventListener("change", setUp);
    };
  }, [kind, height]);

  return (
    <canvas
      ref={ref}
      className="nv-sea"
      aria-hidden="true"
      style={{ display: "block", width: "100%", height, pointerEvents: "none", willChange: "transform" }}
    />
  );
}
