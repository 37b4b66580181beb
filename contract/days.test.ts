/*
 * Pins the calendar and clock helpers of days.ts with tables of inputs and exact expected texts.
 * Cases cover validation, period steps, local and named-zone days, times of day and microsecond
 * stamps. The localDay and localStamp expectations hold only in St. John's time, 3:30 behind UTC
 * in winter and 2:30 in summer, so the zone fixture runs before the suites.
 */
import { describe, expect, it } from "vitest";
import { timeZoneFixture } from "../src/testing/time_zone";
import { addDays, addMonths, dayInZone, isDay, isMonth, localDay, localStamp, monthOf, normTime, parseDay, stepPeriod, timeText } from "./days";

timeZoneFixture();

describe("days", () => {
  // A day has to survive a round trip: 2025-02-30 rolls over to 2 March, its parts no longer
  // match, and it is refused. The number and the null fail earlier, on their type.
  it.each([
    ["2024-02-29", true],
    ["2025-02-29", false],
    ["2025-02-30", false],
    ["2025-13-01", false],
    ["2025-00-10", false],
    ["2025-1-10", false],
    ["2025-01-10T00:00", false],
    [" 2025-01-10", false],
    ["0050-03-01", true],
    [20250110, false],
    [null, false],
  ])("%j is a day: %s", (text, expected) => {
    expect(isDay(text)).toBe(expected);
  });

  it("reads a day's numbers, years below 100 included", () => {
    expect(parseDay("2026-03-05")).toEqual([2026, 3, 5]);
    // Date.UTC would turn year 50 into 1950; setting the full year separately keeps it 50.
    expect(parseDay("0050-03-01")).toEqual([50, 3, 1]);
  });

  it.each([
    ["2025-01", true],
    ["2025-12", true],
    ["2025-13", false],
    ["2025-00", false],
    ["2025-1", false],
    ["2025-01-01", false],
  ])("%s is a month: %s", (text, expected) => {
    expect(isMonth(text)).toBe(expected);
    // monthOf only slices and checks nothing, so it is tried on real months alone.
    if (expected) expect(monthOf(`${text}-15`)).toBe(text);
  });

  // For -14 months from March 2025, the month index is 2 - 14 = -12, which Date resolves to
  // January 2024.
  it.each([
    // month scope: the first day of the month delta months away, the year rolling over
    ["2024-12-15", "month", 1, "2025-01-01"],
    ["2024-01-31", "month", -1, "2023-12-01"],
    ["2025-01-31", "month", 1, "2025-02-01"],
    ["2025-03-10", "month", -14, "2024-01-01"],
    // any other scope moves by days
    ["2024-12-31", "day", 1, "2025-01-01"],
    ["2024-03-01", "day", -1, "2024-02-29"],
    ["2025-03-30", "null", 1, "2025-03-31"],
    ["2025-03-10", "all", -1, "2025-03-09"],
    // the night the clocks go forward in this zone is still one day
    ["2026-03-08", "day", 1, "2026-03-09"],
    ["2026-11-01", "day", -1, "2026-10-31"],
    // a text that is no day stays as it is
    ["2025-02-30", "day", 1, "2025-02-30"],
    ["", "month", 1, ""],
  ])("%s in %s scope by %i gives %s", (day, scope, delta, expected) => {
    expect(stepPeriod(day, scope, delta)).toBe(expected);
  });

  it("adds days across years and months, as the server's windows need", () => {
    expect([addDays("2026-05-10", -31), addDays("2026-05-10", 31), addDays("2026-01-01", 365)]).toEqual([
      "2026-04-09",
      "2026-06-10",
      "2027-01-01",
    ]);
    expect(addMonths("2026-05-10", 0)).toBe("2026-05-01");
  });

  it("writes the local calendar day, not the UTC one", () => {
    // 01:00 UTC on 1 January is still 31 December in St. John's.
    expect(localDay(new Date(Date.UTC(2026, 0, 1, 1, 0)))).toBe("2025-12-31");
    expect(localDay(new Date(2026, 0, 9, 0, 5))).toBe("2026-01-09");
    // In UTC this moment is already 03:29 on 1 January 2027.
    expect(localDay(new Date(2026, 11, 31, 23, 59))).toBe("2026-12-31");
  });

  it("gives the day of an instant in a named zone", () => {
    // 22:30 UTC is already the next day in Dubai (UTC+4), and still the same day in UTC.
    const ms = Date.parse("2026-03-01T22:30:00Z");
    expect([dayInZone("Asia/Dubai", ms), dayInZone("UTC", ms), dayInZone("America/St_Johns", ms)]).toEqual([
      "2026-03-02",
      "2026-03-01",
      "2026-03-01",
    ]);
  });
});

describe("times of day", () => {
  // Outer spaces are trimmed before matching; the pattern then takes exactly two numbers, so
  // seconds give null.
  it.each([
    ["9:5", "09:05"],
    ["09:05", "09:05"],
    [" 23:59 ", "23:59"],
    ["0:0", "00:00"],
    ["24:00", null],
    ["12:60", null],
    ["9", null],
    ["9:05:00", null],
    ["ab:cd", null],
    ["", null],
  ])("%j reads as %j", (text, expected) => {
    expect(normTime(text)).toBe(expected);
  });

  it("writes hours and minutes with two digits each", () => {
    expect([timeText(7, 5), timeText(0, 0), timeText(23, 59)]).toEqual(["07:05", "00:00", "23:59"]);
  });
});

describe("the outbox time stamp", () => {
  // Fractions of a microsecond are floored: 999.5 gives 999, while rounding up would write four
  // digits. A remainder of 1 is padded to 001, and a zero remainder adds nothing.
  it.each([
    [Date.UTC(2026, 0, 5, 3, 4, 5, 6) * 1000, "2026-01-04T23:34:05.006"],
    [Date.UTC(2026, 0, 5, 3, 4, 5, 6) * 1000 + 789, "2026-01-04T23:34:05.006789"],
    [Date.UTC(2026, 6, 1, 2, 30, 0, 0) * 1000 + 1, "2026-07-01T00:00:00.000001"],
    [Date.UTC(2026, 6, 1, 2, 29, 59, 999) * 1000 + 999.5, "2026-06-30T23:59:59.999999"],
    [Date.UTC(2027, 0, 1, 3, 29, 59, 0) * 1000, "2026-12-31T23:59:59.000"],
  ])("%d micros -> %s", (micros, text) => {
    expect(localStamp(micros)).toBe(text);
  });
});
