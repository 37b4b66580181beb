/**
 * The path-data reader over text of any kind: it never throws, every step it
 * takes consumes input (so it cannot loop), and it reads text as a stream, so
 * more text only ever adds to what was drawn.
 */
import { afterAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { svgPath } from "./svg_path";
import { RecordingPath } from "../testing/path_recorder";

const ops = (text: string) => svgPath(text, new RecordingPath()).ops;

const pathChar = fc.constantFrom(..."MmLlHhVvCcQqTtZzAaSs0123456789.-+eE ,\n\t");
/** Text made mostly of path-data characters, so that many inputs draw something. */
const pathLike = fc.string({ unit: pathChar, maxLength: 200 });
/** Commands followed by a random count of numbers of random spelling and separators. */
const number = fc.oneof(fc.integer({ min: -999, max: 999 }).map(String), fc.double({ min: -1e3, max: 1e3, noNaN: true }).map(String), fc.constantFrom(".5", "-.5", "1e3", "1e-3", "0", "-0", "5."));
const structured = fc
  .array(fc.tuple(fc.constantFrom(..."MmLlHhVvCcQqTtZz"), fc.array(number, { maxLength: 8 }), fc.constantFrom(" ", ",", "", "\n")), { maxLength: 20 })
  .map((parts) => parts.map(([c, ns, sep]) => c + ns.join(sep === "" ? " " : sep)).join(""));
const anyText = fc.oneof(structured, pathLike, fc.string({ maxLength: 100 }), fc.string({ unit: "grapheme", maxLength: 50 }), fc.string({ unit: "binary", maxLength: 50 }));

let inputs = 0;
let drawn = 0;

afterAll(() => {
  console.log(`[fuzz] path data: ${inputs} random texts read, ${drawn} path operations drawn`);
});

describe("svgPath over random text", () => {
  it("never throws, and draws at most one operation per token of input", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const list = ops(text);
        inputs++;
        drawn += list.length;
        // Every operation consumes a letter or at least one number, each at least one character long.
        expect(list.length).toBeLessThanOrEqual(text.length);
        for (const [name, ...n] of list) {
          expect("MLCQZ").toContain(name);
          expect(n.length).toBe({ M: 2, L: 2, C: 6, Q: 4, Z: 0 }[name]);
          for (const x of n) expect(typeof x === "number" && !Number.isNaN(x)).toBe(true);
        }
      }),
      { numRuns: 2_000 },
    );
  });

  it("reads as a stream: text after a separator only adds operations", () => {
    fc.assert(
      fc.property(fc.oneof(structured, pathLike), fc.oneof(structured, pathLike), (a, b) => {
        const head = ops(a);
        const whole = ops(`${a} ${b}`);
        inputs += 2;
        expect(whole.slice(0, head.length)).toEqual(head);
      }),
      { numRuns: 1_000 },
    );
  });

  it.each([
    ["a long run of digits", "M" + "9".repeat(200_000)],
    ["a long run of points", "M1 1L" + ".".repeat(200_000)],
    ["a long run of minus signs and exponents", "M1 1" + "-e".repeat(100_000)],
    ["closes without numbers", "Z".repeat(100_000)],
    ["numbers after closes", "M1 1" + "z 1 2".repeat(20_000)],
    ["numbers that overflow", "M1e999 -1e999L1e-999 0"],
    ["lone surrogates and nulls", "M\uD800 1\u0000 2 L\uDFFF3 4"],
  ])("ends on %s", (_what, text) => {
    const list = ops(text);
    inputs++;
    expect(list.length).toBeLessThanOrEqual(text.length);
  });

  it("turns an overflowing number into an infinite coordinate, not a failure", () => {
    expect(ops("M1e999 2")).toEqual([["M", Infinity, 2]]);
  });
});
