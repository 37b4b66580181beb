/*
 * Checks how ratesAt picks a record, on tables built in memory without a database. The tables
 * differ in r1 from entry to entry, so r1 alone tells which was picked.
 */
import { describe, expect, it } from "vitest";
import { ratesAt, type RateTable } from "./rates";

const entry = (day: string, r1: number) => ({ day, rates: { r1, r2: r1 + 1, r3: r1 + 2 } });

describe("the rates of a day", () => {
  // Must ascend by day, as ratesAt halves the range: for 2026-05-05 it tries index 1 (49), then 2
  // (49.5), then rejects 3, keeping 49.5.
  const table: RateTable = [entry("2026-05-01", 48), entry("2026-05-05", 49), entry("2026-05-05", 49.5), entry("2026-05-09", 50)];

  it.each([
    ["a day before every record: the earliest", "2026-04-01", 48],
    ["the first record's own day", "2026-05-01", 48],
    ["a day between two records: the one before", "2026-05-03", 48],
    ["a day with two records: the later of them", "2026-05-05", 49.5],
    ["the last record's own day", "2026-05-09", 50],
    ["a day after every record: the latest", "2026-06-01", 50],
    ["no day: the latest", null, 50],
  ])("for %s", (_case, day, r1) => {
    expect(ratesAt(table, day).r1).toBe(r1);
  });

  it("for a single record, whatever the day", () => {
    for (const day of ["2026-01-01", "2026-05-05", "2027-01-01", null]) expect(ratesAt([entry("2026-05-05", 47)], day).r1).toBe(47);
  });

  it("for a centre without rate records: one to one", () => {
    expect(ratesAt([], "2026-05-05")).toEqual({ r1: 1, r2: 1, r3: 1 });
    expect(ratesAt([], null)).toEqual({ r1: 1, r2: 1, r3: 1 });
  });
});
