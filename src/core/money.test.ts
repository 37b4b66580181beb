/*
 * Checks the currency lookups, exchange rates, number formatting and date against a fixture
 * document and against views without documents. Most tests are tables: each row holds an input and
 * the exact text or number expected. No server or storage is involved; the date tests alone depend
 * on the clock, which they fake and afterwards give back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "./api";
import * as M from "./money";
import { docs, noDocs } from "./fixtures/docs";

/**
 * Shared by the tables below, which just read it. A test that needs other content builds its own
 * view instead of changing this one.
 */
const s = docs("en");

describe("currencies", () => {
  it.each([
    [0, "EGP", "E£"],
    [1, "USD", "$"],
    [3, "GBP", "£"],
    [4, "", ""],
    [5, "", ""],
  ])("currency %i is %s %s", (i, code, sym) => {
    expect([M.curCode(s, i), M.curSym(s, i)]).toEqual([code, sym]);
  });

  // Index 1 holds a string, not an object. It has to stay as an empty entry: if it were dropped,
  // the entry with code 840 would slide from index 2 to 1 and amounts would show the wrong
  // currency. The numeric code comes back as the text "840".
  it("is empty without currencies and keeps positions of odd entries", () => {
    expect(M.currencies(noDocs())).toEqual([]);
    expect(M.curCode(noDocs(), 0)).toBe("");
    const odd = { schema: { currencies: [{ code: "EGP" }, "junk", { code: 840 }] }, boot: null, lang: "en" };
    expect([0, 1, 2].map((i) => M.curCode(odd, i))).toEqual(["EGP", "", "840"]);
    expect(M.curSym(odd, 0)).toBe("");
  });
});

describe("rate", () => {
  // Whenever no usable rate is found the answer is 1, so a conversion leaves the amount as it is.
  // The text "50" counts as no rate, although `fmt` does accept numbers written as text.
  it.each([
    ["base currency ignores r0", s, 0, 1],
    ["r1", s, 1, 50.5],
    ["r2", s, 2, 55.25],
    ["missing r3", s, 3, 1],
    ["no boot document", noDocs(), 2, 1],
    ["no rates member", docs("en", { boot: { today: "2031-01-01" } }), 1, 1],
    ["a rate that is no number", docs("en", { boot: { rates: { r1: "50" } } }), 1, 1],
  ])("%s", (_n, view, i, expected) => {
    expect(M.rate(view, i)).toBe(expected);
  });
});

describe("money", () => {
  it.each([
    [true, true],
    [1, false],
    ["true", false],
    [undefined, false],
  ])("role money %j gives %s", (flag, expected) => {
    const role: JsonObject = flag === undefined ? {} : { money: flag };
    expect(M.money({ schema: { role }, boot: null, lang: "en" })).toBe(expected);
  });

  it("is false without a schema", () => {
    expect(M.money(noDocs())).toBe(false);
  });
});

describe("fmt", () => {
  // Digit counts other than 0 and 4 fall to the two-decimal format, so 12.3456 with 3 asked gives
  // "12.35". The 1.005 row expects "1.01", where `toFixed(2)` would give "1.00".
  it.each([
    ["none", null, undefined, ""],
    ["absent", undefined, undefined, ""],
    ["empty text", "", undefined, ""],
    ["letters", "abc", undefined, ""],
    ["thousands separator", "1,234", undefined, ""],
    ["exponent", "1e3", undefined, ""],
    ["boolean", true, undefined, ""],
    ["text rounded to two", "12.3456", undefined, "12.35"],
    ["four decimals", 12.345, 4, "12.345"],
    ["four decimals rounded", 1.23456, 4, "1.2346"],
    ["seven digits, none", 1234567, 0, "1,234,567"],
    ["three decimals asked: two", 12.3456, 3, "12.35"],
    ["one decimal asked: two", 1.005, 1, "1.01"],
    ["trailing zeros dropped", 1234.5, 2, "1,234.5"],
    ["whole number", 1234, 2, "1,234"],
    ["text, no decimals", "2500", 0, "2,500"],
    ["signed text", "-12.5", 2, "-12.5"],
    ["plus sign", "+7", 0, "7"],
    ["blanks around", " 42 ", 0, "42"],
    ["leading point", ".5", 2, "0.5"],
    ["negative zero", -0, 2, "0"],
    ["rounds to zero", -0.001, 2, "0"],
    ["rounds to zero, no decimals", -0.4, 0, "0"],
    ["negative", -1234.567, 0, "-1,235"],
    ["zero", 0, 4, "0"],
    ["small", 0.00004, 4, "0"],
  ])("%s", (_n, value, digits, expected) => {
    expect(digits === undefined ? M.fmt(value) : M.fmt(value, digits)).toBe(expected);
  });

  it("matches the three patterns of the state", () => {
    expect([M.numFmt0, M.numFmt2, M.numFmt4].map((f) => f.format(1234.56789))).toEqual(["1,235", "1,234.57", "1,234.5679"]);
    expect(M.numFmt0.resolvedOptions().locale).toBe("en-US");
  });

  it("parses only plain decimal numbers", () => {
    // `map` also passes the index and the array, so the parser has to ignore further arguments.
    expect(["12", "-1.5", "3.", "1_000", "0x10", "Infinity", "NaN", "1 2"].map(M.parseDecimal)).toEqual([12, -1.5, 3, null, null, null, null, null]);
  });
});

describe("today", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("prefers the boot document's date over the device's", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 6, 23, 30));
    expect(M.today(s)).toBe("2031-02-03");
  });

  it("formats the device's local date without a server date", () => {
    vi.useFakeTimers();
    // Five minutes past midnight and one minute before it: in a zone away from UTC, one of the two
    // readings falls on another UTC day, so a date taken from UTC would fail there.
    vi.setSystemTime(new Date(2026, 0, 9, 0, 5));
    expect(M.today(noDocs())).toBe("2026-01-09");
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59));
    expect(M.today(docs("en", { boot: { today: 20261231 } }))).toBe("2026-12-31");
  });
});
