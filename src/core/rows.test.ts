/*
 * Checks the path a list takes from a resource's descriptor and the server's answer to what the
 * screen shows: field roles first, then search texts, cards and totals built on them, and last the
 * loading itself. The display tests work on fixture state without a network, while most loading
 * tests talk to a scripted server on the loopback. Many expectations use toBe rather than toEqual,
 * because handing back the same object while nothing changed is part of what is checked. Cached
 * results depend on the identity of the rows array and on the state's language, boot data and
 * schema, so tests that change these mostly make their own state.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import { Api, type JsonObject } from "./api";
import type { OutboxRecord } from "./state";
import { boats, bookings, centreState } from "./fixtures/centre";
import * as R from "./rows";
import { resourceView, rowView, type FieldView } from "../../contract";
import { json, scriptedServer, type Scripted } from "../testing/loopback";

const state = centreState;


const names = (fs: readonly FieldView[]) => fs.map((f) => f.name);
const V = resourceView;
const rowsOf = (rows: JsonObject[]) => rows.map(rowView);
/** The rows of a load as the server sent them; a load that gave no rows fails the test. */
function rawRows(out: R.LoadOutcome | null): JsonObject[] {
  // A null outcome, which is a load dropped as outdated, fails here too, and the message prints
  // what came instead.
  if (out?.kind !== "rows") throw new Error(`no rows: ${JSON.stringify(out)}`);
  return out.rows.map((r) => r.raw);
}

describe("field roles of a card", () => {
  it("derives title, chip, money and sum fields in field order", () => {
    const roles = R.fieldRoles(V(bookings));
    // the date field, money fields and hidden columns never title or chip
    expect(names(roles.titleFields)).toEqual(["guest", "trip_id"]);
    // type "money" without the "money" flag is a plain field; six chips at most
    expect(names(roles.chipFields)).toEqual(["code", "pax", "child", "fee", "nitrox", "status"]);
    // a money field named "total" never becomes a chip
    expect(names(roles.moneyFields)).toEqual(["amt0", "amt1", "tip"]);
    // "sum" counts only with type "int"
    expect(names(roles.sumFields)).toEqual(["pax", "child"]);
    // Hidden from the card but not from the search: the search for "x99" below finds a row by this
    // very field.
    expect(names(roles.listable)).not.toContain("passport");
  });

  it("takes one listable field as the whole title and gives no chips", () => {
    const roles = R.fieldRoles(V(boats));
    expect(names(roles.titleFields)).toEqual(["name"]);
    expect(roles.chipFields).toEqual([]);
  });

  it("tells a missing icon from an empty one", () => {
    expect(V(bookings).icon).toBe("🤿");
    expect(V(boats).icon).toBeNull();
    // An empty icon is a value of its own, so a default chosen by truthiness would wrongly treat
    // it as missing.
    expect(V({ icon: "" }).icon).toBe("");
  });

  it("keeps at most six chip fields", () => {
    // Of the fields f0 to f11 the first two make the title and the next six, f2 to f7, the chips.
    // The last four, f8 to f11, appear in neither.
    const many = { fields: Array.from({ length: 12 }, (_, i) => ({ name: `f${i}`, type: "text" })) };
    const roles = R.fieldRoles(V(many));
    expect(names(roles.chipFields)).toEqual(["f2", "f3", "f4", "f5", "f6", "f7"]);
  });
});

describe("search", () => {
  // Shared by the tests of this block, the last of which replaces its boot data. Tests that need a
  // state of their own call state() again.
  const s = state();
  const fields = V(bookings).fields;
  const rows = rowsOf([
    { id: 1, guest: "Anna Berg", trip_id: 1, passport: "X99", nitrox: 1 },
    { id: 2, guest: "Omar Said", trip_id: 4, pax: 2 },
    { id: 3, guest: "berg omar", trip_id: 3 },
  ]);
  // Made once while the tests are being collected, so the boot data replaced further down does not
  // reach these texts.
  const texts = R.searchTexts(s, fields, rows);
  const ids = (q: string) => R.visibleRows(rows, texts, q).map((r) => r.id);

  it.each([
    ["", [1, 2, 3]],
    ["   ", [1, 2, 3]],
    // two words separated by several blanks, any order, any case, any fields
    ["OMAR    berg", [3]],
    ["reef  anna", [1]],
    // lookup labels, hidden columns and flags are searched as shown
    ["drift", [2]],
    ["x99", [1]],
    ["✓", [1]],
    ["nobody", []],
  ])("%j shows %j", (q, expected) => {
    // "reef  anna" finds row 1 through two fields, the label of trip 1 and the guest. "OMAR
    // berg" finds only row 3, since rows 1 and 2 hold one of the two words each.
    expect(ids(q)).toEqual(expected);
  });

  it("makes the texts a slice at a time, and all at once when a search needs them", () => {
    const s2 = state();
    const many = rowsOf(Array.from({ length: 100 }, (_, i) => ({ id: i, guest: `Guest ${i}` })));
    const index = R.searchIndexFor(s2, fields, many);
    // Every reading of this clock returns the next whole number, so a budget of 3 is used up after
    // a few readings, however fast the machine is.
    let t = 0;
    // a clock that moves 1 ms per reading: the budget runs out after a few rows
    expect(index.step(3, () => t++)).toBe(false);
    const made = index.texts.length;
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThan(100);
    // Row 99 lies beyond the part made so far, so the search must finish the index first.
    // Searching only the finished texts would miss it.
    expect(R.visibleRows(many, index, "guest 99").map((r) => r.id)).toEqual([99]);
    expect(index.done).toBe(true);
    // A text made in slices has to equal the one made for that row alone.
    expect(index.texts[42]).toBe(R.rowSearchText(s2, fields, many[42]!));
    // The same state, fields and rows array give the same index again, so work done in slices is
    // kept for the next caller.
    expect(R.searchIndexFor(s2, fields, many)).toBe(index);
  });

  it("gives the same texts when shown values are remembered across rows", () => {
    const s2 = state();
    // repeated values of every kind, 1 and "1" and true apart, and a field with more distinct values than are remembered
    const many = rowsOf(
      Array.from({ length: 1500 }, (_, i) => ({
        id: i,
        guest: `Guest ${i}`,
        trip_id: [1, "1", 4, 99, null][i % 5]!,
        pax: [0, 2, "2", 2.5][i % 4]!,
        nitrox: [1, true, 0, "1"][i % 4]!,
        fee: i % 7 === 0 ? -0 : 1000 + (i % 3),
        status: i % 2 ? "final" : "open",
      })),
    );
    const index = R.searchIndexFor(s2, fields, many);
    // Compares with texts made row by row. A memory keyed by the value's text would mix up 1 and
    // "1", and one that lost entries when full would show in the guest field, whose 1500 values
    // all differ.
    expect(index.all()).toEqual(many.map((r) => R.rowSearchText(s2, fields, r)));
  });

  it("narrows the last result while typing on, and reads every row again when a word is taken back", () => {
    // Three names in turn over 60 rows give 20 rows a name, from "Anna 0", "Omar 1" and "Lea 2"
    // on.
    const many = rowsOf(Array.from({ length: 60 }, (_, i) => ({ id: i, guest: `${["Anna", "Omar", "Lea"][i % 3]} ${i}`, pax: i % 4 })));
    const index = R.searchIndexFor(state(), fields, many);
    // Copies the texts into a plain array, which carries no last result, so this search reads
    // every row and serves as the measure for the narrowed one.
    const fresh = (q: string) => R.visibleRows(many, [...index.all()], q).map((r) => r.id);
    // The order matters, as each query starts from the result of the one before. Going from "ann"
    // to "anna" may narrow, but going from "anna 12" back to "anna 1" must bring rows back, and "m
    // 2 o" after "om 2" changes the words themselves.
    for (const q of ["a", "an", "ann", "anna", "anna 1", "anna 1 ", "anna 12", "anna 1", "a 1", "omar", "om 2", "m 2 o", "", "l", "le"]) {
      expect(R.visibleRows(many, index, q).map((r) => r.id), q).toEqual(fresh(q));
    }
    // a letter every shown row has, or a word every row has, gives back the array already shown
    const ann = R.visibleRows(many, index, "ann");
    expect(R.visibleRows(many, index, "anna")).toBe(ann);
    // Anna, Omar and Lea all contain an "a", so no row drops out and the full array itself comes
    // back, not a copy.
    expect(R.visibleRows(many, index, "a")).toBe(many);
    // Only the 20 Anna rows contain "an".
    expect(R.visibleRows(many, index, "an").length).toBe(20);
  });

  it("gives a search's rows their answer's keys and adds up only them in the strip", () => {
    const s2 = state();
    // The second row has no id and the last has its pax as text, the two cases where keys and sums
    // could go wrong.
    const answer = rowsOf([
      { id: 7, guest: "Anna", pax: 2, total: 10 },
      { guest: "no id Anna", pax: 3, total: 20 },
      { id: 9, guest: "Omar", pax: 5, total: 40 },
      { id: 11, guest: "anna again", pax: "4", total: 80 },
    ]);
    const roles = R.fieldRoles(V(bookings));
    const index = R.searchIndexFor(s2, fields, answer);
    const all = R.rowKeyOf(answer);
    // A row without an id is keyed by its place in the answer, counted from 0, hence "#1" for the
    // second row.
    expect([0, 1, 2, 3].map(all)).toEqual(["7", "#1", "9", "11"]);
    // the strip adds the answer's numbers once; a search reads them by position
    expect(R.totalsStrip(s2, V(bookings), roles, answer)?.sums).toEqual(["Divers: 10"]);
    // Matches the answer's places 0, 1 and 3, so the third row of the search is the fourth of the
    // answer.
    const anna = R.visibleRows(answer, index, "anna");
    // a row without an id keeps the key of its place in the answer, not in the search
    expect([0, 1, 2].map(R.rowKeyOf(anna))).toEqual(["7", "#1", "11"]);
    // The spread copy is an ordinary array with no tie to the answer, so its strip is added up
    // from the rows themselves. Both ways must agree.
    expect(R.totalsStrip(s2, V(bookings), roles, anna)).toEqual(R.totalsStrip(s2, V(bookings), roles, [...anna]));
    // 2 + 3 = 5: Omar's 5 is not in the search, and the text "4" adds nothing.
    expect(R.totalsStrip(s2, V(bookings), roles, anna)?.sums).toEqual(["Divers: 5"]);
    // narrowing a search again gives rows of the same answer
    const again = R.visibleRows(answer, index, "anna again");
    expect(R.rowKeyOf(again)(0)).toBe("11");
    // Only the row with id 11 is left, so its total of 80 stands alone. Reading the numbers by
    // place in the search instead of the answer would give 10.
    expect(R.totalsStrip(s2, V(bookings), roles, again)?.total).toBe("total: 80 EGP");
  });

  it("keeps one answer's texts until the language or boot data changes", () => {
    const a = R.cachedSearchTexts(s, fields, rows);
    expect(R.cachedSearchTexts(s, fields, rows)).toBe(a);
    // A new boot object is assigned rather than the old one changed in place. Trip 1 gets another
    // name, which the first row's text must then carry, in lower case.
    s.boot = { ...s.boot, lists: { trips: [{ id: 1, name: "Blue Hole" }] } };
    const b = R.cachedSearchTexts(s, fields, rows);
    expect(b).not.toBe(a);
    expect(b[0]).toContain("blue hole");
    // A copy of the array with the very same row objects gets texts of its own, because they are
    // kept per answer array.
    expect(R.cachedSearchTexts(s, fields, [...rows])).not.toBe(b);
  });
});

describe("a row's card", () => {
  const roles = R.fieldRoles(V(bookings));
  // Holds the edge cases the tests below use: a pax and an amount of 0, a tip given as text, a
  // total with a fraction and a currency id given as text.
  const row: JsonObject = {
    id: 9,
    guest: "Anna",
    trip_id: 1,
    date: "2025-03-10",
    pax: 0,
    child: 2,
    nitrox: true,
    amt0: 1500,
    amt1: 0,
    tip: "12",
    total: 2500.4,
    status: "final",
    cur: "2",
  };

  it("marks final rows and shows the total only while the money flag holds", () => {
    const card = R.rowCard(state(), V(bookings), roles, "day", rowView(row));
    // The trip shows by its label and not its id, and 2500.4 is written without the fraction and
    // with a thousands separator.
    expect(card).toMatchObject({ final: true, title: "Anna · Morning Reef", total: "2,500 E£" });
    expect(R.rowCard(state({ money: false }), V(bookings), roles, "day", rowView(row)).total).toBeNull();
    // A number under "total" in the row is not enough for the card to show one.
    expect(R.rowCard(state(), V(boats), R.fieldRoles(V(boats)), "day", rowView({ name: "x", total: 5 })).total).toBeNull();
    expect(R.rowCard(state(), V(bookings), roles, "day", rowView({ ...row, status: "open" })).final).toBe(false);
  });

  it.each([
    ["day", false],
    ["month", true],
    ["all", true],
  ])("in %s scope the date chip shows: %s", (scope, shown) => {
    // In day scope all rows share one date, so the chip would repeat it on every card. In the
    // wider scopes it tells the rows apart.
    const chips = R.rowCard(state(), V(bookings), roles, scope, rowView(row)).chips.map((c) => c.text);
    expect(chips.includes("📅 2025-03-10")).toBe(shown);
  });

  it("leaves out empty chips and labels the rest", () => {
    const card = R.rowCard(state(), V(bookings), roles, "day", rowView(row));
    // pax 0 shows as empty for an int, so no chip
    expect(card.chips.map((c) => c.text)).toEqual(["Children: 2", "Nitrox: ✓", "Status: Final"]);
    expect(card.chips[0]).toEqual({ text: "Children: 2", label: "Children", value: "2" });
    // Without a name the title is empty text rather than "undefined" or the id.
    expect(R.rowCard(state(), V(boats), R.fieldRoles(V(boats)), "all", rowView({ id: 1 })).title).toBe("");
  });

  it("keeps a card while nothing it shows changed", () => {
    const s = state();
    // A copy, so no card kept for the shared row object can answer here.
    const r = rowView({ ...row });
    const a = R.cachedRowCard(s, V(bookings), roles, "day", r);
    expect(R.cachedRowCard(s, V(bookings), roles, "day", r)).toBe(a);
    const month = R.cachedRowCard(s, V(bookings), roles, "month", r);
    expect(month).not.toBe(a);
    expect(month.chips[0]!.text).toBe("📅 2025-03-10");
    // The language changes on the same state object, so comparing the state by identity alone
    // would hand back the old card.
    s.lang = "ar";
    const ar = R.cachedRowCard(s, V(bookings), roles, "month", r);
    expect(ar).not.toBe(month);
    // This label reads the same as before, so the check above, that it is a new card, is what
    // shows the rebuild.
    expect(ar.chips.map((c) => c.label)).toContain("Children");
  });

  it("writes amount chips with the field's code, else the row's, else the base symbol", () => {
    const card = R.rowCard(state(), V(bookings), roles, "day", rowView(row));
    // amt1 is 0 and the text "12" counts as 0: neither gives a chip
    expect(card.moneyChips).toEqual(["1,500 EGP"]);
    const fieldless = { fields: [{ name: "tip", type: "money", money: true }] };
    // Builds a card from a single tip field that has no currency code of its own, so the code has
    // to come from the row's "cur" or from the base currency.
    const one = (r: JsonObject) => R.rowCard(state(), V(fieldless), R.fieldRoles(V(fieldless)), "day", rowView(r)).moneyChips;
    // 3.456 is rounded to two places, and the id "2" works as text just as 1 does as a number.
    expect(one({ tip: 3.456, cur: "2" })).toEqual(["3.46 EUR"]);
    expect(one({ tip: 3, cur: 1 })).toEqual(["3 USD"]);
    expect(one({ tip: 3, cur: "x" })).toEqual(["3 EGP"]);
    // A row with no "cur" at all gets the base symbol E£, unlike the unreadable "x" above, which
    // ends in the code EGP.
    expect(one({ tip: 3 })).toEqual(["3 E£"]);
    expect(one({ tip: 3, cur: 9 })).toEqual(["3 "]);
  });
});

describe("pending cards and the totals strip", () => {
  it("shows this resource's queued changes in outbox order, failed ones with their message", () => {
    // The error key is added only when there is a message, so a waiting record has no such key at
    // all instead of one set to undefined.
    const rec = (id: number, resource: string, label: string, error?: string): OutboxRecord => ({
      id, method: "POST", path: "/api/r/" + resource, body: null, resource, label, at: "", ...(error ? { error } : {}),
    });
    const s = state({ outbox: [rec(1, "bookings", "➕ Booking · Anna"), rec(2, "boats", "x"), rec(3, "bookings", "🗑️ Booking #4", "Not allowed")] });
    // Record 2 belongs to the boats and is left out, while 1 and 3 keep their order.
    expect(R.pendingCards(s, "bookings")).toEqual([
      { id: 1, label: "➕ Booking · Anna", subtitle: "Waiting to upload", failed: false },
      { id: 3, label: "🗑️ Booking #4", subtitle: "Upload failed: Not allowed", failed: true },
    ]);
  });

  const roles = R.fieldRoles(V(bookings));
  // Pax adds up to 2 + 1500 = 1502, as the text "3" does not count. The totals give 1000.6 + 1999
  // = 2999.6, shown as 3,000, with "x" adding nothing. Child comes to 0 and so has no entry among
  // the sums.
  const rows = rowsOf([
    { pax: 2, child: 0, total: 1000.6 },
    { pax: "3", child: 0, total: "x" },
    { pax: 1500, total: 1999 },
  ]);

  it("counts, adds the int sums that are not 0 and the money total over the visible rows", () => {
    expect(R.totalsStrip(state(), V(bookings), roles, rows)).toEqual({
      count: "Σ 3",
      sums: ["Divers: 1,502"],
      total: "total: 3,000 EGP",
      // apart, so that in Arabic the amount keeps its code on its right
      totalParts: { label: "total", amount: "3,000 EGP" },
    });
    expect(R.totalsStrip(state({ money: false }), V(bookings), roles, rows)).toEqual({ count: "Σ 3", sums: ["Divers: 1,502"], total: null, totalParts: null });
  });

  it("keeps the strip of one set of rows until the language or the schema changes", () => {
    const s = state();
    const strip = R.cachedTotalsStrip(s, V(bookings), roles, rows);
    expect(R.cachedTotalsStrip(s, V(bookings), roles, rows)).toBe(strip);
    // The rows and roles stay the same, so only the check of the language can make the kept strip
    // give way.
    s.lang = "ar";
    expect(R.cachedTotalsStrip(s, V(bookings), roles, rows)).not.toBe(strip);
    const before = R.cachedTotalsStrip(s, V(bookings), roles, rows);
    // The money flag is read from the schema's role. Taking it away must drop the amount from a
    // strip already kept, while the count and the sums stay.
    s.schema = { ...s.schema!, role: { money: false } };
    expect(R.cachedTotalsStrip(s, V(bookings), roles, rows)).toEqual({ ...before, total: null, totalParts: null });
  });

  it("shows the strip only with visible rows and something to add up", () => {
    expect(R.totalsStrip(state(), V(bookings), roles, [])).toBeNull();
    // There is a visible row here, but the boats have neither a sum field nor money, so the strip
    // would hold nothing but a count.
    expect(R.totalsStrip(state(), V(boats), R.fieldRoles(V(boats)), rowsOf([{ name: "x" }]))).toBeNull();
    // sums that are all 0 still give the count
    expect(R.totalsStrip(state({ money: false }), V(bookings), roles, rowsOf([{ pax: 0 }]))).toEqual({ count: "Σ 1", sums: [], total: null, totalParts: null });
  });
});

describe("period", () => {
  it("asks for the day and the month whatever the scope, and nothing for a resource without dates", () => {
    // The month is the first seven characters of the date, so 2024-12-15 gives 2024-12. Both are
    // sent whatever the scope is.
    expect(R.listPath("bookings", V(bookings), "month", "2024-12-15")).toBe("/api/r/bookings?scope=month&date=2024-12-15&month=2024-12");
    expect(R.listPath("bookings", V(bookings), "all", "2024-12-15")).toBe("/api/r/bookings?scope=all&date=2024-12-15&month=2024-12");
    expect(R.listPath("boats", V(boats), "day", "2024-12-15")).toBe("/api/r/boats");
    expect(R.startScope(V(bookings))).toBe("day");
    // A descriptor without a default scope starts in the scope written "null", a text and not a
    // missing value. The date steps below treat it like days.
    expect(R.startScope(V({ dateField: "d" }))).toBe("null");
  });

  it.each([
    ["2024-12-15", "month", 1, "2025-01-01"],
    ["2024-01-31", "month", -1, "2023-12-01"],
    ["2025-01-31", "month", 1, "2025-02-01"],
    ["2024-12-31", "day", 1, "2025-01-01"],
    ["2024-03-01", "day", -1, "2024-02-29"],
    // any other scope moves by days
    ["2025-03-30", "null", 1, "2025-03-31"],
    ["2025-03-10", "all", -1, "2025-03-09"],
  ])("%s in %s scope by %i gives %s", (date, scope, delta, expected) => {
    // Month steps land on the first of the month, so 31 January plus one month gives 1 February
    // and cannot overflow into March. Day steps cross month and year ends, and 29 February in a
    // leap year.
    expect(R.shiftDate(date, scope, delta)).toBe(expected);
  });

  it("shows the month in month scope and the day otherwise", () => {
    expect(R.periodText("month", "2025-01-01")).toBe("2025-01");
    expect(R.periodText("day", "2025-01-01")).toBe("2025-01-01");
  });
});

describe("loading", () => {
  let server: Scripted | null = null;
  afterEach(async () => {
    // The server is null when a test failed before it was assigned, hence the optional call.
    await server?.close();
    server = null;
  });

  it("applies only the newest load when answers arrive in reverse order", async () => {
    // The server keeps its responses open here, so the test alone decides which request is
    // answered first.
    const held: { path: string; res: ServerResponse }[] = [];
    const srv = await scriptedServer((req, res) => {
      held.push({ path: req.path, res });
    });
    server = srv;
    const api = new Api(srv.url);
    const seq = new R.LoadSeq();
    const first = R.loadRows(api, "/api/r/bookings?scope=day", seq);
    const second = R.loadRows(api, "/api/r/bookings?scope=month", seq);
    // Both requests must have arrived before either is answered. They may arrive in any order, so
    // byPath finds them by their address and not by their place.
    while (held.length < 2) await new Promise((r) => setTimeout(r, 5));
    const byPath = (p: string) => held.find((h) => h.path.endsWith(p))!.res;
    json(byPath("scope=month"), 200, { rows: [{ id: "month" }] });
    expect(rawRows(await second)).toEqual([{ id: "month" }]);
    json(byPath("scope=day"), 200, { rows: [{ id: "day" }] });
    // The first load did get a valid answer, but a newer load had begun on the same sequence, so
    // its outcome is null and the page keeps the month's rows.
    expect(await first).toBeNull();
  });

  it("drops answers after the screen closed, tells offline from refused, and reads absent rows as none", async () => {
    let status = 200;
    const srv = await scriptedServer((_req, res) => json(res, status, status === 200 ? {} : { error: "forbidden" }));
    server = srv;
    const api = new Api(srv.url);
    const seq = new R.LoadSeq();
    // The body is an empty object at this point: an answer without a rows field reads as an empty
    // list and not as a failure.
    expect(rawRows(await R.loadRows(api, "/x", seq))).toEqual([]);
    status = 403;
    const refused = await R.loadRows(api, "/x", seq);
    expect(refused).toMatchObject({ kind: "failed", offline: false });
    // Nothing is expected to listen on this port, so the connection fails without any answer. That
    // is what separates offline from the 403 above, where a server did reply.
    const offline = await R.loadRows(new Api("http://127.0.0.1:9"), "/x", seq);
    expect(offline).toMatchObject({ kind: "failed", offline: true });
    // The sequence is closed in the same turn as the load starts, before its answer can have been
    // handled, so the drop does not depend on timing.
    const late = R.loadRows(api, "/x", seq);
    seq.close();
    expect(await late).toBeNull();
  });
});

describe("a list's first load started by the tap", () => {
  let server: Scripted | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  // The address firstListPath builds for the bookings on that day, as the last test of this block
  // checks. An opening is found again only under exactly this text.
  const day = "/api/r/bookings?scope=day&date=2025-01-01&month=2025-01";

  it("is the page's first load: one request, whose answer the page applies", async () => {
    // Counts requests, to show at the end that the tap and the page's own load together made just
    // one.
    let asked = 0;
    const srv = await scriptedServer((_req, res) => {
      asked++;
      json(res, 200, { rows: [{ id: 7 }] });
    });
    server = srv;
    const openings = new R.ListOpenings();
    // The 3 is the revision known at the tap. It must match when the page asks, or the answer
    // could be older than a change heard since.
    const answered = openings.start(new Api(srv.url), day, 3);
    // nothing to start the page with before the answer is in
    expect(openings.received(day, 3)).toBeNull();
    await answered;
    expect(openings.received(day, 3)?.rows.map((r) => r.raw)).toEqual([{ id: 7 }]);
    // The answer carried no count, which reads as null and not as the number of its rows.
    expect(openings.received(day, 3)?.count).toBeNull();
    expect(openings.received(day, 4)).toBeNull();
    // Looking with received() leaves the opening in place, while take() hands it over and removes
    // it.
    const taken = openings.take(day, 3);
    expect(taken).not.toBeNull();
    const seq = new R.LoadSeq();
    // The taken answer stands in for the api's get, so the rows pass through the same sequence
    // check and error handling as an ordinary load, without a second request.
    expect(rawRows(await R.loadRows({ get: () => taken!.answer }, day, seq))).toEqual([{ id: 7 }]);
    expect(asked).toBe(1);
    // taken once: a second look finds nothing
    expect(openings.take(day, 3)).toBeNull();
  });

  it("hands a refusal or no answer to the page as its own load's", async () => {
    const srv = await scriptedServer((_req, res) => json(res, 403, { error: "forbidden" }));
    server = srv;
    const openings = new R.ListOpenings();
    // a failed opening settles too (the drawer does not wait for it), but gives the page no rows
    await openings.start(new Api(srv.url), day, 0);
    expect(openings.received(day, 0)).toBeNull();
    // received() shows nothing for a failed opening, but take() still hands over its answer, so
    // the page learns of the refusal without asking the server again.
    expect(await R.loadRows({ get: () => openings.take(day, 0)!.answer }, day, new R.LoadSeq())).toMatchObject({ kind: "failed", offline: false });
    // Not awaited, so the page takes the opening while its answer is still on the way.
    void openings.start(new Api("http://127.0.0.1:9"), day, 0);
    expect(await R.loadRows({ get: () => openings.take(day, 0)!.answer }, day, new R.LoadSeq())).toMatchObject({ kind: "failed", offline: true });
  });

  it.each([
    ["another address", { path: "/api/r/boats", revision: 3, later: 0 }],
    ["a change heard since the tap", { path: day, revision: 4, later: 0 }],
    ["a page later than the wait", { path: day, revision: 3, later: R.OPENING_MS + 1 }],
  ])("is not taken for %s", async (_name, ask) => {
    // The clock is handed in, so the wait can run out without the test waiting for it.
    let now = 1000;
    const openings = new R.ListOpenings(() => now);
    // never answers: only whether it is handed over matters here
    await openings.start({ get: () => Promise.resolve({ rows: [{ id: 1 }] }) }, day, 3);
    now += ask.later;
    expect(openings.received(ask.path, ask.revision)).toBeNull();
    // A take that does not match also discards the opening. In the first two cases the right
    // address and revision would otherwise still find it.
    expect(openings.take(ask.path, ask.revision)).toBeNull();
    // and it is gone for the page that asks right after
    expect(openings.take(day, 3)).toBeNull();
  });

  it("starts at the descriptor's scope and today, and not at all for an unknown resource", () => {
    const s = { today: "2025-01-01", resource: (k: string) => (k === "bookings" ? bookings : k === "boats" ? boats : null) };
    expect(R.firstListPath(s, "bookings")).toBe(day);
    // The boats have no date field, so their address carries no scope, date or month.
    expect(R.firstListPath(s, "boats")).toBe("/api/r/boats");
    expect(R.firstListPath(s, "nothing")).toBeNull();
  });
});
