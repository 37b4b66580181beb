/*
 * Checks the schema and boot documents a client reads after sign-in, along with the day's rates
 * and dashboard figures. One server with a chosen start time serves the whole run; `schema` and
 * `boot` are fetched once as the manager and only read afterwards, so the tests do not depend on
 * their order. Some checks join two documents: sets named in the schema must exist in the boot
 * data, and so must the dashboard's trips.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DICT } from "./schema";
import { req, signIn, startTestServer, type TestServer } from "./test_support";

/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return */

let t: TestServer;
let schema: any;
let boot: any;

beforeAll(async () => {
  // 22:30 UTC is already the next day in Dubai (UTC+4).
  t = await startTestServer({ tz: "Asia/Dubai" }, Date.parse("2026-03-01T22:30:00Z"));
  const token = await signIn(t.url, "manager");
  schema = (await req(t.url, "GET", "/api/schema", { token })).body;
  boot = (await req(t.url, "GET", "/api/boot", { token })).body;
});
afterAll(() => t.stop());

/**
 * A text in four languages: exactly four strings, none empty. A missing member gives false rather
 * than an exception, so it can be used on optional members.
 */
const isML = (v: unknown) => Array.isArray(v) && v.length === 4 && v.every((s) => typeof s === "string" && s.length > 0);

describe("schema document", () => {
  it("has groups with an open 'ops' group, and every resource in a known group", () => {
    const keys = schema.groups.map((g: any) => g.key);
    expect(keys).toContain("ops");
    for (const g of schema.groups) {
      expect(typeof g.icon).toBe("string");
      expect(isML(g.title)).toBe(true);
    }
    for (const r of schema.resources) expect(keys).toContain(r.group);
  });

  it("gives every number field its bounds, rates above zero", () => {
    // Counts the fields checked, since a schema without number fields would otherwise pass with no
    // bound ever compared.
    let seen = 0;
    for (const r of schema.resources) {
      for (const f of r.fields) {
        if (!["int", "number", "money"].includes(f.type)) continue;
        expect(typeof f.min, `${r.key}.${f.name}`).toBe("number");
        expect(f.max, `${r.key}.${f.name}`).toBeGreaterThan(f.min);
        if (f.type === "int") expect(Number.isInteger(f.min) && Number.isInteger(f.max)).toBe(true);
        if (r.key === "rates") expect(f.min).toBeGreaterThan(0);
        seen++;
      }
    }
    expect(seen).toBeGreaterThan(10);
  });

  it("describes every resource with the members the screens read", () => {
    const keys = schema.resources.map((r: any) => r.key);
    for (const k of ["trips", "bookings", "boats", "staff", "equipment", "expenses", "payments", "rates", "lists"]) expect(keys).toContain(k);
    for (const r of schema.resources) {
      expect(r.key).toMatch(/^[a-z]+$/);
      expect(isML(r.title) && isML(r.item)).toBe(true);
      expect(typeof r.icon).toBe("string");
      expect(r.ops).toBe("crudf");
      expect(r.fields.length).toBeGreaterThan(0);
      // Members whose names start with an underscore must not appear in the document sent to
      // clients.
      expect(Object.keys(r).filter((k) => k.startsWith("_"))).toEqual([]);
      if (r.dateField !== undefined) {
        // The date field must be one of the resource's own fields; a name that matches none yields
        // undefined and fails here.
        expect(r.fields.find((f: any) => f.name === r.dateField)?.type).toBe("date");
        expect(["day", "month", "all"]).toContain(r.defaultScope);
      }
      for (const f of r.fields) {
        expect(typeof f.name).toBe("string");
        expect(isML(f.label)).toBe(true);
        if (f.type === "select") expect(f.options.length).toBeGreaterThan(0);
        // A select carries its own options, while lookup and ref only name a set that the boot
        // document must supply. An empty set passes, a missing one does not.
        if (f.type === "lookup") expect(Array.isArray(boot.lists[f.list])).toBe(true);
        if (f.type === "ref") expect(Array.isArray(boot.refs[f.ref])).toBe(true);
        // `cur` is an index into the currencies, so with four of them the highest allowed is 3.
        if (f.cur !== undefined) expect(f.cur).toBeLessThan(schema.currencies.length);
      }
    }
  });

  it("uses every field type and every field flag somewhere", () => {
    const fields = schema.resources.flatMap((r: any) => r.fields);
    const types = new Set(fields.map((f: any) => f.type));
    for (const ty of ["text", "textarea", "int", "number", "money", "phone", "email", "date", "time", "bool", "select", "ref", "lookup"]) {
      expect(types, ty).toContain(ty);
    }
    for (const flag of ["mask", "required", "noForm", "noTable", "money", "sum"]) {
      expect(fields.some((f: any) => f[flag] === true), flag).toBe(true);
    }
    for (const ml of ["section", "placeholder"]) expect(fields.some((f: any) => isML(f[ml])), ml).toBe(true);
    expect(fields.some((f: any) => f.default !== undefined)).toBe(true);
    // Only whole-number fields may be summed; a money field with `sum` would fail this.
    expect(fields.filter((f: any) => f.sum).every((f: any) => f.type === "int")).toBe(true);
  });

  it("gives money resources the four amount fields, one per currency", () => {
    const money = schema.resources.filter((r: any) => r.money === true);
    expect(money.map((r: any) => r.key)).toEqual(expect.arrayContaining(["bookings", "expenses"]));
    for (const r of money) {
      for (const cur of [0, 1, 2, 3]) {
        // The field's other members, such as its label and bounds, are ignored. `cur` has to equal
        // the number in the name: amt2 belongs to currency 2, which is EUR in the order tested
        // below.
        expect(r.fields.find((f: any) => f.name === `amt${cur}`)).toMatchObject({ type: "money", money: true, cur });
      }
    }
  });

  it("names the currencies, base first, and the role", () => {
    expect(schema.currencies.map((c: any) => c.code)).toEqual(["EGP", "USD", "EUR", "GBP"]);
    for (const c of schema.currencies) expect(typeof c.symbol).toBe("string");
    expect(schema.role.money).toBe(true);
    expect(isML(schema.role.label)).toBe(true);
  });

  it("gives every screen word in four languages, and none of the client's built-in ones", () => {
    const needed = ["dashboard", "language", "logout", "trips", "pax", "revenue", "expensesW", "photo", "net", "tripStatus", "noData",
      "add", "day", "month", "all", "total", "cancel", "delete", "edit", "save", "saved", "choose"];
    for (const k of needed) expect(isML(schema.dict[k]), k).toBe(true);
    const builtIn = ["theme", "offlineBanner", "pending", "syncNow", "failed", "discard", "search", "confirmDelete", "saveNew", "queued", "locked"];
    for (const k of builtIn) expect(schema.dict[k], k).toBeUndefined();
    // The keys must agree both ways: a word in DICT that is not served fails, and so does a served
    // word that DICT lacks.
    expect(Object.keys(schema.dict).sort()).toEqual(Object.keys(DICT).sort());
  });
});

describe("boot document", () => {
  it("carries me, centre, today in the centre's zone, and the latest rates", () => {
    expect(boot.me).toMatchObject({ name: "Mona Hassan", lang: "en" });
    expect(boot.center.name).toBe("Blue Reef Dive Centre");
    // 22:30 UTC plus four hours is 02:30 on 2 March; a day taken from UTC would give 2026-03-01.
    expect(boot.today).toBe("2026-03-02");
    expect(boot.rates).toEqual({ r1: 48.6, r2: 52.7, r3: 61.45 });
  });

  it("lists the day's trips as active entries, and references with id and name", () => {
    // Keeps active entries whose name does not open with two digit pairs and a blank: "03-05 Night
    // dive" would be dropped, "Night dive · 18:30" stays.
    const todays = boot.lists.trips.filter((e: any) => e.active === 1 && !/^\d\d-\d\d /.test(e.name));
    expect(todays.map((e: any) => e.name)).toEqual(["Morning two-tank · 08:00", "Afternoon reef · 13:30", "Night dive · 18:30"]);
    // Past trips stay resolvable but are not offered for new bookings.
    expect(boot.lists.trips.some((e: any) => e.active === 0)).toBe(true);
    expect(boot.refs.boats.map((b: any) => b.name)).toEqual(["Blue Horizon", "Nemo", "Sea Star"]);
    for (const set of Object.values<any[]>(boot.refs)) for (const e of set) expect(Object.keys(e).sort()).toEqual(["id", "name"]);
    // An inactive site stays in the list with active 0 instead of being left out.
    expect(boot.lists.sites.find((e: any) => e.name === "Shaab El Erg")?.active).toBe(0);
  });

  it("answers the day's rates at /api/rates and the dashboard figures for the day", async () => {
    const token = await signIn(t.url, "manager");
    // Asking by date gives the rates of 1 March, with r1 at 48.45, not the latest ones that the
    // boot document carries, with r1 at 48.6.
    expect((await req(t.url, "GET", "/api/rates?date=2026-03-01", { token })).body).toEqual({ date: "2026-03-01", r1: 48.45, r2: 52.55, r3: 61.3 });
    const dash = (await req(t.url, "GET", "/api/reports/dashboard?date=2026-03-02", { token })).body;
    expect(Object.keys(dash.kpi).sort()).toEqual(["child", "expenses", "inf", "net", "pax", "photo", "revenue", "trips"]);
    expect(dash.kpi.trips).toBe(3);
    // Compared to two decimals, since subtracting amounts in floating point need not give exactly
    // the same number.
    expect(dash.kpi.net).toBeCloseTo(dash.kpi.revenue - dash.kpi.expenses, 2);
    expect(dash.byTrip.map((b: any) => b.boats)).toEqual(["Sea Star", "Blue Horizon", "Nemo"]);
    const tripIds = new Set(boot.lists.trips.map((e: any) => e.id));
    for (const b of dash.byTrip) expect(tripIds.has(b.trip_id)).toBe(true);
    // The pax of the single trips must add up to the headline figure; a trip left out or counted
    // twice would show here unless its pax is 0.
    expect(dash.byTrip.reduce((s: number, b: any) => s + b.pax, 0)).toBe(dash.kpi.pax);
  });
});
