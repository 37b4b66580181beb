/*
 * Checks the path reader by tracing short texts and the real creature outlines into a recording
 * sink, then comparing the recorded operations with worked-out absolute coordinates. The inline
 * texts isolate single grammar rules, such as implied lines, number splitting and the point a
 * relative command starts from. The creature texts are checked by exact operations or by extent
 * and subpath count, so an edit to an outline shows up here as well as a change in the reader.
 */
import { describe, expect, it } from "vitest";
import { svgPath, shapeTexts } from "./svg_path";
import { RecordingPath, type Op } from "../testing/path_recorder";

/**
 * A new recorder for each call keeps the operations of one text out of the next comparison.
 */
const ops = (text: string) => svgPath(text, new RecordingPath()).ops;

/** Every point an op list touches (control points included), for extents. */
function extent(list: Op[]) {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [, ...n] of list) {
    // Coordinates come in x, y pairs, which holds because H and V are recorded as full line
    // points; a close has no numbers and adds nothing.
    for (let i = 0; i < n.length; i += 2) {
      xs.push(n[i]!);
      ys.push(n[i + 1]!);
    }
  }
  // The order is min x, max x, min y, max y. A list without points would give infinities.
  return [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
}

describe("svgPath", () => {
  it("reads the star as one move, nine chained relative lines and a close", () => {
    expect(ops(shapeTexts.star)).toEqual([
      ["M", 25, 4],
      ["L", 30.5, 18],
      ["L", 45.5, 18.8],
      ["L", 33.8, 28.2],
      ["L", 37.8, 42.8],
      ["L", 25, 34.6],
      ["L", 12.2, 42.8],
      ["L", 16.2, 28.2],
      ["L", 4.5, 18.8],
      ["L", 19.5, 18],
      ["Z"],
    ]);
  });

  // For the T row, the cubic's control (2, 2) mirrored through (3, 0) gives (4, -2); the next t
  // mirrors that through (7, 0) to (10, 2). In the exponent row, "4E2" splits into 4 and 2, and
  // the leftover 2 is too short for another line.
  it.each<[string, string, Op[]]>([
    ["a pair after a move is a line", "M25 44 7 21", [["M", 25, 44], ["L", 7, 21]]],
    ["a pair after a relative move is a relative line", "m10 10 5 5 1 1", [["M", 10, 10], ["L", 15, 15], ["L", 16, 16]]],
    ["numbers before any letter are a move", "3 4 5 6", [["M", 3, 4], ["L", 5, 6]]],
    ["the empty text", "", []],
    ["blanks and commas only", " , \n", []],
    ["15-.8 is two numbers, .5.5 too", "M0 0l15-.8.5.5", [["M", 0, 0], ["L", 15, -0.8], ["L", 15.5, -0.3]]],
    ["exponents, and + or E only separate", "M1e1 2e-1L+3 4E2", [["M", 10, 0.2], ["L", 3, 4]]],
    ["absolute and relative H and V", "M1 2H5v3h-2V0", [["M", 1, 2], ["L", 5, 2], ["L", 5, 5], ["L", 3, 5], ["L", 3, 0]]],
    [
      "one relative cubic takes all its points from the same start",
      "M10 10c1 2 3 4 5 6 1 1 2 2 3 3",
      [["M", 10, 10], ["C", 11, 12, 13, 14, 15, 16], ["C", 16, 17, 17, 18, 18, 19]],
    ],
    [
      "T after C reflects the cubic's second control point",
      "M0 0C1 1 2 2 3 0T7 0t2 0",
      [["M", 0, 0], ["C", 1, 1, 2, 2, 3, 0], ["Q", 4, -2, 7, 0], ["Q", 10, 2, 9, 0]],
    ],
    ["T after a line uses the current point as control", "M0 0L4 4T8 0", [["M", 0, 0], ["L", 4, 4], ["Q", 4, 4, 8, 0]]],
    [
      "a second move after a close starts a new subpath",
      "M10 10L20 10L20 20zm5 5l1 0",
      [["M", 10, 10], ["L", 20, 10], ["L", 20, 20], ["Z"], ["M", 15, 15], ["L", 16, 15]],
    ],
    ["numbers after a close are absolute lines", "m10 10l5 0z3 4", [["M", 10, 10], ["L", 15, 10], ["Z"], ["L", 3, 4]]],
    ["after a close the current point is the subpath start", "M10 10L20 20Zl1 1", [["M", 10, 10], ["L", 20, 20], ["Z"], ["L", 11, 11]]],
  ])("%s", (_name, text, expected) => {
    expect(ops(text)).toEqual(expected);
  });

  it("reads the whale's flipper as two quadratics, each relative to its own start", () => {
    // The flipper is the last subpath: a move, two curves and a close.
    const flipper = ops(shapeTexts.whale).slice(-4);
    expect(flipper).toEqual([
      ["M", 58, 36],
      ["Q", 62, 46, 70, 46],
      ["Q", 66, 40, 64, 36],
      ["Z"],
    ]);
  });

  it("reads the shell's foot: h12 from (19, 44), then l-2 5", () => {
    const list = ops(shapeTexts.shell);
    // The body starts at x 25, so a move at x 19 can only be the foot.
    const foot = list.findIndex((o) => o[0] === "M" && o[1] === 19);
    expect(list.slice(0, foot)).toEqual([["M", 25, 44], ["L", 7, 21], ["Q", 25, 0, 43, 21], ["Z"]]);
    expect(list.slice(foot)).toEqual([["M", 19, 44], ["L", 31, 44], ["L", 29, 49], ["L", 21, 49], ["Z"]]);
  });

  // Boxes follow the order of extent. Control points can widen them: the shell's minimum y of 0 is
  // a control point, while its curve peaks at 10.5.
  it.each<[keyof typeof shapeTexts, number[], number]>([
    ["star", [4.5, 45.5, 4, 42.8], 1],
    ["shell", [7, 43, 0, 49], 2],
    ["shark", [0, 99, 4, 40], 1],
    ["dolphin", [-2, 99, 8, 44], 1],
    ["fish", [10, 92, 8, 42], 2],
    ["whale", [3, 98, 12, 46], 2],
  ])("%s spans its documented box with control points, in %s subpaths", (name, box, subpaths) => {
    const list = ops(shapeTexts[name]);
    expect(extent(list)).toEqual(box);
    expect(list.filter((o) => o[0] === "M")).toHaveLength(subpaths);
  });

  // A command draws only once all its numbers are present, and the first failure ends the whole
  // trace: after "L5 " the complete Q is not drawn either. Operations recorded earlier stay.
  it.each([
    ["a cubic short of numbers", "M0 0L5 5C1 2 3", [["M", 0, 0], ["L", 5, 5]]],
    ["a letter where a number belongs", "M0 0L5 Q1 1 2 2", [["M", 0, 0]]],
    ["a lone number", "7", []],
    ["only letters", "MZLz", []],
    ["a close followed by a lone number", "M1 1Z5", [["M", 1, 1], ["Z"]]],
  ])("stops cleanly at %s", (_name, text, expected) => {
    expect(ops(text)).toEqual(expected);
  });
});
