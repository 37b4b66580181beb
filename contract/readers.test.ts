/**
 * The contract reads every document, day and total exactly as the readers it
 * replaces do (the client's raw readers that the state's named operations and
 * the list and form code still use, in src/core; the server's in server/src),
 * for documents of any shape: moving either side onto the contract changes
 * nothing anyone sees. The known differences are pinned at the end. This file
 * goes with those readers once both sides read only the contract's views.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { Json, JsonObject } from "./json";
import * as C from "./index";
import * as D from "../src/core/documents";
import * as I from "../src/core/i18n";
import * as M from "../src/core/money";
import * as R from "../src/core/rows";
import * as F from "../src/core/form";
import { boot as goodBoot, schema as goodSchema } from "../src/core/fixtures/docs";

/** Member names the readers look for, plus names every object inherits. */
const NAMES = [
  "resources", "groups", "role", "currencies", "dict", "key", "title", "icon", "group", "item", "ops", "fields",
  "dateField", "defaultScope", "money", "name", "type", "label", "cur", "list", "ref", "options", "value", "mask",
  "required", "default", "noForm", "section", "placeholder", "noTable", "sum", "me", "lang", "center", "lists",
  "refs", "rates", "r0", "r1", "r2", "r3", "today", "id", "active", "rows", "status", "total", "kpi", "byTrip",
  "trip_id", "pax", "child", "inf", "boats", "hello", "resource", "code", "symbol", "queued", "theme",
  "constructor", "toString", "__proto__",
];

const leaf: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -5, max: 5 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 6 }),
  fc.constantFrom("", " 2 ", "final", "day", "month", "c", "crudf", "2031-02-03", "int", "bool", "select", "lookup", "lists", "rates", "equipment", "employees"),
  fc.constantFrom(...NAMES),
);

/** An object with own members, "__proto__" included, as JSON.parse makes them. */
function objectOf(entries: [string, Json][]): JsonObject {
  const o: JsonObject = {};
  for (const [k, v] of entries) Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  return o;
}

const wild: fc.Arbitrary<Json> = fc.letrec<{ v: Json }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.array(tie("v"), { maxLength: 4 }),
    fc.array(fc.tuple(fc.constantFrom(...NAMES), tie("v")), { maxLength: 5 }).map(objectOf),
  ),
})).v;

/** A good document with one member somewhere replaced by a wild value, or a wild one. */
function around(base: JsonObject): fc.Arbitrary<Json> {
  const places: { path: (string | number)[] }[] = [];
  const walk = (v: Json, path: (string | number)[]) => {
    const children: [string | number, Json][] = Array.isArray(v) ? v.map((e, i) => [i, e]) : v !== null && typeof v === "object" ? Object.entries(v) : [];
    for (const [k, child] of children) {
      places.push({ path: [...path, k] });
      walk(child, [...path, k]);
    }
  };
  walk(base, []);
  const edited = fc.tuple(fc.nat(places.length - 1), wild).map(([at, value]) => {
    const doc = structuredClone(base);
    const path = places[at]!.path; // at is drawn from 0..places.length - 1
    let parent = doc as Record<string | number, Json>;
    for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, Json>;
    parent[path[path.length - 1]!] = value; // every place has a path of one step or more
    return doc;
  });
  return fc.oneof({ weight: 3, arbitrary: edited }, { weight: 1, arbitrary: wild });
}

const LANGS = ["ar", "en", "de", "fr", "xx"];

function sameField(today: JsonObject, view: C.FieldView): void {
  const f = D.fieldOf(today);
  expect(view.raw).toBe(f.raw);
  const { raw: _a, type, ...rest } = f;
  // The bounds are new with the contract: today's reader has none.
  const { raw: _b, type: viewType, hasCur, min: _min, max: _max, ...viewRest } = view;
  expect(viewRest).toEqual(rest);
  expect(viewType).toBe(C.isFieldType(type) ? type : null);
  expect(hasCur).toBe(D.member(today, "cur") !== null);
}

describe("the contract reads documents as today's client does", () => {
  it("the schema: resources, fields, groups, role, currencies and screen words", () => {
    fc.assert(
      fc.property(around(goodSchema), fc.constantFrom(...LANGS), (doc, lang) => {
        const s = { schema: C.isObject(doc) ? doc : null, boot: null, lang };
        const view = C.decodeSchema(doc);
        const resources = D.resources(s);
        expect(view.resources.length).toBe(resources.length);
        resources.forEach((r, i) => {
          const { raw, fields, ...rest } = D.resourceOf(r);
          const { raw: viewRaw, fields: viewFields, ...viewRest } = view.resources[i]!;
          expect(viewRaw).toBe(raw);
          expect(viewRest).toEqual(rest);
          expect(viewFields.length).toBe(fields.length);
          fields.forEach((f, j) => sameField(f, viewFields[j]!));
          expect(C.findResource(view, view.resources[i]!.key)?.raw).toBe(D.resource(s, view.resources[i]!.key));
        });
        expect(C.findResource(view, "nothing")).toBeNull();
        expect(view.role.money).toBe(M.money(s));
        for (let i = 0; i < 6; i++) {
          expect(view.currencies[i]?.code ?? "").toBe(M.curCode(s, i));
          expect(view.currencies[i]?.symbol ?? "").toBe(M.curSym(s, i));
        }
        for (const value of [doc, view.role.label, ...view.resources.flatMap((r) => [r.title, ...r.fields.map((f) => f.label)])]) {
          expect(C.tl(value, lang)).toBe(I.tl(value, lang));
        }
        for (const key of [...NAMES, ...Object.keys(I.localTexts)]) {
          const word = view.dict.has(key) ? I.tl(view.dict.get(key), lang) : Object.hasOwn(I.localTexts, key) ? I.tLocal(key, lang) : key;
          expect(word).toBe(I.t(s, key));
        }
      }),
    );
  });

  // The fixture with entries whose "active" is of every kind, and a reference set with one.
  const richBoot: JsonObject = {
    ...goodBoot,
    lists: { ...(goodBoot.lists as JsonObject), sites: [{ id: 1, name: "A", active: false }, { id: 2, active: "0" }, { id: 3, active: 0 }, { id: 4, active: 1 }] },
    refs: { ...(goodBoot.refs as JsonObject), boats: [{ id: 9, name: "Nemo", active: 0 }] },
  };

  it("the boot document: lists, references, rates and day", () => {
    fc.assert(
      fc.property(around(richBoot), (doc) => {
        const s = { schema: null, boot: C.isObject(doc) ? doc : null, lang: "en" };
        const view = C.decodeBoot(doc);
        for (const name of new Set([...NAMES, ...view.lists.keys(), ...view.refs.keys()])) {
          const entries = (list: readonly C.EntryView[] | D.EntryView[]) => list.map((e) => [e.id, e.name, e.active]);
          expect(entries(view.lists.get(name) ?? [])).toEqual(entries(D.listItems(s, name).map(D.entryOf)));
          expect(entries(view.refs.get(name) ?? [])).toEqual(entries(D.refItems(s, name).map(D.entryOf)));
        }
        for (let i = 0; i < 4; i++) expect(C.rateOf(s.boot ? view : null, i)).toBe(M.rate(s, i));
        if (view.today !== null) expect(view.today).toBe(M.today(s));
        else expect(typeof D.member(doc, "today")).not.toBe("string");
      }),
    );
  });

  it("list answers", () => {
    const goodRows: JsonObject = { rows: [{ id: 5, status: "final", total: 60, cur: 1 }, { id: "6", cur: "2" }, { status: "open", cur: "x" }] };
    fc.assert(
      fc.property(around(goodRows), (rows) => {
        const list = C.decodeList(rows);
        const today = D.rowsOf(rows);
        expect(list.rows.map((r) => [r.raw, r.id, r.final, r.cur])).toEqual(today.map((r) => [r, D.member(r, "id"), D.isFinal(r), D.rowCur(r)]));
      }),
    );
  });
});

// ---- days and totals -------------------------------------------------------------------------

const dayText = fc
  .date({ min: new Date(Date.UTC(1900, 0, 1)), max: new Date(Date.UTC(2200, 11, 31)), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10));
const dayLike = fc.oneof(dayText, fc.stringMatching(/^\d{4}-\d{2}-\d{2}$/), fc.string({ maxLength: 12 }));

describe("the contract's days are today's days of both sides", () => {
  it("steps, checks and formats days as the list screen does", () => {
    fc.assert(
      fc.property(dayLike, fc.constantFrom("day", "month", "all"), fc.integer({ min: -400, max: 400 }), (day, scope, delta) => {
        // Years below 100: see the last test.
        if (!/^00\d\d/.test(day)) {
          expect(C.stepPeriod(day, scope, delta)).toBe(R.shiftDate(day, scope, delta));
          expect(C.isDay(day)).toBe(R.isDay(day));
        }
      }),
    );
  });

  it("writes local days as the client's formatter does", () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1990, 0, 1), max: Date.UTC(2100, 0, 1) }), (ms) => {
        expect(C.localDay(new Date(ms))).toBe(M.localDay(new Date(ms)));
      }),
    );
  });

  it("adds up the form's amounts as the form does", () => {
    const amount = fc.oneof(fc.constant(null), fc.double({ noNaN: true, min: -1e6, max: 1e6 }), fc.stringMatching(/^-?[\d,]{0,7}(\.\d{0,3})?$/), fc.string({ maxLength: 5 }));
    fc.assert(
      fc.property(fc.array(amount, { minLength: 4, maxLength: 4 }), fc.record({ r1: fc.double({ noNaN: true, min: 0, max: 100 }), r2: leaf }), (amts, rates) => {
        const values: F.Values = { amt0: amts[0], amt1: amts[1], amt2: amts[2], amt3: amts[3] };
        const s = { schema: null, boot: { rates }, lang: "en" };
        const rate = (i: number) => M.rate(s, i);
        expect(Object.is(C.amountsTotal((i) => C.amountOf(values[`amt${i}`]), rate), F.formTotal(values, rate))).toBe(true);
      }),
    );
  });

  it("differs where today's two sides differ: the client took years below 100 for no day", () => {
    // The server's reading (and the calendar's) wins: "0050-03-01" is a day.
    expect([C.isDay("0050-03-01"), R.isDay("0050-03-01")]).toEqual([true, false]);
    expect(C.stepPeriod("0050-03-01", "day", 1)).toBe("0050-03-02");
    // An unknown language code reads English here as on the client; the server only ever holds known ones.
    expect(C.langIndex("xx")).toBe(I.langIndex("xx"));
  });
});
