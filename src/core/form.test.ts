/*
 * Exercises the form's rules as plain function calls, with nothing rendered. One decoded fixture
 * descriptor and the field list taken from it run through most of the first group, from the
 * starting values to the body and the reset for the next record. Rules that need rates, entry
 * names or translated texts get them from a state built on the same fixture, while the bounds
 * group passes a small reader holding just a language and a translator. Rules with many small
 * variations are tables, where each row runs as its own test.
 */
import { describe, expect, it } from "vitest";
import { fieldView, resourceView, rowView, tl, type FieldView } from "../../contract";
import type { JsonObject } from "./api";
import * as F from "./form";
import { bookings, centreState } from "./fixtures/centre";

/**
 * The lookup test compares with toBe, so decoding the state's schema must hand back this very
 * object. A fixture that copied the descriptor, or a decoder that built a new view on every call,
 * would fail there even with equal contents.
 */
const desc = resourceView(bookings);

const state = () => centreState();

describe("the form", () => {
  const fields = F.formFields(desc);

  it("finds its descriptor in the current schema, and an empty one that locks nothing when the schema lacks it", () => {
    const s = state();
    expect(F.formResource(s, "bookings")).toBe(desc);
    const none = F.formResource(s, "nope");
    expect(F.formFields(none)).toEqual([]);
    expect(F.isLocked(none, null)).toBe(false);
    expect(F.formResource({ schema: null }, "bookings").fields).toEqual([]);
  });

  it("fills a new record from defaults, the list's day or today, and reads switches strictly", () => {
    const withB2 = { ...bookings, fields: [...(bookings.fields as JsonObject[]), { name: "b2", type: "bool", default: 1 }] };
    // The date field gets a default of its own to prove the order of precedence: for a new record
    // the list's day replaces it, so 2025-01-05 wins over 2000-01-01.
    const dated = resourceView({ ...withB2, fields: withB2.fields.map((f) => (f.name === "date" ? { ...f, default: "2000-01-01" } : f)) });
    const fresh = F.initialValues(dated, null, "2025-01-05", "2025-03-10");
    expect(fresh).toMatchObject({ date: "2025-01-05", nitrox: false, b2: true, guest: null });
    // Every form field gets a key, with null when it has no value, so a missing key means the
    // field was left out of the form and not merely empty.
    expect("code" in fresh).toBe(false);
    const view = resourceView(withB2);
    expect(F.initialValues(view, null, null, "2025-03-10").date).toBe("2025-03-10");
    // With a row given, values come from the row alone, so the "x" passed as today is never used.
    // Only true and the number 1 switch on; the text "1" stays off.
    const bools = (v: unknown) => F.initialValues(view, rowView({ nitrox: v as never }), null, "x").nitrox;
    expect([1, true, 0, "1", null].map(bools)).toEqual([true, true, false, false, false]);
  });

  // Editing needs "u", and a final record needs "f" as well. Without any ops the record can be
  // edited while open but not once final, so a missing ops is not the same as an empty one.
  it.each([
    ["crudf", "final", false],
    ["crud", "final", true],
    ["crud", "open", false],
    ["cd", "open", true],
    [undefined, "open", false],
    [undefined, "final", true],
  ])("ops %s, status %s: locked %s", (ops, status, locked) => {
    expect(F.isLocked(resourceView(ops === undefined ? {} : { ops }), rowView({ id: 1, status }))).toBe(locked);
  });

  it("never locks a new record", () => {
    expect(F.isLocked(resourceView({ ops: "" }), null)).toBe(false);
  });

  // Commas are dropped, not read as decimal points, so "2,5" counts as 25. In the second row each
  // amount is multiplied by its own rate before adding: 10, then 2 giving 100, then 1 giving 55.
  // Unreadable text adds 0 and does not spoil the rest.
  it.each([
    [{ amt0: "2,5" }, 25],
    [{ amt0: "10", amt1: "2", amt2: 1 }, 10 + 100 + 55],
    [{ amt0: "abc", amt3: "1" }, 1],
    [{ amt0: null }, 0],
    [{}, 0],
  ])("total of %j is %d", (values, expected) => {
    const s = state();
    expect(F.formTotal(values, (i) => s.rate(i))).toBe(expected);
  });

  it("summarises two shown values, skipping dates and empties", () => {
    const s = state();
    // The trip id arrives as text and is turned into a number before the name lookup, so "1" still
    // shows Morning Reef. The date is skipped without using up one of the two places, and pax
    // comes too late for one.
    expect(F.formSummary(s, fields, { guest: "Anna", date: "2025-01-01", trip_id: "1", pax: 3 })).toBe("Anna · Morning Reef");
    expect(F.formSummary(s, fields, { guest: "", date: "2025-01-01", pax: 3, child: 1 })).toBe("3 · 1");
    // With only a date there is nothing to summarise, and the label keeps its separator with
    // nothing after it.
    expect(F.saveLabel(s, desc, true, F.formSummary(s, fields, { date: "2025-01-01" }))).toBe("➕ Booking · ");
    expect(F.saveLabel(s, desc, false, "x")).toBe("✏️ Booking · x");
  });

  it("reports required fields by label; blanks are missing, a switch never is", () => {
    const s = state();
    // Required and false at once: the check has no special case for switches, and false passes
    // because its text form is not blank.
    const withBool: FieldView[] = [...fields, fieldView({ name: "ok", type: "bool", required: true, label: "OK" })];
    const missing = F.missingFields(withBool, { guest: "   ", date: "2025-01-01", ok: false });
    expect(F.missingMessage(s, missing)).toBe("⚠️ Guest");
    expect(F.missingFields(withBool, { guest: "A", date: null, ok: false }).map((f) => f.name)).toEqual(["date"]);
  });

  it("sends every form field, empty ones as null, and unknown types unchanged", () => {
    const body = F.buildBody(fields, { guest: "A", pax: "", weird: "#ff0000", depart: undefined });
    expect(body).toMatchObject({ guest: "A", pax: null, weird: "#ff0000", depart: null, trip_id: null });
    // Compares order as well as names: the body is built by walking the fields, so keys in the
    // values that match no field would not be sent.
    expect(Object.keys(body)).toEqual(fields.map((f) => f.name));
  });

  it("Save & new keeps dates and picked values, turns switches off and empties the rest", () => {
    // What stays depends on the field's type, not its name: dates, lookups, references and selects
    // are kept. A field of unknown type, like weird, is emptied with the rest.
    const values = { guest: "A", date: "2025-01-01", trip_id: 4, status: "final", nitrox: true, pax: "2", depart: "09:00", weird: "x" };
    expect(F.resetForNext(fields, values)).toMatchObject({
      guest: null, date: "2025-01-01", trip_id: 4, status: "final", nitrox: false, pax: null, depart: null, weird: null,
    });
  });

  it("gives every known type an editor and leaves others to the fallback", () => {
    expect(fieldView({ type: "phone" }).type).toBe("phone");
    expect(fieldView({ type: "colour" }).type).toBeNull();
    expect(fieldView({}).type).toBeNull();
  });
});

describe("date and time pickers", () => {
  // Hour and minute fall back separately: "a:b" gives 8 and 0, while "10:xx" keeps its hour and
  // loses just the minute. A bare number is read through its text form, so 9 opens like "9".
  it.each([
    [null, 8, 0],
    ["9", 9, 0],
    ["07:05", 7, 5],
    ["14:3", 14, 3],
    ["a:b", 8, 0],
    ["10:xx", 10, 0],
    [9, 9, 0],
  ])("time %j opens at %i:%i", (value, hour, minute) => {
    expect(F.timeParts(value)).toEqual({ hour, minute });
  });

  it("writes the picked time with two digits each and opens dates at the value or today", () => {
    expect(F.timeText(7, 5)).toBe("07:05");
    expect(F.pickerDay("2024-02-29", "2025-03-10")).toBe("2024-02-29");
    // The shape is right but February has no 30th, so the value is refused as a day and today is
    // used.
    expect(F.pickerDay("2025-02-30", "2025-03-10")).toBe("2025-03-10");
    expect(F.pickerDay(null, "2025-03-10")).toBe("2025-03-10");
  });
});

describe("picker choices", () => {
  const s = state();

  it("offers active lookup items, every reference and the options", () => {
    expect(F.pickEntries(s, fieldView({ type: "lookup", list: "trips" })).map((e) => e.key)).toEqual([1, 3, 4]);
    expect(F.pickEntries(s, fieldView({ type: "ref", ref: "boats" }))).toEqual([{ key: 7, label: "Sea Star" }]);
    // The key keeps the option's own type, the number 2 and not its text, since it becomes the
    // field's value.
    expect(F.pickEntries(s, fieldView({ type: "select", options: [{ value: 2, label: ["اثنان", "Two"] }] }))).toEqual([{ key: 2, label: "Two" }]);
    expect(F.pickEntries(s, fieldView({ type: "lookup", list: "missing" }))).toEqual([]);
    expect(F.pickEntries(s, fieldView({ type: "select" }))).toEqual([]);
  });

  it("matches every word in any order, inside words, ignoring case", () => {
    const items = F.pickEntries(s, fieldView({ type: "lookup", list: "trips" }));
    expect(F.matchEntries(items, "ab  CD").map((e) => e.label)).toEqual(["Cd-Ab Drift"]);
    // A query of blanks holds no words, and the same array comes back, not a copy.
    expect(F.matchEntries(items, "   ")).toBe(items);
  });

  it("shows the choose word for none, empty and unmatched values", () => {
    const f = fieldView({ type: "lookup", list: "trips" });
    expect(F.pickedText(s, f, 1)).toBe("Morning Reef");
    expect(F.pickedText(s, f, null)).toBe("choose");
    expect(F.pickedText(s, f, "")).toBe("choose");
    expect(F.pickedText(s, fieldView({ type: "select", options: [] }), "")).toBe("choose");
  });
});

describe("the schema's bounds, checked before a change is saved or queued", () => {
  const label = ["السعة", "Capacity", "Plätze", "Places"];
  const fields = [
    fieldView({ name: "capacity", type: "int", label, min: 1, max: 500 }),
    fieldView({ name: "amt1", type: "money", label: ["المبلغ", "Amount", "Betrag", "Montant"], min: 0, max: 1_000_000_000 }),
    fieldView({ name: "free", type: "int", label: "Free" }),
    fieldView({ name: "note", type: "text", label: "Note", max: 1 }),
  ];
  // The language picks the wording of the message and tr picks the label, so both must use the
  // same lang or the sentence would mix two languages.
  const reader = (lang: string) => ({ lang, tr: (v: unknown) => tl(v, lang) });
  // Commas count only as thousands separators here, unlike in the running total: "2,000,000,000"
  // is read as a number and breaks the maximum, while "48,5" is not a number and gives no message.
  it.each([
    ["within the bounds", { capacity: "500", amt1: "1,500" }, "en", null],
    ["above the bound, as the server words it", { capacity: "900" }, "en", "Capacity: must be at most 500"],
    ["below it", { capacity: "0" }, "en", "Capacity: must be at least 1"],
    ["a stored number too", { capacity: 501 }, "en", "Capacity: must be at most 500"],
    ["grouped digits are read as the server reads them", { amt1: "2,000,000,000" }, "en", "Amount: must be at most 1,000,000,000"],
    ["in the user's language", { capacity: "900" }, "de", "Plätze: darf höchstens 500 sein"],
    ["in Arabic", { capacity: "0" }, "ar", "السعة: يجب ألا يقل عن 1"],
    ["a field without bounds checks nothing", { free: "99999999" }, "en", null],
    ["a text field's bound is no number bound", { note: "long text" }, "en", null],
    ["no number is left to the server, which says so", { capacity: "12a", amt1: "48,5" }, "en", null],
    ["empty is no value", { capacity: "", amt1: null }, "en", null],
  ])("%s", (_what, values, lang, message) => {
    expect(F.boundsMessage(reader(lang), fields, values)).toBe(message);
  });
});
