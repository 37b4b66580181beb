/*
 * Checks the path builders and parsers of the routes module against literal URLs and against each
 * other. Tables fix what each parser accepts and what it turns into null, and a round trip feeds
 * built record paths back into `parseRecordPath`. Nothing here needs a server or keeps state
 * between cases.
 */
import { describe, expect, it } from "vitest";
import { listPath, parseChangePath, parseRecordPath, recordPath } from "./routes";

describe("record paths", () => {
  it.each([
    ["/api/r/bookings/12", { resource: "bookings", id: "12" }],
    ["/api/r/bookings/12?version=4", { resource: "bookings", id: "12" }],
    ["/api/r/equipment%20x/a%2Fb", { resource: "equipment x", id: "a/b" }],
    ["/api/r/bookings", null],
    ["/api/r/bookings/12/restore", null],
    ["/api/r/bookings/%E0", null],
    ["/api/schema", null],
  ])("reads the record of %s", (path, ref) => {
    expect(parseRecordPath(path)).toEqual(ref);
  });

  it("reads back every record path it builds, whatever the resource and id hold", () => {
    // These values break a builder that forgets to escape: "%41" has to travel as "%2541", because
    // unescaped it would come back as "A".
    for (const [resource, id] of [["bookings", 7], ["a/b?c#d", "x y/z"], ["ü", "%41"], ["boats", 1e21]] as const) {
      const path = recordPath(resource, id);
      expect(path.startsWith(recordPath(resource) + "/")).toBe(true);
      // `String(1e21)` gives "1e+21", while the path carries plain digits, so the expected id goes
      // through BigInt: "1000000000000000000000".
      expect(parseRecordPath(path)).toEqual({ resource, id: String(typeof id === "number" && id >= 1e21 ? BigInt(id) : id) });
    }
  });

  it.each([
    ["/api/r/boats", { resource: "boats", id: null, restore: false }],
    ["/api/r/boats/4", { resource: "boats", id: 4, restore: false }],
    ["/api/r/boats/4/restore", { resource: "boats", id: 4, restore: true }],
    ["/api/r/dive%20sites/4", { resource: "dive sites", id: 4, restore: false }],
    ["/api/r/boats/x1", null],
    ["/api/r/boats?scope=day", null],
    ["/api/me", null],
  ])("names the change a path made: %s", (path, change) => {
    expect(parseChangePath(path)).toEqual(change);
  });

  it("asks for a period only of a list bound to dates", () => {
    expect(listPath("bookings", { dateField: "day" }, "month", "2024-12-15")).toBe("/api/r/bookings?scope=month&date=2024-12-15&month=2024-12");
    expect(listPath("a&b", { dateField: "day" }, "d&y", "x")).toBe("/api/r/a%26b?scope=d%26y&date=x&month=x");
    expect(listPath("boats", { dateField: null }, "day", "2024-12-15")).toBe("/api/r/boats");
  });
});
