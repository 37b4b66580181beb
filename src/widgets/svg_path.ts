/**
 * A small reader of SVG path data, enough for the sea creatures' outlines: move, line,
 * horizontal and vertical line, cubic, quadratic and smooth quadratic curves and close,
 * absolute and relative. It writes into anything with the canvas path operations
 * (a Path2D, a canvas context, or a recording sink in tests).
 */

/** The canvas path operations the reader produces; Path2D and CanvasRenderingContext2D have them. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  quadraticCurveTo(qx: number, qy: number, x: number, y: number): void;
  closePath(): void;
}

// A number: optional minus, digits with an optional point (digits after it required), optional
// exponent with a lower-case "e". Anything else (blanks, commas, "+", "E") only separates tokens.
const _token = /[MmLlHhVvCcQqTtZz]|-?\d*\.?\d+(?:e-?\d+)?/g;
const _letter = /^[A-Za-z]$/;

// How many numbers each command reads.
const _arity: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, Q: 4, T: 2, Z: 0 };

/**
 * Traces `text` into `sink` and returns the sink. A command that is short of numbers ends the
 * tracing there (nothing of it is drawn); the reader never throws on its input and always ends.
 */
export function svgPath<S extends PathSink = Path2D>(text: string, sink?: S): S {
  const out = (sink ?? new Path2D()) as S;
  const tokens = text.match(_token) ?? [];
  let pos = 0;
  let cmd = "M";
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  let lx = 0;
  let ly = 0;

  while (pos < tokens.length) {
    const head = tokens[pos]!; // pos < tokens.length
    if (_letter.test(head)) {
      cmd = head;
      pos++;
    }
    const upper = cmd.toUpperCase();
    const n = _arity[upper];
    // A letter that is no command ends the tracing.
    if (n === undefined) break;
    // Not enough numbers left for this command, or a letter where a number should be: stop.
    if (pos + n > tokens.length) break;
    const v: number[] = [];
    for (let i = 0; i < n; i++) {
      const tok = tokens[pos + i]!; // pos + n <= tokens.length
      if (_letter.test(tok)) break;
      v.push(Number(tok));
    }
    if (v.length < n) break;
    pos += n;
    // v holds exactly the n numbers of the command, so the defaults are never used.
    const [v0 = 0, v1 = 0, v2 = 0, v3 = 0, v4 = 0, v5 = 0] = v;

    const rel = cmd !== upper;
    const ox = rel ? cx : 0;
    const oy = rel ? cy : 0;

    switch (upper) {
      case "M":
        cx = sx = lx = v0 + ox;
        cy = sy = ly = v1 + oy;
        out.moveTo(cx, cy);
        cmd = rel ? "l" : "L";
        break;
      case "L":
        cx = lx = v0 + ox;
        cy = ly = v1 + oy;
        out.lineTo(cx, cy);
        break;
      case "H":
        cx = lx = v0 + ox;
        ly = cy;
        out.lineTo(cx, cy);
        break;
      case "V":
        cy = ly = v0 + oy;
        lx = cx;
        out.lineTo(cx, cy);
        break;
      case "C":
        lx = v2 + ox;
        ly = v3 + oy;
        cx = v4 + ox;
        cy = v5 + oy;
        out.bezierCurveTo(v0 + ox, v1 + oy, lx, ly, cx, cy);
        break;
      case "Q":
        lx = v0 + ox;
        ly = v1 + oy;
        cx = v2 + ox;
        cy = v3 + oy;
        out.quadraticCurveTo(lx, ly, cx, cy);
        break;
      case "T": {
        // The control point mirrors the last one through the current point.
        const qx = 2 * cx - lx;
        const qy = 2 * cy - ly;
        lx = qx;
        ly = qy;
        cx = v0 + ox;
        cy = v1 + oy;
        out.quadraticCurveTo(qx, qy, cx, cy);
        break;
      }
      case "Z":
        out.closePath();
        cx = lx = sx;
        cy = ly = sy;
        // Numbers straight after a close are absolute lines, whatever the letter's case.
        if (pos < tokens.length && !_letter.test(tokens[pos]!)) cmd = "L";
        break;
    }
  }
  return out;
}

/** The creature outlines: each in its own units, the swimmers 100 wide facing right, the floor shapes in a 50 box. */
const _texts = {
  star: "M25 4l5.5 14 15 .8-11.7 9.4 4 14.6L25 34.6 12.2 42.8l4-14.6L4.5 18.8l15-.8z",
  shell: "M25 44 7 21Q25 0 43 21zM19 44h12l-2 5h-8z",
  shark: "M4 26 0 12l12 12c12-4 28-6 40-6l8-14 6 14c14 1 26 4 33 9-7 3-17 5-31 5l-6 8-4-8c-18 0-34-2-46-4L2 40z",
  dolphin:
    "M6 30c8-6 20-10 38-12l8-10q4 6 4 10c14 0 28 4 36 8l7 1-7 3c-8 4-26 8-46 6l-6 8-2-8c-12-1-22-2-28-2l-8 8 2-10-6-8z",
  fish: "M30 25C40 10 70 8 88 22q4 3 0 6C70 42 40 40 30 25zM30 25 10 11l5 14-5 14z",
  whale: "M18 26c4-8 16-14 34-14 20 0 40 6 44 16 2 6-4 10-16 11-18 2-36-1-48-6l-10-3-12 8 3-10-10-8 12 3zM58 36q4 10 12 10-4-6-6-10z",
} as const;

export type ShapeName = keyof typeof _texts;
export const shapeTexts: Readonly<Record<ShapeName, string>> = _texts;

const _parsed = new Map<ShapeName, Path2D>();

/** The shared, read-only path of a creature, parsed the first time anyone asks for it. */
export function shape(name: ShapeName): Path2D {
  let p = _parsed.get(name);
  if (!p) {
    p = svgPath(_texts[name]);
    _parsed.set(name, p);
  }
  return p;
}
