/*
 * Checks how resources, drawer sections, list entries, labels and shown values are derived from a
 * schema and a boot document, together with the value helpers and the JSON reader they rest on.
 * `s` and `trips` are built once when the module loads and shared by the tests, so a test must
 * read them without changing them. Other states come from `docs(lang)` for another language,
 * `noDocs()` for missing documents, and small inline documents for odd shapes. Expected texts such
 * as "Blue Moon" are fixture data and move with the fixture.
 */
import { describe, expect, it } from "vitest";
import { parseJson, type JsonObject } from "./api";
import * as D from "./documents";
import * as V from "./values";
import { decodeReport, decodeSchema, resourceView } from "../../contract/decode";
import { boot, bootText, docs, noDocs, schema, schemaText } from "./fixtures/docs";

const s = docs("en");
const trips = D.resource(s, "trips")!;
/**
 * Finds a field in the decoded view but returns its raw descriptor, the form `display` takes. The
 * `!` is erased at run time, so a name the fixture lacks fails with a TypeError at `.raw`.
 */
const field = (name: string): JsonObject => resourceView(trips).fields.find((f) => f.name === name)!.raw;

describe("schema access", () => {
  it("finds resources and the role, and gives defaults before any schema", () => {
    expect(D.resources(s).map((r) => r.key)).toEqual(["trips", "boats", "staff"]);
    expect(D.resource(s, "boats")?.title).toBe("Boats");
    expect(D.resource(s, "nope")).toBeNull();
    expect(D.role(s).money).toBe(true);
    expect(D.resources(noDocs())).toEqual([]);
    expect(D.resource(noDocs(), "trips")).toBeNull();
    expect(D.role(noDocs())).toEqual({});
    // Here `resources` is an object instead of an array; it must decode to an empty list, not
    // throw.
    expect(D.resources({ schema: { resources: { trips: {} } }, boot: null, lang: "en" })).toEqual([]);
  });

  it("builds the drawer from groups that own resources", () => {
    const groups = D.drawerGroups(decodeSchema(schema));
    // `staff` is a resource of this schema but stands in no section, because its group equals none
    // of the schema's group keys.
    expect(groups.map((g) => [g.group.key, g.startsOpen, g.resources.map((r) => r.key)])).toEqual([
      ["ops", true, ["trips"]],
      ["fleet", false, ["boats"]],
    ]);
    expect(groups[1]!.group.icon).toBeNull();
    expect(D.drawerGroups(null)).toEqual([]);
    expect(D.drawerGroups(decodeSchema({}))).toEqual([]);
  });

  it("offers the first six creatable resources as shortcuts", () => {
    // Only `r1` lacks "c" in its ops, so it is skipped without using up a place: the sixth hit is
    // `r6`, where the loop stops before `r7` and `r8`.
    const many = Array.from({ length: 9 }, (_, i) => ({ key: `r${i}`, ops: i === 1 ? "r" : "cr" }));
    expect(D.shortcuts(decodeSchema({ resources: many })).map((r) => r.key)).toEqual(["r0", "r2", "r3", "r4", "r5", "r6"]);
    expect(D.shortcuts(decodeSchema(schema)).map((r) => r.key)).toEqual(["trips"]);
    expect(D.shortcuts(null)).toEqual([]);
  });
});

describe("boot document", () => {
  it("gives list and reference entries, empty when any step is missing", () => {
    expect(D.listItems(s, "boats")).toHaveLength(3);
    expect(D.refItems(s, "employees")).toHaveLength(2);
    expect(D.listItems(s, "nope")).toEqual([]);
    // "boats" exists as a list, not as a reference set; the two are looked up separately, with no
    // fallback from one to the other.
    expect(D.refItems(s, "boats")).toEqual([]);
    expect(D.listItems(noDocs(), "boats")).toEqual([]);
    expect(D.listItems({ schema: null, boot: { lists: [] }, lang: "en" }, "boats")).toEqual([]);
    // The entry `1` is no object and is dropped, while `{ id: 1 }` comes back raw, without a name
    // filled in.
    expect(D.listItems({ schema: null, boot: { lists: { b: [1, { id: 1 }] } }, lang: "en" }, "b")).toEqual([{ id: 1 }]);
  });

});

describe("lk and rf", () => {
  // A lookup tries the exact id first and its text form second. The id 1 is a number, so "1"
  // misses the exact index and hits the text index; the id "7" is reached from the number 7 the
  // same way. A missing list or entry gives "—", a missing name or value gives "".
  it.each([
    ["number id, number value", "boats", 1, "Blue Moon"],
    ["number id, text value", "boats", "1", "Blue Moon"],
    ["text id, number value", "boats", 7, "Sea Star"],
    ["text id, text value", "boats", "7", "Sea Star"],
    ["id written 3.0", "boats", 3, "Old Hull"],
    ["no match", "boats", 99, "—"],
    ["list the boot document lacks", "sharks", 1, "—"],
    ["no list name", null, 1, ""],
    ["no value", "boats", null, ""],
    ["empty text value", "boats", "", ""],
  ])("lk: %s", (_n, name, value, expected) => {
    expect(D.lk(s, name, value)).toBe(expected);
  });

  // Text is matched without trimming, so " 7" finds nothing, and `true` becomes "true", which is
  // no employee's id.
  it.each([
    [7, "Karim"],
    ["7", "Karim"],
    [8, "42"],
    [" 7", "—"],
    [true, "—"],
  ])("rf employees %j gives %s", (value, expected) => {
    expect(D.rf(s, "employees", value)).toBe(expected);
  });

  it("prefers an exact id over an equal text form, else takes the first", () => {
    // All three ids read "5" as text, so only the exact index can tell the number from the text.
    // Each index keeps the first entry per key, which is why "later" is never returned.
    const view = { schema: null, boot: { lists: { l: [{ id: "5", name: "text" }, { id: 5, name: "number" }, { id: 5, name: "later" }] } }, lang: "en" };
    expect(D.lk(view, "l", 5)).toBe("number");
    expect(D.lk(view, "l", "5")).toBe("text");
    expect(D.rf(noDocs(), "employees", 7)).toBe("—");
  });
});

describe("fieldLabel", () => {
  // A label list is read by language position: Arabic, then English, then German. The base
  // currency has index 0, so a truthiness test on `cur` would lose its code. A `cur` of null adds
  // nothing at all, while index 9 has no code but still leaves the blank.
  it.each([
    ["plain label", "en", { label: ["ar", "Boat"] }, "Boat"],
    ["currency 1 follows the label", "de", { label: ["ar", "Amount", "Betrag"], cur: 1 }, "Betrag USD"],
    ["base currency", "ar", { label: ["المبلغ", "Amount"], cur: 0 }, "المبلغ EGP"],
    ["index beyond the list keeps the blank", "en", { label: "Amount", cur: 9 }, "Amount "],
    ["null cur counts as none", "en", { label: "Amount", cur: null }, "Amount"],
    ["no label", "en", {}, ""],
  ])("%s", (_n, lang, f, expected) => {
    expect(D.fieldLabel(docs(lang), f)).toBe(expected);
  });

  it("has an empty code without currencies", () => {
    expect(D.fieldLabel(noDocs(), { label: "Amount", cur: 0 })).toBe("Amount ");
  });
});

describe("display", () => {
  // The strict cases matter most here. A bool is ticked for 1 and `true` but not for "1"; a select
  // compares without converting, so "2" misses option 2 and is shown as its own text; an int is
  // blank for the number 0 but not for "0", while money and number show 0.
  it.each([
    ["lookup", "boat", 1, "Blue Moon"],
    ["lookup by text form", "boat", "1", "Blue Moon"],
    ["lookup without match", "boat", 42, "—"],
    ["ref", "guide", "7", "Karim"],
    ["bool 1", "paid", 1, "✓"],
    ["bool 1.0", "paid", parseJson("1.0"), "✓"],
    ["bool true", "paid", true, "✓"],
    ["bool 0", "paid", 0, "✗"],
    ["bool text 1", "paid", "1", "✗"],
    ["bool false", "paid", false, "✗"],
    ["select number", "kind", 2, "Morning"],
    ["select text 2 does not match 2", "kind", "2", "2"],
    ["select text option", "kind", "x", "Ex"],
    ["select without match", "kind", 5.5, "5.5"],
    ["money", "amt1", 1234.5, "1,234.5"],
    ["money 0", "amt1", 0, "0"],
    ["money rounded", "amt1", "12.3456", "12.35"],
    ["money not a number", "amt1", "abc", ""],
    ["number 0", "weight", 0, "0"],
    ["number", "weight", 2.5, "2.5"],
    ["int 0 is blank", "pax", 0, ""],
    ["int text 0 is formatted", "pax", "0", "0"],
    ["int", "pax", 1234567, "1,234,567"],
    ["int rounds", "pax", 2.6, "3"],
    ["text", "note", "hello", "hello"],
    ["text holding a number", "note", 12, "12"],
    ["text decimal", "note", 2.5, "2.5"],
    ["text boolean", "note", true, "true"],
    ["no type", "odd", "raw", "raw"],
    ["no type, 3.0 reads as 3", "odd", parseJson("3.0"), "3"],
    ["date", "day", "2031-02-03", "2031-02-03"],
  ])("%s", (_n, name, value, expected) => {
    expect(D.display(s, field(name), value)).toBe(expected);
  });

  // The empty check comes before the switch on the type; without it a bool field would show "✗"
  // for a value nobody entered.
  it.each(["boat", "guide", "paid", "kind", "amt1", "weight", "pax", "card", "odd"])(
    "shows none and the empty text as empty for %s",
    (name) => {
      expect(D.display(s, field(name), null)).toBe("");
      expect(D.display(s, field(name), undefined)).toBe("");
      expect(D.display(s, field(name), "")).toBe("");
    },
  );

  it("renders option labels in the current language", () => {
    expect(D.display(docs("fr"), field("kind"), 2)).toBe("Matin");
    expect(D.display(docs("ar"), field("kind"), 2)).toBe("صباحي");
  });

  it("keeps Western digits and separators in an Arabic interface", () => {
    expect(D.display(docs("ar"), field("amt1"), 1234567.891)).toBe("1,234,567.89");
    expect(D.display(docs("ar"), field("pax"), 12000)).toBe("12,000");
  });

  // With n characters, n below 4 stays unchanged; otherwise min(n - 2, 8) bullets precede the last
  // two. Sixteen digits give min(14, 8) = 8 bullets, so the length of a long value is not shown.
  // The emoji text has 4 code points but a `length` of 6, which would give too many bullets.
  it.each([
    ["123", 123, "123"],
    ["3 characters", "abc", "abc"],
    ["4 characters", "abcd", "••cd"],
    ["5 characters", "12345", "•••45"],
    ["10 characters", "0123456789", "••••••••89"],
    ["16 characters", "4111111111111111", "••••••••11"],
    ["emoji counted whole", "ab🐠🐙", "••🐠🐙"],
  ])("masks %s", (_n, value, expected) => {
    expect(D.display(s, field("card"), value)).toBe(expected);
  });

  // Two different reasons: "int" returns its formatted number before the mask is looked at, while
  // "phone" does reach the masking branch, but a `mask` of 1 does not count as true.
  it("masks only fields of the other types", () => {
    expect(D.display(s, { type: "int", mask: true }, 123456)).toBe("123,456");
    expect(D.display(s, { type: "phone", mask: 1 }, "0123456")).toBe("0123456");
  });
});

describe("value helpers", () => {
  // Order counts in arrays but not among object keys. Null equals undefined as a value, yet a key
  // holding null still differs from an absent key.
  it.each([
    [1, 1.0, true],
    [1, "1", false],
    [null, undefined, true],
    [0, false, false],
    [[1, { a: "x" }], [1, { a: "x" }], true],
    [[1, 2], [2, 1], false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [[], {}, false],
  ])("jsonEquals(%j, %j) is %s", (a, b, expected) => {
    expect(V.jsonEquals(a, b)).toBe(expected);
  });

  it.each([
    [true, true],
    [1, false],
    ["true", false],
    [null, false],
  ])("isExactlyTrue(%j) is %s", (v, expected) => {
    expect(V.isExactlyTrue(v)).toBe(expected);
  });

  it("never throws on members of non-objects", () => {
    // Only an object's own keys count: an array index, a string's `length` and the inherited
    // `toString` all read as null.
    expect([V.member(null, "a"), V.member([1], "0"), V.member("text", "length"), V.member({}, "toString")]).toEqual([null, null, null, null]);
    expect([V.textForm({ a: [1] }), V.textForm(undefined), V.numOr0("5"), V.numOr0(2.5)]).toEqual(['{"a":[1]}', "", 0, 2.5]);
    // An array id cannot be found through a `Map`, which compares arrays by identity, so it is
    // compared by content instead.
    expect(D.lk({ schema: null, boot: { lists: { l: [{ id: [1], name: "pair" }] } }, lang: "en" }, "l", [1])).toBe("pair");
  });
});

describe("the JSON reader", () => {
  it("shows whole numbers by their digits however they were written", () => {
    // `g` is 1e21, which `String` would write as "1e+21", so `textForm` has to spell out the
    // digits itself. Small fractions such as `f` keep their exponent, and `e` loses its sign.
    const v = parseJson('{"a": 3.0, "b": 3, "c": 2.50, "d": 1e2, "e": -0.0, "f": 1.5e-7, "g": 1000000000000000000000, "h": -0.25}') as JsonObject;
    expect(Object.values(v).map(V.textForm)).toEqual(["3", "3", "2.5", "100", "0", "1.5e-7", "1000000000000000000000", "-0.25"]);
  });

  it("keeps the meaning of stored documents through a round trip", () => {
    const again = { schema: parseJson(JSON.stringify(schema)) as JsonObject, boot: parseJson(JSON.stringify(boot)) as JsonObject, lang: "en" };
    expect(again.schema).toEqual(parseJson(schemaText));
    expect(again.boot).toEqual(parseJson(bootText));
    // Numbers are paired with their text forms, so a round trip that turned an id or option value
    // from one into the other would change some shown text.
    const values: unknown[] = [1, "1", 3, 7, "7", 2, "2", 0, "0", 1234.5, "4111111111111111", true];
    for (const f of resourceView(D.resource(again, "trips")).fields) {
      for (const v of values) expect(D.display(again, f.raw, v)).toBe(D.display(s, field(f.name), v));
    }
  });
});

describe("answers and reports", () => {
  it("names the dashboard's trips from the boot list, by id or its text form", () => {
    const report = decodeReport({ byTrip: [{ trip_id: 12 }, { trip_id: "12" }, { trip_id: 99 }] });
    // "trips" names a list of the boot document here, not the schema resource of the same key.
    expect(report.byTrip.map((t) => D.lk(s, "trips", t.tripId))).toEqual(["Morning reef", "Morning reef", "—"]);
  });
});
