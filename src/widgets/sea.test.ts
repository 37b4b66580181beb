import { beforeAll, describe, expect, it, vi } from "vitest";
import { RecordingPath, type Op } from "../testing/path_recorder";

/**
 * Same order as the canvas's own [a, b, c, d, e, f]: x' = a·x + c·y + e and y' = b·x + d·y + f.
 */
type Matrix = [number, number, number, number, number, number];


interface Paint {
  kind: "fill" | "stroke";
  /** A shared shape (RecordingPath), or the ops traced into the context itself. */
  path: RecordingPath | Op[];
  /**
   * The transform at the moment of painting; the ops in `path` are kept as they were passed and
   * are not multiplied by it.
   */
  matrix: Matrix;
  style: string;
  lineWidth: number;
}

/**
 * The right-hand matrix acts on a point first, as with successive canvas calls: translate(14, 0)
 * followed by scale(1.1, 1.1) gives [1.1, 0, 0, 1.1, 14, 0], the offset itself unscaled.
 */
const multiply = (m: Matrix, [a, b, c, d, e, f]: Matrix): Matrix => [
  m[0] * a + m[2] * b,
  m[1] * a + m[3] * b,
  m[0] * c + m[2] * d,
  m[1] * c + m[3] * d,
  m[0] * e + m[2] * f + m[4],
  m[1] * e + m[3] * f + m[5],
];

/** A canvas context that keeps the current transform and records every fill and stroke. */
class RecordingCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = "#000000";
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000000";
  lineWidth = 1;
  paints: Paint[] = [];
  /**
   * Each transform call replaces this array and none changes it in place, so the saved states and
   * recorded paints can hold it without a copy.
   */
  private m: Matrix = [1, 0, 0, 1, 0, 0];
  private stack: { m: Matrix; fill: RecordingCanvas["fillStyle"]; stroke: RecordingCanvas["strokeStyle"]; lw: number }[] = [];
  private current: Op[] = [];

  save() {
    this.stack.push({ m: this.m, fill: this.fillStyle, stroke: this.strokeStyle, lw: this.lineWidth });
  }
  restore() {
    // A restore without a matching save throws here, whereas a browser canvas ignores it, so an
    // unbalanced painter fails the test.
    const s = this.stack.pop()!;
    this.m = s.m;
    this.fillStyle = s.fill;
    this.strokeStyle = s.stroke;
    this.lineWidth = s.lw;
  }
  translate(x: number, y: number) {
    this.m = multiply(this.m, [1, 0, 0, 1, x, y]);
  }
  scale(x: number, y: number) {
    this.m = multiply(this.m, [x, 0, 0, y, 0, 0]);
  }
  rotate(a: number) {
    this.m = multiply(this.m, [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0]);
  }
  beginPath() {
    this.current = [];
  }
  moveTo(x: number, y: number) {
    this.current.push(["M", x, y]);
  }
  lineTo(x: number, y: number) {
    this.current.push(["L", x, y]);
  }
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number) {
    this.current.push(["C", x1, y1, x2, y2, x, y]);
  }
  quadraticCurveTo(qx: number, qy: number, x: number, y: number) {
    this.current.push(["Q", qx, qy, x, y]);
  }
  closePath() {
    this.current.push(["Z"]);
  }
  arc(x: number, y: number, r: number, a0: number, a1: number) {
    this.current.push(["A", x, y, r, a0, a1]);
  }
  fill(path?: Path2D) {
    // Path2D is stubbed with RecordingPath, which is why the cast holds for a shape given by the
    // painter; without an argument the ops traced since beginPath are painted.
    this.record("fill", path ? (path as unknown as RecordingPath) : this.current, this.fillStyle as string);
  }
  stroke() {
    this.record("stroke", this.current, this.strokeStyle as string);
  }
  /**
   * The context's own ops are copied, because later calls could still append to that array; a
   * shared shape is kept by reference, since shapeOf compares identity.
   */
  private record(kind: Paint["kind"], path: Paint["path"], style: string) {
    // The transform must not leak between items: after a paint everything is restored.
    this.paints.push({ kind, path: Array.isArray(path) ? [...path] : path, matrix: this.m, style, lineWidth: this.lineWidth });
  }
  get depth() {
    return this.stack.length;
  }
}

/**
 * These type-only imports vanish at run time, so they do not load the modules ahead of the stub.
 */
type SeaModule = typeof import("./sea");
type ShapeModule = typeof import("./svg_path");
let sea: SeaModule;
let shapes: ShapeModule;

beforeAll(async () => {
  // The stub has to come before both imports, so that a Path2D made at any point while they load
  // or run is the recorder. The second import yields the same module instance that the painter
  // uses, hence the same shape objects.
  vi.stubGlobal("Path2D", RecordingPath);
  sea = await import("./sea");
  shapes = await import("./svg_path");
});

/**
 * The default 400 × 340 gives a wavelength of 2·400/8 = 100, on which the worked numbers below
 * rest.
 */
function paint(kind: "login" | "drawer" | "band", progress: number, rtl = false, width = 400, height = 340) {
  const ctx = new RecordingCanvas();
  new sea._SeaPainter(progress, kind, rtl).paint(ctx, { width, height });
  // Every save must have been undone by the end of the frame.
  expect(ctx.depth).toBe(0);
  return ctx.paints;
}

/**
 * Gives null for ops traced into the context and undefined for an unknown path, so callers can
 * filter on truthiness or fall back with ??. It works only while shape(n) returns the same object
 * on each call.
 */
const shapeOf = (p: Paint) => (Array.isArray(p.path) ? null : (["star", "shell", "shark", "dolphin", "fish", "whale"] as const).find((n) => (shapes.shape(n) as unknown) === p.path));

/** rgba(r, g, b, a) parsed, so opacities compare numerically. */
function rgba(style: string): number[] {
  // The opacity part also accepts an exponent, because JavaScript prints very small numbers like
  // 1e-7.
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.e-]+)\)$/.exec(style);
  expect(m, style).not.toBeNull();
  return m!.slice(1).map(Number);
}

const close = (actual: number[], expected: number[]) => {
  // The length is checked first: the loop below walks only `actual` and would miss extra expected
  // values.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(v, `[${i}] of ${JSON.stringify(actual)}`).toBeCloseTo(expected[i]!, 9));
};

describe("the sea painter", () => {
  it("fills the body of water from 0.62 of the height under a wave surface", () => {
    const [water] = paint("login", 0);
    expect(water!.kind).toBe("fill");
    close(rgba(water!.style), [255, 255, 255, 0.05]);
    const ops = water!.path as Op[];
    // c = 100: ten wavelengths of two quadratics from x = −400, then down and back round.
    expect(ops).toHaveLength(1 + 20 + 3);
    close(ops[0]!.slice(1) as number[], [-400, 210.8]);
    // The surface is at 0.62·340 = 210.8 and the amplitude is 0.05·340 = 17; y grows downwards, so
    // the crest's control point is the smaller value.
    close(ops[1]!.slice(1) as number[], [-375, 210.8 - 17, -350, 210.8]);
    close(ops[2]!.slice(1) as number[], [-325, 210.8 + 17, -300, 210.8]);
    close(ops[20]!.slice(1) as number[], [575, 227.8, 600, 210.8]);
    expect(ops.slice(21)).toEqual([["L", 800, 340], ["L", -400, 340], ["Z"]]);
  });

  it("moves the surface left by the shift modulo the wavelength", () => {
    // p·2W = 0.1·800 = 80, less than one wavelength of 100.
    const ops = paint("login", 0.1)[0]!.path as Op[];
    // The first wavelength starts at −400 − 80 = −480, which puts the control point a quarter
    // further at −455 and the end of the half wave at −430. The opening moveTo stays at −400
    // whatever the shift, so the curve is what shows the movement.
    close(ops[1]!.slice(1) as number[], [-455, 193.8, -430, 210.8]);
    // 0.2·800 = 160 is 60 past one wavelength: the same picture as a shift of 60.
    const later = paint("login", 0.2)[0]!.path as Op[];
    close(later[1]!.slice(1) as number[], [-435, 193.8, -410, 210.8]);
  });

  it("strokes three wave lines at 170, 221 and 272, fainter and slower going down", () => {
    // Bubbles are strokes too, but are drawn last; the first three strokes are the wave lines.
    const lines = paint("band", 0.05).filter((p) => p.kind === "stroke").slice(0, 3);
    lines.forEach((line, i) => {
      const ops = line.path as Op[];
      expect(ops).toHaveLength(21);
      close(ops[0]!.slice(1) as number[], [-400, [170, 221, 272][i]!]);
      // Shift 0.05·800·(1 − 0.2·i) = 40, 32, 24; amplitude 0.045·340 = 15.3.
      const shift = [40, 32, 24][i]!;
      close(ops[1]!.slice(1) as number[], [-400 - shift + 25, [170, 221, 272][i]! - 15.3, -400 - shift + 50, [170, 221, 272][i]!]);
      expect(line.lineWidth).toBe(1.2);
      close(rgba(line.style), [103, 232, 249, [0.22, 0.17, 0.12][i]!]);
    });
  });

  it.each<[boolean, number[]]>([
    [false, [1.1, 0, 0, 1.1, 14, 6.8 - 1.902113032590307]],
    // Mirrored: the box's left edge at 386, drawn from its right edge at 496 leftwards.
    [true, [-1.1, 0, 0, 1.1, 496, 6.8 - 1.902113032590307]],
  ])("places the login dolphin at progress 0 (right to left: %s)", (rtl, matrix) => {
    const dolphin = paint("login", 0, rtl).find((p) => shapeOf(p) === "dolphin")!;
    close(dolphin.matrix, matrix);
    close(rgba(dolphin.style), [255, 255, 255, 0.12]);
  });

  it.each<[string, boolean, Record<string, number>]>([
    // Sign of the x scale per creature: +1 swims left to right, −1 right to left (mirrored).
    ["left to right", false, { dolphin: 1, shark: -1, fish: 1 }],
    ["right to left", true, { dolphin: -1, shark: 1, fish: -1 }],
  ])("in %s text the login swimmers face their way, the shark against the others", (_name, rtl, facing) => {
    const swimmers = paint("login", 0.3, rtl).filter((p) => shapeOf(p) && shapeOf(p) !== "shell" && shapeOf(p) !== "star");
    expect(swimmers.map(shapeOf)).toEqual(["dolphin", "shark", "fish", "fish", "fish", "fish"]);
    for (const s of swimmers) expect(Math.sign(s.matrix[0])).toBe(facing[shapeOf(s)!]);
  });

  it("puts the login shark and the four fish where their table puts them", () => {
    const paints = paint("login", 0);
    const shark = paints.find((p) => shapeOf(p) === "shark")!;
    // u = 0.7, flipped (back in left-to-right text): x = 520 − 0.7·640 = 72, drawn from 192.
    close(shark.matrix, [-1.2, 0, 0, 1.2, 192, 0.26 * 340 + 2 * Math.sin(8 * Math.PI * 0.7)]);
    close(rgba(shark.style), [12, 42, 74, 0.22]);
    const fish = paints.filter((p) => shapeOf(p) === "fish");
    fish.forEach((f, i) => {
      const u = 0.4 + 0.025 * i;
      // Progress is 0, so u is the phase alone, from 0.4 to 0.475; the path is 400 + 2·28 = 456
      // long, and odd fish take the lower row.
      close(f.matrix, [0.28, 0, 0, 0.28, u * 456 - 28, 340 * (i % 2 ? 0.53 : 0.45) + 2 * Math.sin(8 * Math.PI * u)]);
      close(rgba(f.style), [103, 232, 249, 0.25]);
    });
  });

  it.each<[boolean]>([[false], [true]])("a swimmer at m = 0 lies wholly outside the edge it enters from (rtl %s)", (rtl) => {
    // drawer whale: u = p + 0.6, so p = 0.4 gives m = 0.
    const whale = paint("drawer", 0.4, rtl).find((p) => shapeOf(p) === "whale")!;
    const [a, , , , e] = whale.matrix;
    // The shape's 100-unit box is mapped to the screen. The whale is 80 long: left to right it
    // spans −80 to 0, and mirrored it spans 480 to 560, beyond the right edge at 400.
    const xs = [0, 100].map((x) => a * x + e);
    if (rtl) expect(Math.min(...xs)).toBeCloseTo(480, 9);
    else expect(Math.max(...xs)).toBeCloseTo(0, 9);
  });

  it("draws five bubbles rising and fading, stroked at width 1", () => {
    // Bubble i has m = 0.21·i at progress 0. For i = 1 that gives y = 340 − 0.21·306 = 275.74 and
    // opacity 0.4·0.79 = 0.316.
    const bubbles = paint("login", 0).slice(-5);
    const expected: [number, number, number, number][] = [
      [40, 340, 2.5, 0.4],
      [116, 275.74, 3.5, 0.316],
      [192, 211.48, 4.5, 0.232],
      [268, 147.22, 2.5, 0.148],
      [344, 82.96, 3.5, 0.064],
    ];
    bubbles.forEach((b, i) => {
      expect(b.kind).toBe("stroke");
      expect(b.lineWidth).toBe(1);
      const [[name, x, y, r, a0, a1]] = b.path as [Op];
      expect(name).toBe("A");
      close([x, y, r, a0, a1] as number[], [...expected[i]!.slice(0, 3), 0, 2 * Math.PI]);
      close(rgba(b.style), [255, 255, 255, expected[i]![3]]);
    });
  });

  it.each<["login" | "drawer" | "band", string[]]>([
    ["login", ["dolphin", "shark", "fish", "fish", "fish", "fish", "shell", "star", "shell"]],
    ["drawer", ["whale", "fish", "fish", "fish", "shell", "star", "shell"]],
    ["band", ["whale", "fish", "fish"]],
  ])("a %s scene draws water, three lines, then %j, then five bubbles", (kind, order) => {
    const paints = paint(kind, 0.5);
    // Paints that are no known shape appear by their kind, so one list checks both the presence
    // and the order of everything drawn.
    expect(paints.map((p) => shapeOf(p) ?? p.kind)).toEqual(["fill", "stroke", "stroke", "stroke", ...order, "stroke", "stroke", "stroke", "stroke", "stroke"]);
  });

  it("rests the floor shapes at their points, sizes and angles", () => {
    // Right-to-left is passed on purpose with unmirrored expectations: the floor shapes keep their
    // places in either direction.
    const floor = paint("drawer", 0.5, true, 300, 200).filter((p) => shapeOf(p) === "shell" || shapeOf(p) === "star");
    // The product of translate, rotate and a uniform scale, for shapes drawn in a 50-unit box.
    const put = (x: number, y: number, size: number, angle: number) => {
      const k = size / 50;
      return [k * Math.cos(angle), k * Math.sin(angle), -k * Math.sin(angle), k * Math.cos(angle), x, y];
    };
    // x = 0.12·300 = 36 and y = 200 − 26 = 174: the height offset is in pixels, not a share of the
    // height.
    close(floor[0]!.matrix, put(36, 174, 26, 0));
    close(floor[1]!.matrix, put(234, 172, 26, 0.2));
    close(floor[2]!.matrix, put(165, 180, 18, -0.25));
    close(rgba(floor[0]!.style), [255, 255, 255, 0.14]);
    close(rgba(floor[1]!.style), [254, 215, 170, 0.22]);
    close(rgba(floor[2]!.style), [255, 255, 255, 0.1]);
  });

  it("places the band's whale and its two fish, which swim against the text", () => {
    const [whale, big, small] = paint("band", 0, false, 412, 170).filter((p) => shapeOf(p));
    close(whale!.matrix, [1.2, 0, 0, 1.2, 0.3 * 652 - 120, 0.18 * 170 + 2 * Math.sin(8 * Math.PI * 0.3)]);
    close(rgba(whale!.style), [255, 255, 255, 0.08]);
    // Mirrored, the box's left edge is 412 + 22 − 0.1·456 = 388.4; the last + 22 moves the origin
    // to its right edge, from which the flipped shape is drawn.
    close(big!.matrix, [-0.22, 0, 0, 0.22, 412 + 22 - 0.1 * 456 + 22, 0.62 * 170 + 2 * Math.sin(8 * Math.PI * 0.1)]);
    close(rgba(big!.style), [103, 232, 249, 0.28]);
    close(small!.matrix, [-0.18, 0, 0, 0.18, 412 + 18 - 0.13 * 448 + 18, 0.7 * 170 + 2 * Math.sin(8 * Math.PI * 0.13)]);
    close(rgba(small!.style), [103, 232, 249, 0.22]);
  });

  it("parses each shape once and shares it between frames and scenes", () => {
    const a = paint("login", 0.1).filter((p) => shapeOf(p) === "fish");
    const b = paint("drawer", 0.7).filter((p) => shapeOf(p) === "fish");
    // Seven fish must share one path object. If each call built a new one, shapeOf would match
    // nothing and the set would be empty, which fails as well.
    expect(new Set([...a, ...b].map((p) => p.path)).size).toBe(1);
  });
});
