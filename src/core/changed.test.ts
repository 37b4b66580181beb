/*
 * Pins how two versions of a booking become the lines shown before a deletion: which differences
 * count, and how labels and values read. One shared row stands for what the user saw; the cases
 * spread changed fields over it and pass both to changeLines or deletionMessage, with the fixture
 * state as the reader of labels and names. Nothing alters the shared row, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from "vitest";
import { resourceView } from "../../contract";
import type { JsonObject } from "./types";
import { changeLines, deletionMessage } from "./changed";
import { formFields } from "./form";
import { bookings, centreState } from "./fixtures/centre";

const fields = formFields(resourceView(bookings));
const s = centreState();
// The isolates around each value are for the reader's eye only.
const plain = (lines: string[]) => lines.map((l) => l.replace(/[\u2068\u2069]/g, ""));

const row: JsonObject = { id: 5, version: 3, guest: "Reef", date: "2025-03-10", trip_id: 1, pax: 2, fee: 100, nitrox: 0, passport: null, amt1: 40, depart: "09:00", status: "open" };

describe("what changed in a record since the row the user saw", () => {
  it.each<[string, JsonObject, string[]]>([
    ["nothing", {}, []],
    ["a number, as the list shows it", { pax: 4 }, ["Divers: 2 → 4"]],
    ["a lookup, by its entry's name", { trip_id: 4 }, ["Trip: Morning Reef → Cd-Ab Drift"]],
    ["a switch", { nitrox: 1 }, ["Nitrox: ✗ → ✓"]],
    ["an amount, labelled with its currency", { amt1: 1042.5 }, ["Amount USD: 40 → 1,042.5"]],
    ["a value set where there was none, and one emptied", { passport: "P-1", guest: "" }, ["Guest: Reef → —", "Passport: — → P-1"]],
    ["the one value spelt another way is no change", { pax: "2", trip_id: "1", depart: "9:00", fee: "100.00", passport: "" }, []],
    ["a field off the form is no change", { code: "B-9", version: 4 }, []],
  ])("%s", (_what, change, lines) => {
    // The change is spread last and wins over the row, so { pax: 4 } compares 2 with 4, while
    // untouched fields compare equal and give no line.
    expect(plain(changeLines(s, fields, row, { ...row, ...change }))).toEqual(lines);
  });

  it("reads right to left with the arrow turned, each value kept whole", () => {
    // Compared without plain, because here the isolates around each value are part of what is
    // checked.
    expect(changeLines(s, fields, row, { ...row, guest: "أحمد" }, true)).toEqual(["Guest: \u2068Reef\u2069 ← \u2068أحمد\u2069"]);
  });

  it("asks about a deletion with what changed, else with the record as it is now", () => {
    const now = { ...row, pax: 4, trip_id: 2 };
    expect(plain(deletionMessage(s, fields, row, now).split("\n"))).toEqual(["Trip: Morning Reef → Night Wall", "Divers: 2 → 4"]);
    // Stored before deletions kept their row, or changed off the form: the whole record.
    const whole = "Guest: Reef\nDate: 2025-03-10\nTrip: Night Wall\nDivers: 4\nFee: 100\nNitrox: ✗\nAmount USD: 40\nStatus: Open\nDeparture: 09:00";
    // The whole-record form adds no isolates, so plain is not needed. Passport is null, shows as
    // empty text and gets no line; Status precedes Departure as in the form, although the row
    // holds them the other way round.
    expect(deletionMessage(s, fields, undefined, now)).toBe(whole);
    expect(deletionMessage(s, fields, now, { ...now, code: "B-2" })).toBe(whole);
  });
});
