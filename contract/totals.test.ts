/*
 * Checks the totals functions with tables of inputs and expected figures, from a single rate up to
 * whole sums. The conversion and form cases share one `rates` table, read through `rate`, while
 * each record case brings its own day's rates and reads them through `rateIn`. No case changes
 * shared data, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { amountOf, amountsTotal, rateIn, recordTotal, round2, sumOf, toBase, type RateOf } from "./totals";
import type { JsonObject } from "./json";

// Base-currency units per unit of currencies 1 to 3; r3 is missing, so it counts 1.
const rates: JsonObject = { r1: 50, r2: 55 };
const rate: RateOf = (i) => rateIn(rates, i);

describe("rates", () => {
  it.each([
    ["the base currency, even with an r0", { r0: 99, r1: 2 }, 0, 1],
    ["a rate that is there", rates, 2, 55],
    ["a missing rate", rates, 3, 1],
    ["a rate that is no number", { r1: "50" }, 1, 1],
    ["a rate of 0, kept as sent", { r1: 0 }, 1, 0],
    ["no rates at all", null, 2, 1],
  ])("%s", (_case, table, i, expected) => {
    expect(rateIn(table, i)).toBe(expected);
  });

  it("converts an amount into the base currency, the base amount unchanged", () => {
    expect([toBase(10, 0, rate), toBase(10, 1, rate), toBase(10, 3, rate)]).toEqual([10, 500, 10]);
  });
});

describe("the form's running total", () => {
  // Takes the path of typed text: `amountOf` parses each member, and an absent one arrives as
  // undefined and counts 0. With amt0 "1,250.50" and amt1 "10" that is 1250.5 + 10 × 50 = 1750.5.
  const formTotal = (values: JsonObject) => amountsTotal((i) => amountOf(values[`amt${i}`]), rate);

  it.each([
    // commas are dropped, so a typed "2,5" reads 25 (the server refuses it on saving)
    [{ amt0: "2,5" }, 25],
    [{ amt0: "1,250.50", amt1: "10" }, 1250.5 + 500],
    [{ amt0: "10", amt1: "2", amt2: 1 }, 10 + 100 + 55],
    [{ amt0: "abc", amt3: "1" }, 1],
    [{ amt0: " 7 ", amt1: "-1" }, 7 - 50],
    [{ amt0: "1e3" }, 0],
    [{ amt0: null }, 0],
    [{}, 0],
  ])("of %j is %d", (values, expected) => {
    expect(formTotal(values)).toBe(expected);
  });

  it("is not rounded before it is shown", () => {
    // 0.001 + 0.001 × 50 = 0.051; a total rounded to cents would be 0.05 and fail at this
    // precision.
    expect(formTotal({ amt0: "0.001", amt1: "0.001" })).toBeCloseTo(0.051, 12);
  });
});

describe("a record's total, as the server keeps it", () => {
  it.each([
    // the four amounts at the day's rates, rounded to cents
    ["amounts", { amt0: 1250.5, amt1: 10, amt2: null, amt3: null }, { r1: 48.6, r2: 52.7, r3: 61.45 }, 1250.5 + 486],
    ["amounts", { amt0: null, amt1: 1.005, amt2: null, amt3: 0.333 }, { r1: 1, r2: 1, r3: 1 }, 1.34],
    ["amounts", {}, { r1: 48.6, r2: 52.7, r3: 61.45 }, 0],
    // one amount in the record's own currency
    ["amountCur", { amount: 135, cur: 2 }, { r1: 48.6, r2: 52.7, r3: 61.45 }, round2(135 * 52.7)],
    ["amountCur", { amount: 90, cur: 0 }, { r1: 48.6, r2: 52.7, r3: 61.45 }, 90],
    // a "cur" that names no currency of the four counts as the base currency
    ["amountCur", { amount: 90, cur: 7 }, { r1: 48.6, r2: 52.7, r3: 61.45 }, 90],
    ["amountCur", { amount: 90, cur: "2" }, { r1: 48.6, r2: 52.7, r3: 61.45 }, 90],
    ["amountCur", { amount: "90", cur: 1 }, { r1: 48.6, r2: 52.7, r3: 61.45 }, 0],
  ] as const)("%s of %j at %j is %d", (kind, record, dayRates, expected) => {
    // Rounding falls on the sum, not on each amount: 1.005 + 0.333 = 1.338 gives 1.34, whereas
    // rounding first would give 1 + 0.33 = 1.33, because 1.005 × 100 lies just below 100.5 in
    // binary.
    expect(recordTotal(kind, record, (i) => rateIn(dayRates, i))).toBe(expected);
  });

  it("rounds to the nearest cent", () => {
    expect([round2(1.004), round2(1.006), round2(-2.5), round2(0)]).toEqual([1, 1.01, -2.5, 0]);
  });
});

describe("sums under the list", () => {
  it.each([
    ["counts over the visible rows", [2, "3", 1500], 1502],
    ["totals, a text counting 0", [1000.6, "x", 1999], 2999.6],
    ["all zero", [0, 0], 0],
    ["absent values", [undefined, null], 0],
    ["nothing", [], 0],
  ])("%s", (_case, values, expected) => {
    // Unlike the form's amounts, a text is not parsed here: "3" adds 0, so the first row is 2 +
    // 1500. The tolerance absorbs binary fractions such as 1000.6.
    expect(sumOf(values)).toBeCloseTo(expected, 9);
  });
});
