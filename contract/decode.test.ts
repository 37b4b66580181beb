/*
 * Pins down how raw JSON from the server, the live stream and the stored outbox is read: which
 * default stands in for a missing or wrongly typed member, and when two reads share one view. Many
 * cases are table rows of input and expected result, so a new rule often needs just one more row.
 * Fixtures shared by a block are built once, while the tests are collected, and the tests only
 * read them. The identity checks with toBe matter as much as the values, because the caches in
 * decode.ts are keyed by the source object.
 */
import { describe, expect, it } from "vitest";
import {
  decodeBoot,
  decodeList,
  decodeReport,
  decodeSchema,
  entryView,
  errorKeyOf,
  fieldView,
  findResource,
  guestsOf,
  hasOp,
  rateOf,
  resourceView,
  rowView,
  todayOf,
  tokenOf,
} from "./decode";
import { decodeLiveEvent, dataLine, dataOf, liveChangeOf } from "./live";
import { isFailed, outboxRecordsOf, type OutboxRecord } from "./outbox";
import type { Json, JsonObject } from "./json";
import { tl } from "./langs";

/** What JSON.parse makes of a document with members named like Object's own. */
const inherited = JSON.parse('{"__proto__": {"resources": 1}, "constructor": 5, "toString": "x"}') as JsonObject;

/**
 * Pairs of case name and value. The wrong-kind row is an object, so it passes the outer check and
 * forces a fallback member by member. In the last row JSON.parse makes "__proto__" an ordinary own
 * member, where an object literal would have set the prototype instead.
 */
const notDocuments: [string, unknown][] = [
  ["absent", undefined],
  ["null", null],
  ["a number", 7],
  ["a text", "schema"],
  ["an array", [{ resources: [] }]],
  ["members of the wrong kind", { resources: 5, groups: {}, role: [], currencies: "x", dict: [], me: 1, center: "c", lists: [], refs: 3, rates: "1", today: 5, rows: {}, kpi: [], byTrip: {} }],
  ["members named like Object's own", inherited],
];

describe("a value that is no document", () => {
  it.each(notDocuments)("(%s) decodes to the empty views without throwing", (_case, doc) => {
    const schema = decodeSchema(doc);
    expect([schema.resources, schema.groups, schema.currencies, [...schema.dict]]).toEqual([[], [], [], []]);
    expect([schema.role.label, schema.role.money]).toEqual([null, false]);

    const boot = decodeBoot(doc);
    // "Nerova" is PRODUCT_NAME written out. In the wrong-kind row, center is the text "c", which
    // reads as an empty object; its name is then null and the product name steps in.
    expect({ me: [boot.me.name, boot.me.lang], center: boot.center.name, lists: boot.lists.size, refs: boot.refs.size, today: boot.today }).toEqual({
      me: ["", null],
      center: "Nerova",
      lists: 0,
      refs: 0,
      today: null,
    });
    expect(boot.rates).toEqual({ r1: 1, r2: 1, r3: 1 });

    expect(decodeList(doc).rows).toEqual([]);
    const report = decodeReport(doc);
    // A null kpi means that the report holds no kpi object at all. An empty kpi object gives a
    // view whose figures are null instead, as the dashboard test below checks.
    expect([report.kpi, report.byTrip]).toEqual([null, []]);
    expect(decodeLiveEvent(doc)).toEqual({ hello: false, resource: null, refreshDocuments: false });
    expect(tokenOf(doc)).toBeNull();
    expect(errorKeyOf(doc)).toBe("server");
  });
});

describe("descriptors", () => {
  it("read every member's default when the descriptor has none", () => {
    // The spread copies the view and blanks `raw`, which toEqual then treats as absent, so only
    // decoded members are compared. A new member with a defined default has to be listed here too,
    // or the comparison fails.
    expect({ ...resourceView({}), raw: undefined }).toEqual({
      raw: undefined,
      key: "",
      title: null,
      icon: null,
      group: "",
      item: null,
      // an absent "ops" written as text: records open, nothing is added, deleted or changed when final
      ops: "null",
      fields: [],
      dateField: null,
      defaultScope: null,
      money: false,
    });
    // A text is not an object, so the view is read from the shared empty object. Every non-object
    // input therefore gets the same cached field view.
    expect({ ...fieldView("not a descriptor"), raw: undefined }).toEqual({
      raw: undefined,
      name: "",
      type: null,
      label: null,
      hasCur: false,
      cur: null,
      list: null,
      ref: null,
      options: [],
      mask: false,
      required: false,
      default: null,
      noForm: false,
      section: null,
      placeholder: null,
      money: false,
      noTable: false,
      sum: false,
      min: null,
      max: null,
    });
  });

  // hasCur and cur are decided separately: hasCur asks only whether the member is non-null, cur
  // whether it reads as a whole number. So "x" gives true and null, while " 2 " gives true and 2.
  it.each([
    ["flags count only when exactly true", { money: 1, sum: "true", mask: true, required: false }, { money: false, sum: false, mask: true, required: false }],
    ["a known type", { type: "lookup", list: "sites" }, { type: "lookup", list: "sites" }],
    ["an unknown type falls to the fallback", { type: "colour" }, { type: null }],
    ["a type that is no text", { type: 5 }, { type: null }],
    ["a currency index", { cur: 1 }, { hasCur: true, cur: 1 }],
    ["a currency index as text", { cur: " 2 " }, { hasCur: true, cur: 2 }],
    // the label still ends with a blank and an empty code; an amount chip uses currency 0
    ["a currency that is no index", { cur: "x" }, { hasCur: true, cur: null }],
    ["a fractional currency", { cur: 1.5 }, { hasCur: true, cur: null }],
    ["a null currency is none", { cur: null }, { hasCur: false, cur: null }],
    ["names in their text form", { name: 12, list: 3, ref: true }, { name: "12", list: "3", ref: "true" }],
  ])("field: %s", (_case, raw, expected) => {
    // toMatchObject compares only the members a row names, which lets each row state one rule
    // without repeating the other defaults.
    expect(fieldView(raw)).toMatchObject(expected);
  });

  it("keeps only the options and fields that are objects, and options' values exactly", () => {
    // The bare "x" is dropped, but an object without a value stays, with null as its value. The 2
    // must stay a number, since options are matched to stored values by exact equality and "2"
    // would no longer match.
    const f = fieldView({ type: "select", options: [{ value: 2, label: "Two" }, "x", { label: "No value" }] });
    expect(f.options).toEqual([{ value: 2, label: "Two" }, { value: null, label: "No value" }]);
    expect(resourceView({ fields: [{ name: "a" }, 3, null] }).fields.map((x) => x.name)).toEqual(["a"]);
    expect(resourceView({ fields: "not a list" }).fields).toEqual([]);
  });

  it.each([
    ["an icon that is no text shows in its text form", { icon: 5 }, { icon: "5" }],
    ["an empty icon is not a missing one", { icon: "" }, { icon: "" }],
    ["ops written as text", { ops: 12 }, { ops: "12" }],
    ["a date-bound list", { dateField: "day", defaultScope: "month" }, { dateField: "day", defaultScope: "month" }],
    ["money only when exactly true", { money: "true" }, { money: false }],
  ])("resource: %s", (_case, raw, expected) => {
    expect(resourceView(raw)).toMatchObject(expected);
  });

  // `as const` keeps the letters as literal types, which the Op parameter of hasOp needs; a plain
  // array would widen them to string.
  it.each([
    ["crud", "c", true],
    ["crud", "f", false],
    ["r", "u", false],
    ["cd", "u", false],
    // An absent "ops" reads as the text "null": records open, nothing else is allowed.
    [undefined, "u", true],
    [undefined, "c", false],
    [undefined, "d", false],
    [undefined, "f", false],
    [undefined, "r", false],
  ] as const)("ops %s has %s: %s", (ops, letter, expected) => {
    // The undefined rows build a descriptor with no "ops" member at all, the shape a JSON document
    // has when the server leaves it out.
    expect(hasOp(resourceView(ops === undefined ? {} : { ops }), letter)).toBe(expected);
  });

  it("gives one view per descriptor object, shared by every schema view of it", () => {
    const raw = { resources: [{ key: "trips", fields: [{ name: "day" }] }] };
    const a = decodeSchema(raw);
    const b = decodeSchema(raw);
    expect(a).toBe(b);
    // The spread is a new object, so the schema cache misses and a new schema view is made. Its
    // resources array still holds the same descriptor objects, so the resource cache answers with
    // the earlier view.
    expect(decodeSchema({ ...raw }).resources[0]).toBe(a.resources[0]);
    expect(a.resources[0]).toBe(resourceView(raw.resources[0]));
    expect(a.resources[0]!.fields[0]).toBe(fieldView(raw.resources[0]!.fields[0]));
    // One view is handed to every reader of a descriptor, so it has to be frozen: a write by one
    // reader would show up for all the others.
    expect(Object.isFrozen(a.resources[0])).toBe(true);
  });
});

describe("the schema", () => {
  // Mixes good entries with a numeric key, a duplicate key, non-objects and a null word, so the
  // tests below can tell what is dropped, what is converted and what keeps its place.
  const schema = decodeSchema({
    resources: [{ key: "trips" }, { key: 7 }, "x", { key: "trips", title: "second" }],
    groups: [{ key: "ops", title: "Ops" }, 5],
    role: { label: ["مدير", "Manager"], money: 1 },
    currencies: [{ code: "EGP", symbol: "E£" }, "junk", { code: 840 }],
    dict: { queued: "Later", theme: null, add: ["إضافة", "Add"] },
  });

  it("finds the first resource of a key, also one sent as a number", () => {
    // The second "trips" has a title and the first has none, so a null title proves that the first
    // one was returned.
    expect(findResource(schema, "trips")?.title).toBeNull();
    expect(findResource(schema, "7")?.key).toBe("7");
    expect(findResource(schema, "boats")).toBeNull();
    expect(findResource(null, "trips")).toBeNull();
  });

  it("keeps currency positions, drops null words and reads money only when exactly true", () => {
    // "junk" keeps index 1 as an empty currency. Dropping it would move 840 from index 2 to 1, and
    // an amount stored with currency 2 would lose its code.
    expect(schema.currencies.map((c) => c.code)).toEqual(["EGP", "", "840"]);
    expect(schema.currencies[2]!.symbol).toBe("");
    expect([...schema.dict.keys()]).toEqual(["queued", "add"]);
    expect(schema.role).toMatchObject({ label: ["مدير", "Manager"], money: false });
    expect(schema.groups.map((g) => [g.key, g.icon])).toEqual([["ops", null]]);
  });
});

describe("the boot document", () => {
  // r0 and r4 are decoys, as only r1 to r3 are read. The text "55" and the absent r3 both become
  // 1, and the numeric today is no text, so it reads as null.
  const boot = decodeBoot({
    me: { name: "Mona", lang: "" },
    center: { name: "" },
    lists: { boats: [{ id: 1, name: "Blue Moon" }, { id: "7", name: 42, active: 0 }, { id: 3, active: false }, "x"], broken: 5 },
    refs: { staff: [{ id: 7, name: "Karim", active: 0 }] },
    rates: { r0: 99, r1: 50.5, r2: "55", r4: 3 },
    today: 20261231,
  });

  it("gives the server's day, else the device's", () => {
    const now = new Date(2026, 0, 9, 0, 5);
    // The clock is five past midnight in local time, so a fallback that used the UTC day would
    // give 8 January wherever local time is ahead of UTC by more than five minutes.
    expect([todayOf(decodeBoot({ today: "2031-02-03" }), now), todayOf(boot, now), todayOf(null, now)]).toEqual(["2031-02-03", "2026-01-09", "2026-01-09"]);
  });

  it("gives one view per document object", () => {
    const raw = { me: { name: "Mona" } };
    expect(decodeBoot(raw)).toBe(decodeBoot(raw));
    // A copy with equal content must be decoded again: the cache goes by identity, which keeps a
    // view from being reused for a newly arrived document.
    expect(decodeBoot({ ...raw })).not.toBe(decodeBoot(raw));
  });

  it("reads the user, the centre and the day as today's client does", () => {
    // Any text counts as the user's language, the empty one too; an empty centre name stays empty.
    expect([boot.me.name, boot.me.lang, boot.center.name, boot.today]).toEqual(["Mona", "", "", null]);
    // Only a null centre name brings in the product name; 42 is kept in its text form. The
    // language is stricter: a number is not converted but reads as null.
    expect(decodeBoot({ me: { lang: 5 }, center: { name: 42 } })).toMatchObject({ me: { lang: null }, center: { name: "42" } });
  });

  // Unlike the display name, the sign-in name is never converted: 7 gives null and not "7", while
  // the empty text is kept as it is.
  it.each([
    ["a text", { username: "mona" }, "mona"],
    ["the empty text", { username: "" }, ""],
    ["a number", { username: 7 }, null],
    ["absent", {}, null],
  ])("takes the sign-in name only as text: %s", (_case, me, expected) => {
    expect(decodeBoot({ me }).me.username).toBe(expected);
  });

  it("reads entries by name, hiding only those whose active is 0", () => {
    // Only the number 0 makes an entry inactive, so the entry with `active: false` still counts as
    // active, as does the one with no such member. Ids keep their JSON type: 1 stays a number and
    // "7" a text.
    expect(boot.lists.get("boats")?.map((e) => [e.id, e.name, e.active])).toEqual([
      [1, "Blue Moon", true],
      ["7", "42", false],
      [3, "", true],
    ]);
    // A list of the wrong kind is present but empty, whereas a name the document lacks gives
    // undefined. Because the lists are a Map, "toString" finds nothing inherited from Object.
    expect(boot.lists.get("broken")).toEqual([]);
    expect(boot.lists.get("toString")).toBeUndefined();
    // Reference entries are read the same way; only the picker of lists looks at "active".
    expect(boot.refs.get("staff")?.[0]).toMatchObject({ id: 7, name: "Karim", active: false });
    expect(entryView({ id: 0.5, active: 0.0 })).toMatchObject({ id: 0.5, name: "", active: false });
  });

  it.each([
    [0, 1],
    [1, 50.5],
    [2, 1],
    [3, 1],
    [4, 1],
  ])("rate of currency %i is %d", (i, expected) => {
    // Index 0 is the base currency and gives 1 even though the document holds r0: 99; index 4
    // gives 1 despite r4: 3.
    expect(rateOf(boot, i)).toBe(expected);
    expect(rateOf(null, i)).toBe(1);
  });
});

describe("list answers", () => {
  // A row's currency has two fallbacks: null when absent, but 0, the base currency, when present
  // and unreadable. A field descriptor with the same "x" gives null instead.
  it.each([
    ["a final record", { id: 4, status: "final" }, { id: 4, final: true, total: null, cur: null, version: null }],
    ["status compared exactly", { id: "4", status: "FINAL" }, { id: "4", final: false, total: null, cur: null, version: null }],
    ["a total", { total: 1000.6 }, { id: null, final: false, total: 1000.6, cur: null, version: null }],
    ["a total that is no number", { total: "1000" }, { id: null, final: false, total: null, cur: null, version: null }],
    ["a currency as text", { cur: "2" }, { id: null, final: false, total: null, cur: 2, version: null }],
    ["a currency that is no whole number", { cur: "x" }, { id: null, final: false, total: null, cur: 0, version: null }],
    ["a version", { id: 4, version: 3 }, { id: 4, final: false, total: null, cur: null, version: 3 }],
    ["a version as text", { version: "3" }, { id: null, final: false, total: null, cur: null, version: null }],
    ["a version that is no positive whole number", { version: 0.5 }, { id: null, final: false, total: null, cur: null, version: null }],
  ])("row: %s", (_case, raw, expected) => {
    const v = rowView(raw);
    // read through the view's members: a row works them out where they are asked for
    const { id, final, total, cur, version } = v;
    // These members are getters on the row's class, not own properties, so comparing the row
    // object itself would not check their values.
    expect({ id, final, total, cur, version }).toEqual(expected);
    expect(v.raw).toBe(raw);
  });

  it("keeps the server's order and only rows that are objects", () => {
    expect(decodeList({ rows: [{ id: 2 }, 3, { id: 1 }] }).rows.map((r) => r.id)).toEqual([2, 1]);
  });

  it("decodes one answer once, whoever reads it", () => {
    const answer = { rows: [{ id: 1 }] };
    expect(decodeList(answer)).toBe(decodeList(answer));
    // Each literal is a separate object, so equal content alone does not share a view; only
    // reading the same answer object again does.
    expect(decodeList({ rows: [{ id: 1 }] })).not.toBe(decodeList(answer));
  });
});

describe("the dashboard report", () => {
  it("shows a figure only when it is a number, and reads trips as text", () => {
    const r = decodeReport({
      kpi: { trips: 3, pax: "4", child: 1, inf: null, net: -5 },
      byTrip: [{ trip_id: 12, pax: 3, child: "2", boats: ["Nemo"] }, 7, { trip_id: "x" }],
    });
    expect(r.kpi).toEqual({ trips: 3, pax: null, child: 1, inf: null, net: -5, revenue: null, expenses: null, photo: null });
    // pax was sent as the text "4" and inf as null, so both are null in the view and count as 0: 0
    // + 1 + 0 = 1.
    expect(guestsOf(r.kpi!)).toBe(1);
    // Guests and boats are put into text, an array as its JSON, but child stays a number, so the
    // text "2" falls back to 0 rather than being parsed.
    expect(r.byTrip.map((t) => [t.tripId, t.pax, t.child, t.boats])).toEqual([
      [12, "3", 0, '["Nemo"]'],
      ["x", "", 0, ""],
    ]);
    // The keys are written out instead of taken from KPI_KEYS, so adding or removing a figure
    // there fails this test until the list here is changed too.
    expect(decodeReport({ kpi: {} }).kpi).toEqual(Object.fromEntries(["trips", "pax", "child", "inf", "net", "revenue", "expenses", "photo"].map((k) => [k, null])));
  });
});

describe("live events", () => {
  // The four resources with refreshDocuments true are lists, rates, employees and equipment. A
  // greeting wins over everything else in the event: the last row names rates, yet gives no
  // resource and asks for no refresh.
  it.each([
    ["the greeting", { hello: true }, { hello: true, resource: null, refreshDocuments: false }],
    ["a greeting that is not exactly true", { hello: 1 }, { hello: false, resource: null, refreshDocuments: false }],
    ["hello false", { hello: false }, { hello: false, resource: null, refreshDocuments: false }],
    ["a bare number", 7, { hello: false, resource: null, refreshDocuments: false }],
    ["option lists", { resource: "lists", op: "create", id: 1 }, { hello: false, resource: "lists", refreshDocuments: true }],
    ["rates", { resource: "rates" }, { hello: false, resource: "rates", refreshDocuments: true }],
    ["staff", { resource: "employees" }, { hello: false, resource: "employees", refreshDocuments: true }],
    ["equipment", { resource: "equipment" }, { hello: false, resource: "equipment", refreshDocuments: true }],
    ["another resource", { resource: "boats" }, { hello: false, resource: "boats", refreshDocuments: false }],
    ["a resource that is no text", { resource: ["rates"] }, { hello: false, resource: null, refreshDocuments: false }],
    ["a greeting naming a resource", { hello: true, resource: "rates" }, { hello: true, resource: null, refreshDocuments: false }],
  ])("%s", (_case, value, expected) => {
    expect(decodeLiveEvent(value)).toEqual(expected);
  });

  // The operation may be any text, so one added later still passes through, but the id has to be a
  // number: "4" makes the whole change null.
  it.each([
    ["a change", { resource: "boats", op: "update", id: 4 }, { resource: "boats", op: "update", id: 4 }],
    ["an operation added later", { resource: "boats", op: "merge", id: 4 }, { resource: "boats", op: "merge", id: 4 }],
    ["the greeting", { hello: true }, null],
    ["no id", { resource: "boats", op: "update" }, null],
    ["an id as text", { resource: "boats", op: "update", id: "4" }, null],
    ["an operation that is no text", { resource: "boats", op: 1, id: 4 }, null],
    ["a bare number", 7, null],
  ])("names the change of %s only when all three are of their kind", (_case, value, expected) => {
    expect(liveChangeOf(value)).toEqual(expected);
  });

  it("frames an event as a data line and finds the JSON in one", () => {
    const block = dataLine({ resource: "trips", op: "create", id: 3 });
    // The blank line at the end is part of the frame: in an event stream it marks where one event
    // stops.
    expect(block).toBe('data: {"resource":"trips","op":"create","id":3}\n\n');
    const line = block.split("\n")[0]!;
    expect(JSON.parse(dataOf(line)!) as Json).toEqual({ resource: "trips", op: "create", id: 3 });
    // A data line with nothing after the colon gives the empty text, not null. JSON.parse throws
    // on an empty text, so a null check alone does not make the result parseable.
    expect([dataOf(": keep-alive"), dataOf(""), dataOf("event: x"), dataOf("data:")]).toEqual([null, null, null, ""]);
  });
});

describe("the stored outbox", () => {
  const record: OutboxRecord = { id: 1, method: "POST", path: "/api/r/trips", body: {}, resource: "trips", label: "x", at: "", future: 1 };

  // `whole` is true only when the stored value is a list and nothing in it was dropped. An empty
  // list is whole, while null is not, though both yield no records.
  it.each([
    ["a list of records", [record], 1, true],
    ["an empty list", [], 0, true],
    ["a list with something else in it", [record, 5, null], 1, false],
    ["no list", { records: [record] }, 0, false],
    ["nothing", null, 0, false],
  ])("%s", (_case, stored, count, whole) => {
    const got = outboxRecordsOf(stored);
    expect([got.records.length, got.whole]).toEqual([count, whole]);
    // Records are kept whole: members this version does not know travel with them.
    if (count > 0) expect(got.records[0]).toBe(record);
  });

  it("tells a refused record by its error", () => {
    // Having an error member is not enough: a null error still counts as not refused. The cast is
    // there to get that null past the record's type.
    expect([isFailed(record), isFailed({ ...record, error: "Not allowed" }), isFailed({ ...record, error: null } as unknown as OutboxRecord)]).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe("multilingual values", () => {
  // Arabic is the first entry and English the second. An empty Arabic entry gives way to English,
  // so ["", "Boat", …] reads "Boat", but an empty English entry has nothing further to fall back
  // to and stays empty, even with a German word after it.
  it.each([
    ["a two-entry array in French falls back to English", ["ع", "Boat"], "fr", "Boat"],
    ["an empty English entry stays empty", ["ع", "", "Boot"], "en", ""],
    ["an empty own entry falls back to English", ["", "Boat", "Boot", "Bateau"], "ar", "Boat"],
    ["a one-entry array in every language", ["Only"], "de", "Only"],
    ["a plain text", "Boats", "ar", "Boats"],
    ["none", null, "en", ""],
    ["a number", 7, "en", "7"],
    ["an unknown language reads English", ["ع", "Boat", "Boot", "Bateau"], "xx", "Boat"],
    ["a fallback entry that is no text", ["", { a: 1 }], "ar", ""],
  ])("%s", (_case, value, lang, expected) => {
    expect(tl(value, lang)).toBe(expected);
  });
});
