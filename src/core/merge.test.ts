/*
 * Checks the three-way merge of an edit, the values it started from and the record as it stands
 * now. A table drives one field at a time through `mergeFields`, covering how each field type
 * decides that two spellings are one value. A second test takes a whole record further: one merge
 * result is settled under two different choices, then turned into a body to send and a base to go
 * on from. The cases share only constant field definitions, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { fieldView, type FieldType } from "../../contract";
import { baseOf, mergedBody, mergeFields, resolved } from "./merge";
import type { Json, JsonObject } from "./types";

const field = (name: string, type: FieldType) => fieldView({ name, type });
/**
 * The merge looks a type up by name. A name not listed here, such as `captain` below, has no type
 * and is compared as trimmed text.
 */
const FIELDS = [
  field("name", "text"),
  field("notes", "textarea"),
  field("pax", "int"),
  field("length", "number"),
  field("amt1", "money"),
  field("cur", "select"),
  field("paid", "bool"),
  field("date", "date"),
  field("time", "time"),
  field("site", "lookup"),
  field("boat", "ref"),
  field("phone", "phone"),
];

/**
 * For `base` and `theirs`, undefined means the record has no such key, which differs from a key
 * holding null.
 */
type Case = [what: string, name: string, base: Json | undefined, mine: Json, theirs: Json | undefined, merged: Json, clash: boolean];
const ABSENT = undefined;

// Form values are typed text ("21"), stored values the server's (21): one value, two spellings.
const cases: Case[] = [
  ["text only I changed", "name", "Reef", "Reef II", "Reef", "Reef II", false],
  ["text only they changed", "name", "Reef", "Reef", "Coral", "Coral", false],
  ["text both changed alike", "name", "Reef", "Coral", "Coral", "Coral", false],
  ["text both changed apart", "name", "Reef", "Mine", "Theirs", "Mine", true],
  ["text keeps its blanks apart", "notes", "a", "a ", "b", "a ", true],
  ["int typed as text is the stored number", "pax", 12, "12", 20, 20, false],
  ["int I changed", "pax", 12, "21", 12, "21", false],
  ["int both apart", "pax", 12, "21", 30, "21", true],
  ["number with a thousands comma", "length", 1500, "1,500", 1600, 1600, false],
  ["money with its currency: amount only I changed", "amt1", 100, "150", 100, "150", false],
  ["money with its currency: currency only they changed", "cur", 1, "1", 2, 2, false],
  ["money both apart", "amt1", 100, "150", 120, "150", true],
  ["bool stored as 1 is on", "paid", 1, true, false, false, false],
  ["bool none is off", "paid", false, true, null, true, false],
  ["bool only I switched on", "paid", false, true, false, true, false],
  ["date only they changed", "date", "2026-03-01", "2026-03-01", "2026-03-02", "2026-03-02", false],
  ["date both apart", "date", "2026-03-01", "2026-03-05", "2026-03-02", "2026-03-05", true],
  ["time written two ways is one", "time", "09:00", "9:00", "10:00", "10:00", false],
  ["lookup id as text is the id", "site", 3, "3", 4, 4, false],
  ["lookup both apart", "site", 3, "5", 4, "5", true],
  ["ref only I changed", "boat", 7, "8", 7, "8", false],
  ["empty text is none", "phone", null, "", "0100", "0100", false],
  ["both emptied it", "phone", "0100", "", null, null, false],
  ["a field the base lacks started empty", "phone", ABSENT, "0100", null, "0100", false],
  ["a field the base lacks, both set apart", "phone", ABSENT, "0100", "0200", "0100", true],
  ["a field the record no longer carries takes mine", "phone", "0100", "0300", ABSENT, "0300", false],
];

describe("merging an edit into the record as it is now, field by field", () => {
  it.each(cases)("%s", (_what, name, base, mine, theirs, merged, clash) => {
    const b: JsonObject = base === undefined ? {} : { [name]: base };
    // The key has to be left out: `mergeFields` tests it with `Object.hasOwn`, so a key holding
    // undefined would be compared instead of yielding to `mine` outright.
    const t: JsonObject = theirs === undefined ? {} : { [name]: theirs };
    // The version rides along to show that it is skipped; if it leaked into the values, the exact
    // match below would fail.
    const m = mergeFields(FIELDS, b, { [name]: mine, version: 4 }, t);
    expect(m.values).toEqual({ [name]: merged });
    // A clash carries both values as given, for example "21" and 30, not converted to numbers.
    expect(m.clashes).toEqual(clash ? [{ name, mine, theirs }] : []);
  });

  it("merges a whole record in the edit's order, lists each clash once, and settles them as chosen", () => {
    const base = { name: "Reef", pax: 12, captain: "Ahmed", version: 3 };
    const mine = { name: "Reef", pax: "21", captain: "Nemo", version: 3 };
    const theirs = { id: 9, version: 5, name: "Reef Two", pax: 30, captain: "Ahmed", status: "open" };
    const m = mergeFields(FIELDS, base, mine, theirs);
    // Only `pax` moved on both sides, from 12 to "21" and to 30; `name` changed only in theirs and
    // `captain` only in mine.
    expect(m.clashes.map((c) => c.name)).toEqual(["pax"]);
    // Keys are compared as an array because `toEqual` on objects ignores their order.
    expect(Object.keys(m.values)).toEqual(["name", "pax", "captain"]);
    expect(resolved(m, {})).toEqual({ name: "Reef Two", pax: "21", captain: "Nemo" });
    // `resolved` works on a copy, so the call before left `m` unchanged.
    expect(resolved(m, { pax: "theirs" })).toEqual({ name: "Reef Two", pax: 30, captain: "Nemo" });
    // Sent onto the version the record has now, and going on from it as the next base.
    expect(mergedBody(resolved(m, { pax: "theirs" }), theirs)).toEqual({ name: "Reef Two", pax: 30, captain: "Nemo", version: 5 });
    expect(baseOf(theirs, ["name", "pax", "captain", "version"])).toEqual({ name: "Reef Two", pax: 30, captain: "Ahmed", version: 5 });
  });
});
