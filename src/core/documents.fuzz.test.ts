/**
 * Documents of any shape through every read of the core: the schema, the boot
 * document, list answers, dashboard reports, live events and stored outboxes,
 * each either taken from a good document with members removed, nulled, retyped
 * or blown up, or made up from scratch. Nothing may throw, every shown value is
 * text, and a member that is missing never shows as something the document did
 * not hold (a function's source, "[object Object]", "undefined").
 */
import { afterAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { parseJson, type Json, type JsonObject } from "./api";
import { AppState, type OutboxRecord } from "./state";
import { MemoryPrefs, type PrefValue } from "./prefs";
import * as D from "./documents";
import { isObject } from "./values";
import { decodeLiveEvent, decodeReport, guestsOf, KPI_KEYS, liveChangeOf } from "../../contract";
import * as I from "./i18n";
import * as M from "./money";
import * as R from "./rows";
import * as F from "./form";
import { decodeList, fieldView, resourceView, rowView } from "../../contract";
import { boot as goodBoot, schema as goodSchema } from "./fixtures/docs";

// ---- values of the wrong kind -------------------------------------------------------

/** Member names the readers look for, plus names every object inherits. */
const NAMES = [
  "resources", "groups", "role", "currencies", "dict", "key", "title", "icon", "group", "item", "ops", "fields",
  "dateField", "defaultScope", "money", "name", "type", "label", "cur", "list", "ref", "options", "value", "mask",
  "required", "default", "noForm", "section", "placeholder", "noTable", "sum", "me", "lang", "center", "lists",
  "refs", "rates", "r1", "r2", "r3", "today", "id", "active", "rows", "status", "total", "kpi", "byTrip",
  "trip_id", "pax", "child", "boats", "hello", "resource", "code", "symbol", "amt0", "amt1", "amt2", "amt3",
  "constructor", "toString", "valueOf", "__proto__", "hasOwnProperty",
];

/**
 * Each repeat is four UTF-16 units, two of them the fish's surrogate pair, so the text is 20,000
 * units long and holds many places where a careless cut would split a character.
 */
const HUGE_TEXT = "🐠ab".repeat(5_000);

/**
 * Infinity cannot be written in JSON, yet `JSON.parse` returns it for a number such as 1e999, so
 * the readers can meet it. NaN cannot arise that way and is left out of the doubles.
 */
const leaf: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.constantFrom(0, -0, 1e308, -1e308, 2 ** 53 + 2, 1e21, 5e-324, Infinity, -Infinity),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "grapheme", maxLength: 8 }),
  fc.constantFrom("", " ", "final", "day", "month", "c", "crudf", "2031-02-03", "12:30", "1,000.5", "\u0000", HUGE_TEXT),
  fc.constantFrom(...NAMES),
);

/** Any JSON value, with objects keyed by the names the readers look for. */
const wild: fc.Arbitrary<Json> = fc.letrec<{ v: Json }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.array(tie("v"), { maxLength: 5 }),
    fc.array(fc.tuple(fc.constantFrom(...NAMES), tie("v")), { maxLength: 5 }).map(objectOf),
  ),
})).v;

/** An object with own members, "__proto__" included, as JSON.parse makes them. */
function objectOf(entries: [string, Json][]): JsonObject {
  const o: JsonObject = {};
  // Plain assignment to "__proto__" would reach the inherited setter and create no member.
  // Defining the property makes an own one, and `configurable` lets a repeated name replace the
  // earlier value, as in `JSON.parse`.
  for (const [k, v] of entries) Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  return o;
}

/** A few members of a good document, removed or replaced by wild values. */
interface Edit {
  /**
   * Any natural number, reduced modulo the number of places when the edit is applied, so one edit
   * fits a document of any size. With 10 places, 23 picks place 3.
   */
  at: number;
  remove: boolean;
  /**
   * Drawn for every edit, but unused when `remove` is true.
   */
  value: Json;
}
const edits = fc.array(fc.record({ at: fc.nat(), remove: fc.boolean(), value: wild }), { minLength: 1, maxLength: 8 });

/** Every place in a document where a member or element could be changed. */
function places(doc: Json): { parent: JsonObject | Json[]; key: string | number }[] {
  // Holds references into the document itself, so writing through `parent` and `key` changes it. A
  // container is listed before its contents: `{a: [1]}` gives the member `a`, then element 0 of
  // its array.
  const out: { parent: JsonObject | Json[]; key: string | number }[] = [];
  const walk = (v: Json) => {
    if (Array.isArray(v)) {
      v.forEach((e, i) => {
        out.push({ parent: v, key: i });
        walk(e);
      });
    } else if (v !== null && typeof v === "object") {
      for (const k of Object.keys(v)) {
        out.push({ parent: v, key: k });
        walk(v[k]!);
      }
    }
  };
  walk(doc);
  return out;
}

function edited(base: JsonObject, list: Edit[]): JsonObject {
  // The base is a fixture shared by all runs, so the edits work on a deep copy.
  const doc = structuredClone(base);
  for (const e of list) {
    // Collected again for each edit, because the one before may have removed or replaced a whole
    // branch, and an old reference would then change a part no longer in the document.
    const all = places(doc);
    // Earlier edits may have removed everything; a remainder by zero would give no place at all.
    if (all.length === 0) break;
    const { parent, key } = all[e.at % all.length]!; // all is not empty here
    if (Array.isArray(parent)) {
      // `splice` closes the gap. `delete` would leave a hole in the array, which no parsed JSON
      // has.
      if (e.remove) parent.splice(key as number, 1);
      else parent[key as number] = e.value;
    } else if (e.remove) delete parent[key as string];
    else Object.defineProperty(parent, key, { value: e.value, enumerable: true, writable: true, configurable: true });
  }
  return doc;
}

/** A good document with some members changed, or a made-up one, or none at all. */
function documentFrom(base: JsonObject): fc.Arbitrary<JsonObject | null> {
  // Of nine parts, six are a good document with a few edits, two are made up and one is null.
  // Near-good documents get furthest into the readers, so they weigh most; null stands for a
  // document not loaded yet.
  return fc.oneof(
    { weight: 6, arbitrary: edits.map((list) => edited(base, list)) },
    { weight: 2, arbitrary: fc.array(fc.tuple(fc.constantFrom(...NAMES), wild), { maxLength: 8 }).map(objectOf) },
    { weight: 1, arbitrary: fc.constant(null) },
  );
}

// Rows shaped like the fixture's "trips" resource, then roughened.
const goodRow: JsonObject = {
  id: 5, day: "2031-02-03", boat: 1, guide: "7", paid: 1, kind: 2, amt1: 120.5, amt9: 3, weight: 2.5, pax: 4,
  card: "4111111111111111", note: "calm sea", odd: [1, 2], status: "final", total: 6000, cur: 1,
};
const row = fc.oneof(
  { weight: 3, arbitrary: edits.map((list) => edited(goodRow, list)) },
  { weight: 1, arbitrary: fc.array(fc.tuple(fc.constantFrom(...NAMES), wild), { maxLength: 6 }).map(objectOf) },
);
/**
 * Either the expected wrapper around rows of mixed quality, or anything at all, so that
 * `decodeList` also meets answers with no usable `rows`.
 */
const listAnswer: fc.Arbitrary<Json> = fc.oneof(
  fc.array(row, { maxLength: 12 }).map((rows) => ({ rows })),
  wild,
);
const goodReport: JsonObject = {
  date: "2031-02-03",
  kpi: { trips: 2, pax: 9, child: 1, inf: 0, revenue: 1200.5, expenses: 300, photo: 40, net: 900.5 },
  byTrip: [{ trip_id: 12, pax: 9, child: 1, inf: 0, boats: "Blue Moon" }],
};
/**
 * The second choice adds arrays and bare values, which `documentFrom` does not produce at the top
 * level.
 */
const report = fc.oneof(documentFrom(goodReport), wild);

const goodRecord: JsonObject = {
  id: 1_700_000_000_000_001, method: "POST", path: "/api/r/trips", body: { pax: 2 }, resource: "trips",
  label: "➕ Trip · 2", at: "2031-02-03T10:00:00.000",
};
const outboxRecord = fc.oneof(
  { weight: 3, arbitrary: edits.map((list) => edited(goodRecord, list)) },
  { weight: 1, arbitrary: wild },
);

// ---- what every shown value must look like ---------------------------------------------

let checkedTexts = 0;

/** Shown text: a string that does not leak a function, an object's default text or "undefined". */
function shown(v: unknown): void {
  expect(typeof v).toBe("string");
  const text = v as string;
  // This is what a built-in function's source contains. It would show up if a lookup by a name
  // such as "toString" found the inherited function and turned it into text.
  expect(text).not.toContain("[native code]");
  expect(text).not.toContain("[object ");
  expect(text).not.toMatch(/\bundefined\b|\bNaN\b/);
  checkedTexts++;
}

function stateWith(schema: JsonObject | null, boot: JsonObject | null, lang: string, outbox: unknown[] = []): AppState {
  // `init` is not called here: the documents are set directly on the state, so this test needs no
  // stored values and no server.
  const s = new AppState({ openPrefs: () => Promise.resolve(new MemoryPrefs()) });
  s.schema = schema;
  s.boot = boot;
  s.lang = lang;
  // `wild` also produces numbers, texts and null as records. They are dropped here, while objects
  // with missing or odd members stay in.
  s.outbox = outbox.filter(isObject) as OutboxRecord[];
  return s;
}

/**
 * Besides real languages there is an unknown one, an empty one and "__proto__", which would find
 * an inherited object in a careless dictionary lookup.
 */
const langs = fc.constantFrom("ar", "en", "de", "fr", "xx", "", "__proto__");

/** Everything the drawer, the dashboard, the list, the form and the picker read from the documents. */
function readEverything(s: AppState, rows: Json, rep: Json, values: Json[]): void {
  // schema and boot, each decoded when it was set
  for (const r of s.resources) expect(isObject(r)).toBe(true);
  // Each view must belong to the document now set, and be absent exactly when the document is; a
  // view left from an earlier document would fail here.
  expect([s.schemaView?.raw ?? null, s.bootView?.raw ?? null]).toEqual([s.schema, s.boot]);
  shown(s.tr(s.schemaView?.role.label ?? null));
  if (s.bootView) {
    shown(s.bootView.center.name);
    shown(s.bootView.me.name);
    // These two may be null, so they are checked apart from `shown`, which accepts nothing but
    // strings.
    for (const v of [s.bootView.me.lang, s.bootView.me.username]) expect(v === null || typeof v === "string").toBe(true);
  }
  for (const g of D.drawerGroups(s.schemaView)) {
    shown(s.tr(g.group.title));
    for (const r of g.resources) shown(s.tr(r.title));
  }
  for (const r of D.shortcuts(s.schemaView)) shown(s.tr(r.item));
  expect(typeof s.money).toBe("boolean");
  shown(s.today);
  // Runs from below the first index to well past a short list of currencies. Names must still be
  // text, and a rate must be finite because amounts are calculated with it.
  for (let i = -1; i < 6; i++) {
    shown(s.curCode(i));
    shown(s.curSym(i));
    expect(Number.isFinite(s.rate(i))).toBe(true);
  }
  for (const key of ["queued", "add", "theme", "total", "choose", "constructor", "__proto__", "toString"]) shown(s.t(key));
  for (const key of ["server", "network", "hasOwnProperty", ""]) shown(s.err(new Error(key)));

  for (const desc of s.resources) {
    const view = resourceView(desc);
    shown(view.key);
    shown(view.ops);
    // The decoded key must lead back to a resource, even when the schema gave no usable key or the
    // same one twice.
    expect(s.resource(view.key)).not.toBeNull();
    const rv = view;
    const roles = R.fieldRoles(rv);
    for (const fv of rv.fields) {
      const f = fv.raw;
      shown(s.fieldLabel(f));
      shown(s.tr(fv.section));
      shown(s.tr(fv.placeholder));
      // Pairs every field with every value, whatever the field's type, so a date field also meets
      // arrays, objects and huge numbers.
      for (const v of values) shown(s.display(f, v));
      for (const e of F.pickEntries(s, fieldView(f))) shown(e.label);
      shown(F.pickedText(s, fieldView(f), values[0]));
    }
    // the list
    const list = decodeList(rows).rows;
    // One text per row in the same order; `visibleRows` takes the two lists together.
    const texts = R.searchTexts(s, rv.fields, list);
    texts.forEach(shown);
    const visible = R.visibleRows(list, texts, "a 1");
    for (const row of list) {
      const r = row.raw;
      const card = R.rowCard(s, rv, roles, "month", row);
      shown(card.title);
      // A null total means that the card shows none, so there is no text to check.
      if (card.total !== null) shown(card.total);
      for (const c of card.chips) [c.text, c.label, c.value].forEach((x) => shown(x));
      card.moneyChips.forEach(shown);
      shown(R.deleteLabel(s, rv, row));
      shown(R.recordPath(view.key, r.id));
      expect(typeof F.isLocked(resourceView(desc), rowView(r))).toBe("boolean");
      // the form over this row
      const form = F.formFields(resourceView(desc));
      const start = F.initialValues(resourceView(desc), rowView(r), null, s.today);
      for (const v of Object.values(start)) shown(F.inputText(v));
      shown(F.formSummary(s, form, start));
      shown(F.saveLabel(s, resourceView(desc), false, ""));
      F.missingFields(form, start).forEach((f) => shown(s.fieldLabel(f.raw)));
      // A request body is sent through `JSON.stringify`, and a value it cannot write would end as
      // a "network" error, so whatever the form held must give a writable body.
      expect(() => JSON.stringify(F.buildBody(form, start))).not.toThrow();
      // The result is not looked at; the call is here to show that it does not throw. The same
      // goes for the last `initialValues` of each resource, which starts a form with no row.
      F.resetForNext(form, start);
      expect(typeof F.formTotal(start, (i) => s.rate(i))).toBe("number");
    }
    // Sums the rows left by the search, not the whole list, and may give null when there is no
    // strip to show.
    const strip = R.totalsStrip(s, rv, roles, visible);
    if (strip) [strip.count, ...strip.sums, ...(strip.total === null ? [] : [strip.total])].forEach(shown);
    for (const p of R.pendingCards(s, view.key)) {
      shown(p.label);
      shown(p.subtitle);
    }
    shown(R.listPath(view.key, rv, R.startScope(rv), s.today));
    F.initialValues(rv, null, null, s.today);
  }
  // the dashboard
  const report = decodeReport(rep);
  if (report.kpi) {
    const kpi = report.kpi;
    for (const k of KPI_KEYS) shown(s.fmt(kpi[k], 0));
    shown(s.fmt(guestsOf(kpi), 0));
  }
  for (const trip of report.byTrip) {
    shown(s.lk("trips", trip.tripId));
    shown(trip.pax);
    shown(trip.boats);
    shown(s.fmt(trip.child, 0));
  }
  for (const v of values) {
    shown(s.fmt(v));
    shown(s.fmt(v, 0));
    shown(s.fmt(v, 4));
    shown(s.tr(v));
    shown(s.lk("boats", v));
    shown(s.rf("employees", v));
    shown(F.timeText(F.timeParts(v).hour, F.timeParts(v).minute));
    shown(F.pickerDay(v, s.today));
    shown(I.tl(v, s.lang));
    const n = M.parseDecimal(v);
    // Unreadable input must come back as null: a NaN or an infinity here would spread into every
    // sum made from it.
    expect(n === null || Number.isFinite(n)).toBe(true);
    const ev = decodeLiveEvent(v);
    expect(typeof ev.hello).toBe("boolean");
    const change = liveChangeOf(v);
    if (change) shown(change.resource);
  }
}

const RUNS = 100;
let documentsRead = 0;

// The counts make it visible in the log if the generators ever produce so little that hardly
// anything is checked.
afterAll(() => {
  console.log(`[fuzz] documents: ${documentsRead} random document sets read, ${checkedTexts} shown texts checked`);
});

describe("the core's reads over documents of any shape", () => {
  it("never throw and show only text", () => {
    fc.assert(
      fc.property(
        documentFrom(goodSchema),
        documentFrom(goodBoot),
        langs,
        listAnswer,
        report,
        fc.array(outboxRecord, { maxLength: 4 }),
        fc.array(wild, { minLength: 1, maxLength: 4 }),
        (schema, boot, lang, rows, rep, outbox, values) => {
          // Random records would seldom name a resource of the schema, so each object is assigned
          // to "trips"; otherwise the pending cards would almost never be reached.
          const s = stateWith(schema, boot, lang, outbox.map((r) => (isObject(r) ? { ...r, resource: "trips" } : r)));
          readEverything(s, rows, rep, values);
          documentsRead++;
        },
      ),
      { numRuns: RUNS },
    );
  });

  // Names every object inherits must read as absent members, not as the inherited function.
  it.each(["constructor", "toString", "valueOf", "hasOwnProperty", "__proto__"])(
    'a field named "%s" that a row lacks shows as empty',
    (name) => {
      const desc: JsonObject = { key: "trips", ops: "crud", fields: [{ name, type: "text", label: "X" }, { name: "a", type: "text" }] };
      const s = stateWith({ resources: [desc] }, {}, "en");
      const r: JsonObject = { id: 1, a: "x" };
      const rv = resourceView(desc);
      const roles = R.fieldRoles(rv);
      // The first field has no value in the row, so the title comes from `a`. An inherited
      // function taken for a value would have put its source here.
      expect(R.rowCard(s, rv, roles, "day", rowView(r)).title).toBe("x");
      // The missing field adds an empty text, then come the separating space and "x", hence " x".
      expect(R.searchTexts(s, rv.fields, [rowView(r)])[0]).toBe(" x");
      // `b` is in the row but not among the fields, so it must not appear as a chip.
      expect(R.rowCard(s, rv, roles, "day", rowView({ ...r, a: "x", b: 1 })).chips).toEqual([]);
      const start = F.initialValues(rv, rowView(r), null, "2031-02-03");
      // Reading `start[name]` directly would return the inherited member when there is no own one.
      // An absent member and an own null are both accepted.
      expect(Object.hasOwn(start, name) ? start[name] : null).toBeNull();
      expect(start.a).toBe("x");
    },
  );

  it("reads a list of ten thousand odd rows and a text of a megabyte", () => {
    const desc = goodSchema.resources;
    const s = stateWith(goodSchema, goodBoot, "ar");
    // Three kinds of row take turns: a good one, one with a long text for a number, and one with a
    // null day and an array as kind. The first kind covers 3,334 of the 10,000.
    const big = Array.from({ length: 10_000 }, (_, i): JsonObject => (i % 3 === 0 ? { ...goodRow, id: i } : i % 3 === 1 ? { id: i, pax: "x".repeat(100) } : { id: i, day: null, kind: [i] }));
    const trips = (desc as JsonObject[])[0]!;
    const rows = decodeList({ rows: big }).rows;
    const texts = R.searchTexts(s, resourceView(trips).fields, rows);
    expect(texts).toHaveLength(10_000);
    const strip = R.totalsStrip(s, resourceView(trips), R.fieldRoles(resourceView(trips)), rows);
    // The count includes the odd rows, though their values cannot all be added up.
    expect(strip?.count).toBe("Σ 10000");
    const mega = "٣".repeat(1 << 20);
    // Masking leaves the last two characters behind eight dots, however long the text, so the
    // result does not reveal the length.
    expect(s.display({ type: "text", mask: true }, mega)).toBe("••••••••٣٣");
    expect(s.fmt(mega)).toBe("");
    // The state's language is "ar", and its label is the first of the four, returned whole:
    // 1,048,576 characters.
    expect(s.tr([mega, "", "", ""])).toHaveLength(1 << 20);
  });
});

// ---- start-up over stored values of any shape -----------------------------------------------

const storedText = fc.oneof(
  wild.map((v) => JSON.stringify(v)),
  fc.array(outboxRecord, { maxLength: 5 }).map((list) => JSON.stringify(list)),
  outboxRecord.map((r) => JSON.stringify(r)),
  documentFrom(goodSchema).map((d) => JSON.stringify(d)),
  documentFrom(goodBoot).map((d) => JSON.stringify(d)),
  fc.string({ maxLength: 20 }),
  fc.constantFrom("", "[", "{\"a\":", "null", "[null]", "1e999", "\uFFFD\uD800", "[1,2]"),
);
const KEYS = ["server", "token", "center", "lang", "dark", "outbox", "outbox.unreadable", "schema", "boot", "sending"];
/**
 * Any key may be missing, and any text may land under any key, so a schema can turn up as the
 * outbox. One value in six or so is a boolean where a text may be expected.
 */
const stored = fc.dictionary(
  fc.constantFrom(...KEYS),
  fc.oneof({ weight: 5, arbitrary: storedText }, { weight: 1, arbitrary: fc.boolean() }),
) as fc.Arbitrary<Record<string, PrefValue>>;

let startsChecked = 0;
let recordsRestored = 0;

afterAll(() => {
  console.log(`[fuzz] start-up: ${startsChecked} random stores opened, ${recordsRestored} outbox records restored`);
});

describe("start-up over a store holding values of any shape", () => {
  it("always ends ready, with an outbox of records and readable documents, and loses no stored text", async () => {
    // No server answers: a stored token makes the start-up refresh fail as offline.
    const offline = () => Promise.reject(new TypeError("fetch failed"));
    await fc.assert(
      fc.asyncProperty(stored, langs, async (initial, _lang) => {
        // The store gets its own copy, so `initial` still holds the original texts when the outbox
        // is compared further down.
        const prefs = new MemoryPrefs({ ...initial });
        const s = new AppState({ openPrefs: () => Promise.resolve(prefs), fetch: offline });
        try {
          await s.init();
          expect(s.ready).toBe(true);
          expect(Array.isArray(s.outbox)).toBe(true);
          for (const r of s.outbox) expect(isObject(r)).toBe(true);
          recordsRestored += s.outbox.length;
          expect(typeof s.lang).toBe("string");
          expect(typeof s.dark).toBe("boolean");
          expect(s.schema === null || isObject(s.schema)).toBe(true);
          expect(s.boot === null || isObject(s.boot)).toBe(true);
          // an outbox text that could not be read whole is kept somewhere
          const text = initial.outbox;
          if (typeof text === "string") {
            // Looks under every key beginning with "outbox" for exactly the original text, so it
            // does not matter whether it stayed in place or was set aside.
            const kept = [...prefs.data.entries()].some(([k, v]) => k.startsWith("outbox") && v === text);
            const readable = (() => {
              try {
                const v = parseJson(text);
                // Readable means an array with nothing but objects in it. "[]" passes, while
                // "[null]" parses but does not, so its text must have been kept.
                return Array.isArray(v) && v.every(isObject);
              } catch {
                return false;
              }
            })();
            expect(readable || kept).toBe(true);
          }
          readEverything(s, null, null, [null]);
          for (const p of R.pendingCards(s, "trips")) shown(p.label);
          // the queue either replays or stops on a record it cannot send, keeping everything
          const before = s.outbox.length;
          // The replay may end normally or reject, but a rejection has to be a `TypeError`; any
          // other kind fails the expectation inside the handler.
          await s.syncOutbox().catch((e: unknown) => expect(e).toBeInstanceOf(TypeError));
          expect(s.syncing).toBe(false);
          // No server answered, so no record was confirmed and none may leave the queue.
          expect(s.outbox.length).toBe(before);
          startsChecked++;
        } finally {
          // In `finally`, so a state is stopped even when an expectation failed, and the many runs
          // do not leave theirs behind.
          s._stop();
        }
      }),
      { numRuns: 120 },
    );
  });
});
