/*
 * Runs the record routes over HTTP against a test server and checks what comes back: lists,
 * totals, field messages, permissions, replays and versions. One server, three tokens and a trip
 * id are set up once and shared, so records made by one test stay visible to later ones, and
 * counts are compared before and after instead of with fixed numbers. Tests that move the clock,
 * write straight to the database or need other options start a server of their own and stop it in
 * a finally block. Expected values also lean on the data the test server starts with, such as trip
 * names, exchange rates and the user's language.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { req, signIn, startTestServer, type TestServer } from "./testing/server";

/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return */

const TODAY = "2026-05-10";
/**
 * These are filled by beforeAll and are still undefined while vitest collects the tests. Code that
 * runs during collection, such as the tables given to it.each, must not read them; test bodies and
 * functions called from them may.
 */
let t: TestServer;
let manager: string;
let guide: string;
let coral: string;
let tripId: number;
let boot: any;

// The clock starts at 09:00 UTC on TODAY, so the starting data and the dates in the tests agree.
// The trip is looked up by its exact name; if that entry is renamed, reading id of undefined
// throws here and the tests of this file fail together.
beforeAll(async () => {
  t = await startTestServer({}, Date.parse(`${TODAY}T09:00:00Z`));
  [manager, guide, coral] = await Promise.all([signIn(t.url, "manager"), signIn(t.url, "guide"), signIn(t.url, "manager", "coral")]);
  boot = (await req(t.url, "GET", "/api/boot", { token: manager })).body;
  tripId = boot.lists.trips.find((e: any) => e.name === "Morning two-tank · 08:00").id;
});
afterAll(() => t.stop());

/**
 * Hands back status and body without judging them, so refusals can be tested with the same helper
 * as successes.
 */
const api = (token: string, method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  req(t.url, method, path, { token, body, headers });
/**
 * Does not look at the status. An answer without rows gives undefined, and the caller then fails
 * on its first find, map or length.
 */
const rowsOf = async (token: string, path: string): Promise<any[]> => (await api(token, "GET", path)).body.rows;

/** A booking as the form sends it: every form field, empty ones null, numbers as typed text. */
function bookingBody(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win over the defaults. An override of undefined
  // disappears when the body is written as JSON, which is how a test leaves a field out, while
  // null or blank text sends the field empty.
  return {
    guest: "Test Guest", trip_id: tripId, date: "2026-05-12", pax: "2", child: "", inf: null, nitrox: true,
    phone: "+20 100 123 4567", email: null, country: null, passport: "X1234567",
    amt0: "1,250.50", amt1: "10", amt2: null, amt3: "", status: "open", notes: null, ...over,
  };
}

describe("records", () => {
  it("creates from a form body, lists it by day, month and all, updates and deletes it", async () => {
    const created = await api(manager, "POST", "/api/r/bookings", bookingBody());
    expect(created.status).toBe(201);
    const id = created.body.id;
    // Typed text comes back as values: "2" becomes 2, "1,250.50" loses its thousands comma and
    // becomes 1250.5, and both the empty text in child and amt3 and the null in inf come back as
    // null.
    expect(created.body).toMatchObject({ pax: 2, child: null, inf: null, nitrox: true, amt0: 1250.5, amt1: 10, amt3: null, status: "open" });
    expect(created.body.code).toMatch(/^B-\d{4}$/);
    // Base amount plus 10 USD at the latest rate on or before the booking's day.
    expect(created.body.total).toBeCloseTo(1250.5 + 10 * 48.6, 6);

    // Sends day and month together whatever the scope, so the scope alone decides which one
    // counts. For 2026-05-12 the month is the first seven characters, 2026-05.
    const q = (scope: string, date: string) => `/api/r/bookings?scope=${scope}&date=${date}&month=${date.slice(0, 7)}`;
    const has = async (path: string) => (await rowsOf(manager, path)).some((r) => r.id === id);
    expect(await has(q("day", "2026-05-12"))).toBe(true);
    expect(await has(q("day", "2026-05-11"))).toBe(false);
    // The booking is on the 12th and the date sent is the 1st: a month list goes by the month and
    // not by the day. The next check changes the month and the booking drops out.
    expect(await has(q("month", "2026-05-01"))).toBe(true);
    expect(await has(q("month", "2026-06-12"))).toBe(false);
    expect(await has(q("all", "2020-01-01"))).toBe(true);
    expect((await api(manager, "GET", "/api/r/bookings?scope=week")).status).toBe(422);

    // Moved to a day whose latest rates are older ones: the total follows them.
    const updated = await api(manager, "PATCH", `/api/r/bookings/${id}`, bookingBody({ guest: "Renamed", date: "2026-05-04" }));
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({ id, guest: "Renamed", date: "2026-05-04", code: created.body.code });
    // With the rate 48.3 the total is 1250.5 + 483 = 1733.5, where the first date gave 1250.5 +
    // 486 = 1736.5. The total therefore has to be worked out again when the date changes, even
    // though no amount did.
    expect(updated.body.total).toBeCloseTo(1250.5 + 10 * 48.3, 6);
    expect(await has(q("day", "2026-05-12"))).toBe(false);
    expect(await has(q("day", "2026-05-04"))).toBe(true);

    expect((await api(manager, "DELETE", `/api/r/bookings/${id}`)).status).toBe(200);
    expect(await has(q("all", TODAY))).toBe(false);
    // A deleted record answers an edit as if it did not exist. Restoring brings it back with its
    // last saved values, so it shows up under the 4th, the day it was moved to, and not under the
    // 12th.
    expect((await api(manager, "PATCH", `/api/r/bookings/${id}`, bookingBody())).status).toBe(404);
    const restored = await api(manager, "POST", `/api/r/bookings/${id}/restore`);
    expect(restored.status).toBe(200);
    expect(await has(q("day", "2026-05-04"))).toBe(true);
  });

  it("lists resources without a day whatever the query, and orders trips by departure", async () => {
    // No scope is sent here, and the names are expected in alphabetical order. The exact list also
    // makes this test depend on running before later ones add boats to the shared server.
    expect((await rowsOf(manager, "/api/r/boats")).map((b) => b.name)).toEqual(["Blue Horizon", "Nemo", "Sea Star"]);
    const trips = await rowsOf(manager, `/api/r/trips?scope=day&date=${TODAY}&month=2026-05`);
    expect(trips.map((r) => r.depart)).toEqual(["08:00", "13:30", "18:30"]);
    const pay = await rowsOf(manager, `/api/r/payments?scope=day&date=${TODAY}&month=2026-05`);
    const euro = pay.find((p) => p.payer === "Anna Müller");
    // One amount in the row's own currency: the row carries "cur" and its base total.
    expect(euro).toMatchObject({ amount: 135, cur: 2 });
    // 135 in currency 2 at a rate of 52.7 gives 7114.5 in the base currency. The amount itself
    // stays as entered; the conversion shows only in total.
    expect(euro.total).toBeCloseTo(135 * 52.7, 6);
  });

  // Each row holds a title, the fields that replace the good ones, and the full message expected.
  // Only one field is wrong per row, so the message can be tied to it. The spaces in the first row
  // count as empty, and "48,5" is refused although "1,250.50" is accepted as a grouped number.
  it.each([
    ["a required field left empty", { guest: "  " }, "Guest: required"],
    ["a required field missing", { guest: undefined }, "Guest: required"],
    ["letters in a count", { pax: "two" }, "Divers: must be a number"],
    ["a fraction in a count", { pax: "1.5" }, "Divers: must be a whole number"],
    ["letters in an amount", { amt1: "10 USD" }, "Amount: must be a number"],
    ["a decimal comma in an amount", { amt1: "48,5" }, "Amount: must be a number"],
    ["an impossible date", { date: "2026-02-30" }, "Date: not a valid date"],
    ["a trip that does not exist", { trip_id: 999999 }, "Trip: the chosen entry does not exist"],
    ["an entry of another list", { country: "1" }, "Nationality: the chosen entry does not exist"],
    ["a broken e-mail address", { email: "nope" }, "E-mail: not a valid e-mail address"],
    ["a phone number of words", { phone: "call me" }, "Phone: not a valid phone number"],
    ["a status that is not offered", { status: "closed" }, "Status: not one of the choices"],
    ["an object as a value", { guest: { a: 1 } }, "The data sent is not a record"],
  ])("refuses %s with 422 and a readable message", async (_case, over, message) => {
    // Counts all bookings before and after instead of searching for the refused one, since some
    // cases have no usable guest name to search by. An equal count shows that the refusal stored
    // nothing.
    const before = (await rowsOf(manager, "/api/r/bookings?scope=all")).length;
    const r = await api(manager, "POST", "/api/r/bookings", bookingBody(over));
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ error: message });
    expect((await rowsOf(manager, "/api/r/bookings?scope=all")).length).toBe(before);
  });

  // The same deleted country is accepted in one place and refused in another. The edit sends back
  // the reference the booking already holds and passes; the new booking would be choosing it
  // afresh and gets 422. Without the first half, deleting a list entry would lock the bookings
  // that use it.
  it("keeps a record editable after the entry it points to was deleted, but refuses choosing a deleted one", async () => {
    const site = (await api(manager, "POST", "/api/r/lists", { list: "countries", name: "Atlantis" })).body.id;
    const made = (await api(manager, "POST", "/api/r/bookings", bookingBody({ country: site }))).body;
    expect((await api(manager, "DELETE", `/api/r/lists/${site}`)).status).toBe(200);
    expect((await api(manager, "PATCH", `/api/r/bookings/${made.id}`, bookingBody({ country: site, guest: "Still here" }))).status).toBe(200);
    expect((await api(manager, "POST", "/api/r/bookings", bookingBody({ country: site }))).status).toBe(422);
  });

  it("refuses a reference to another centre's record", async () => {
    // This trip does exist on the same server, but in the other centre. The reference check has to
    // look at the centre as well as the id, or bookings could point across centres.
    const theirTrip = (await rowsOf(coral, `/api/r/trips?scope=day&date=${TODAY}`))[0].id;
    const r = await api(manager, "POST", "/api/r/bookings", bookingBody({ trip_id: theirTrip }));
    expect(r.status).toBe(422);
  });

  it("words the message in the user's language, which PATCH /api/me changes", async () => {
    const g = await signIn(t.url, "guide");
    expect((await api(g, "POST", "/api/r/bookings", bookingBody({ guest: null }))).body.error).toBe("الضيف: حقل مطلوب");
    expect((await api(g, "PATCH", "/api/me", { lang: "de" })).status).toBe(200);
    // The same token sees the new language at once, with no new sign-in, and the next refusal is
    // already worded in German.
    expect((await api(g, "GET", "/api/boot")).body.me.lang).toBe("de");
    expect((await api(g, "POST", "/api/r/bookings", bookingBody({ guest: null }))).body.error).toBe("Gast: Pflichtfeld");
    expect((await api(g, "PATCH", "/api/me", { lang: "xx" })).status).toBe(422);
    // The language is stored with the user, not with the token. It is put back because a later
    // test signs in as the same guide on this server and expects an Arabic message.
    await api(g, "PATCH", "/api/me", { lang: "ar" });
  });

  it("takes a body that is not an object as invalid, and a broken JSON text as a bad request", async () => {
    // An array is well-formed JSON, so it gets past the parser and is refused as a record with
    // 422. The text below never parses and ends earlier, with 400.
    expect((await api(manager, "POST", "/api/r/boats", [1, 2])).status).toBe(422);
    // Calls fetch directly so that the broken text goes out exactly as written, with no helper
    // turning it into valid JSON first.
    const res = await fetch(`${t.url}/api/r/boats`, {
      method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${manager}` }, body: "{nope",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "bad_json" });
  });
});

describe("bounds", () => {
  // Four hundred nines are more than a double can hold, so converting the text gives Infinity. The
  // case expects the message about the upper limit, not the one about something that is no number.
  const big9 = "9".repeat(400);
  it.each([
    ["a negative guest count", "bookings", { pax: "-1" }, "Divers: must be at least 0"],
    ["too many guests for any boat", "bookings", { child: 501 }, "Children: must be at most 500"],
    ["an amount that overflows every total", "bookings", { amt1: 1e308 }, "Amount: must be at most 1,000,000,000"],
    ["a negative amount", "bookings", { amt0: "-250" }, "Amount: must be at least 0"],
    ["an amount whose digits read as Infinity", "bookings", { amt2: big9 }, "Amount: must be at most 1,000,000,000"],
    ["a trip with no places", "trips", { capacity: "0" }, "Capacity: must be at least 1"],
    ["a rate of 0", "rates", { r1: "0" }, "USD in EGP: must be at least 0.000001"],
    ["a negative rate", "rates", { r3: -48.6 }, "GBP in EGP: must be at least 0.000001"],
  ])("refuses %s with 422", async (_case, key, over, message) => {
    // Built inside the test and not beside the table, because tripId and boot get their values in
    // beforeAll, after the table has been read. Each body is valid as it stands, so the single
    // override is what causes the refusal.
    const bodies: Record<string, Record<string, unknown>> = {
      bookings: bookingBody(),
      trips: { name: "Bounded", date: TODAY, boat_id: boot.refs.boats[0].id },
      rates: { date: "2026-04-01", r1: "48", r2: "52", r3: "61" },
    };
    const r = await api(manager, "POST", `/api/r/${key}`, { ...bodies[key], ...over });
    expect([r.status, r.body]).toEqual([422, { error: message }]);
  });

  it("takes the bounds themselves, and words the refusal in the user's language", async () => {
    // Both ends of the ranges are allowed: 0 divers, 500 children and an amount of exactly
    // 1,000,000,000. One step past two of them, 501 children or a count of -1, is refused in the
    // table above.
    const edge = await api(manager, "POST", "/api/r/bookings", bookingBody({ pax: "0", child: "500", amt1: "1,000,000,000" }));
    expect(edge.status).toBe(201);
    await api(manager, "DELETE", `/api/r/bookings/${edge.body.id}`);
    const g = await signIn(t.url, "guide");
    expect((await api(g, "POST", "/api/r/bookings", bookingBody({ inf: -3 }))).body.error).toBe("رضع: يجب ألا يقل عن 0");
  });

  // Uses its own server because it writes rows that the routes would refuse; on the shared one
  // they would distort the figures other tests read.
  it("keeps the dashboard's figures finite and its counts unlowered with rows stored before the bounds", async () => {
    const s = await startTestServer({}, Date.parse(`${TODAY}T09:00:00Z`));
    try {
      const m = await signIn(s.url, "manager");
      const day = async () => (await req(s.url, "GET", `/api/reports/dashboard?date=${TODAY}`, { token: m })).body;
      const before = await day();
      const trip = (await req(s.url, "GET", `/api/r/trips?scope=day&date=${TODAY}`, { token: m })).body.rows[0].id;
      // Written straight into the table, as an older server would have accepted them.
      const reef = s.server.db.prepare("SELECT id FROM centers WHERE code = 'reef'").pluck().get();
      // Goes around the routes and their checks. The date is written twice, in the day column and
      // inside the data, as a row has both; both timestamps are simply 0.
      const put = (resource: string, data: Record<string, unknown>) =>
        s.server.db.prepare("INSERT INTO records (center_id, resource, day, data, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)")
          .run(reef, resource, TODAY, JSON.stringify({ date: TODAY, ...data }));
      // 1e308 still fits in a double, whose largest value is about 1.8e308, but multiplying it by
      // a rate such as 48.6 gives Infinity. Left alone, that one row would spoil each sum it
      // enters.
      put("payments", { payer: "Overflow", kind: "dive", amount: 1e308, cur: 1 });
      put("bookings", { guest: "Minus", trip_id: trip, pax: -40, child: 0, inf: 0 });
      const after = await day();
      for (const k of ["revenue", "net", "expenses", "photo"]) expect(Number.isFinite(after.kpi[k]), k).toBe(true);
      // Growth shows that the oversized payment is still counted, at some finite value, and not
      // dropped. The count of divers below must stay the same: adding the -40 as it is would lower
      // it by 40.
      expect(after.kpi.revenue).toBeGreaterThan(before.kpi.revenue);
      expect(after.kpi.pax).toBe(before.kpi.pax);
      const rows = (await req(s.url, "GET", `/api/r/payments?scope=day&date=${TODAY}`, { token: m })).body.rows;
      expect(Number.isFinite(rows.find((r: any) => r.payer === "Overflow").total)).toBe(true);
    } finally {
      await s.stop();
    }
  });
});

describe("roles", () => {
  const yesterday = "2026-05-09";
  // Reads the list again on each call, so a test can take a copy, try a change and compare with
  // what is stored afterwards.
  const finalBooking = async () => (await rowsOf(manager, `/api/r/bookings?scope=day&date=${yesterday}`)).find((r) => r.status === "final");

  it("refuses what the role's ops lack with 403 forbidden", async () => {
    const open = (await rowsOf(guide, `/api/r/bookings?scope=day&date=${TODAY}`))[0];
    const final = await finalBooking();
    // Two kinds of refusal are mixed here. Some depend on the resource and action, such as reading
    // expenses or adding a boat; the edit of the final booking depends on its status, as the edit
    // of an open one at the end succeeds for the same guide.
    const cases: [string, string, unknown][] = [
      ["DELETE", `/api/r/bookings/${open.id}`, undefined],
      ["PATCH", `/api/r/bookings/${final.id}`, { ...final, guest: "Changed" }],
      ["DELETE", `/api/r/bookings/${final.id}`, undefined],
      ["GET", "/api/r/expenses", undefined],
      ["POST", "/api/r/payments", { payer: "x", kind: "dive", date: TODAY, amount: "1", cur: 0 }],
      ["POST", "/api/r/boats", { name: "Guide's boat" }],
    ];
    for (const [method, path, body] of cases) {
      const r = await api(guide, method, path, body);
      // Method and path are part of the compared value, so a failure inside the loop names the
      // case it belongs to.
      expect([method, path, r.status, r.body]).toEqual([method, path, 403, { error: "forbidden" }]);
    }
    // The refused change did not happen.
    expect((await finalBooking()).guest).toBe(final.guest);
    expect((await api(guide, "PATCH", `/api/r/bookings/${open.id}`, { ...open, notes: "by the guide" })).status).toBe(200);
  });

  it("lets the manager change a final record, and a guide who finalises a record cannot change it back", async () => {
    const final = await finalBooking();
    expect((await api(manager, "PATCH", `/api/r/bookings/${final.id}`, { ...final, notes: "checked" })).status).toBe(200);
    const mine = (await api(guide, "POST", "/api/r/bookings", bookingBody({ amt0: undefined, amt1: undefined, amt2: undefined, amt3: undefined }))).body;
    expect((await api(guide, "PATCH", `/api/r/bookings/${mine.id}`, { ...mine, status: "final" })).body.status).toBe("final");
    // The body says "open", so the refusal must come from the status already stored. Judging by
    // the status sent would let a guide reopen a final record simply by asking for it.
    expect((await api(guide, "PATCH", `/api/r/bookings/${mine.id}`, { ...mine, status: "open" })).status).toBe(403);
  });

  it("answers 404 for unknown resources and ids, deleted records and other centres' records", async () => {
    const theirs = (await rowsOf(coral, `/api/r/bookings?scope=day&date=${TODAY}`))[0];
    const gone = (await api(manager, "POST", "/api/r/boats", { name: "Short-lived" })).body.id;
    await api(manager, "DELETE", `/api/r/boats/${gone}`);
    // All of these give the same answer, so a caller cannot tell another centre's record from one
    // that never existed. An id that is not a number, "abc", is also just not found, not a bad
    // request.
    const cases: [string, string][] = [
      ["GET", "/api/r/nothing"],
      ["POST", "/api/r/nothing"],
      ["PATCH", "/api/r/boats/999999"],
      ["PATCH", "/api/r/boats/abc"],
      ["DELETE", `/api/r/boats/${gone}`],
      ["PATCH", `/api/r/bookings/${theirs.id}`],
      ["DELETE", `/api/r/bookings/${theirs.id}`],
      ["GET", "/api/unknown"],
    ];
    for (const [method, path] of cases) {
      const r = await api(manager, method, path, method === "PATCH" || method === "POST" ? {} : undefined);
      expect([method, path, r.status, r.body]).toEqual([method, path, 404, { error: "not_found" }]);
    }
    // The widest scope still ends at the centre's border. The check after it reads the record as
    // its own centre, to show that neither the edit nor the deletion above reached it.
    expect((await rowsOf(manager, "/api/r/bookings?scope=all")).some((r) => r.id === theirs.id)).toBe(false);
    expect((await rowsOf(coral, `/api/r/bookings?scope=day&date=${TODAY}`)).find((r) => r.id === theirs.id).guest).toBe(theirs.guest);
  });

  it("never gives a role without money a money member", async () => {
    // The names are collected from the manager's schema, because the guide's schema is itself
    // under test and must not contain them. The names given by hand are the computed figures, in
    // rows and on the dashboard.
    const full = (await api(manager, "GET", "/api/schema")).body;
    const moneyNames = new Set<string>(["total", "revenue", "expenses", "photo", "net"]);
    for (const r of full.resources) for (const f of r.fields) if (f.money) moneyNames.add(f.name);
    // Guards the test itself: with a nearly empty set of names, the scan below would find nothing
    // and pass without proving anything.
    expect([...moneyNames]).toEqual(expect.arrayContaining(["amt0", "amt3", "salary", "amount"]));

    const seen: string[] = [];
    // Walks nested arrays and objects and notes three kinds of leak: a member with a money name, a
    // schema field described by such a name, as in name: "salary", and a field flagged as money.
    // Findings are gathered, not thrown, so one failure shows them all with their source.
    const scan = (v: unknown, where: string) => {
      if (Array.isArray(v)) v.forEach((x) => scan(x, where));
      else if (v && typeof v === "object") {
        for (const [k, x] of Object.entries(v)) {
          if (moneyNames.has(k)) seen.push(`${where}: ${k}`);
          if (k === "name" && typeof x === "string" && moneyNames.has(x)) seen.push(`${where}: field ${x}`);
          if (k === "money" && x === true) seen.push(`${where}: money flag`);
          scan(x, where);
        }
      }
    };
    const schema = (await api(guide, "GET", "/api/schema")).body;
    scan(schema.resources, "schema");
    expect(schema.role.money).toBe(false);
    for (const r of schema.resources) scan(await rowsOf(guide, `/api/r/${r.key}?scope=all`), r.key);
    scan((await api(guide, "GET", `/api/reports/dashboard?date=${TODAY}`)).body, "dashboard");
    const made = await api(guide, "POST", "/api/r/bookings", bookingBody({ amt1: "999" }));
    scan(made.body, "create");
    scan((await api(guide, "PATCH", `/api/r/bookings/${made.body.id}`, bookingBody({ amt1: "5" }))).body, "update");
    expect(seen).toEqual([]);

    // Amounts a guide sends are ignored, and a guide's change keeps the amounts already there.
    const asManager = async () => (await rowsOf(manager, "/api/r/bookings?scope=day&date=2026-05-12")).find((r) => r.id === made.body.id);
    // The guide sent "999" on creation and "5" on the edit, and neither was stored. After the
    // manager sets 70, the guide's next edit leaves the amounts out, and they must stay at 70 and
    // 1250.5 instead of being emptied.
    expect((await asManager()).amt1).toBeNull();
    await api(manager, "PATCH", `/api/r/bookings/${made.body.id}`, bookingBody({ amt1: "70" }));
    await api(guide, "PATCH", `/api/r/bookings/${made.body.id}`, { guest: "Kept amounts", trip_id: tripId, date: "2026-05-12" });
    expect(await asManager()).toMatchObject({ guest: "Kept amounts", amt1: 70, amt0: 1250.5 });
  });
});

describe("idempotency", () => {
  it("does a POST once per key and user and answers a repeat with the stored answer", async () => {
    const count = async () => (await rowsOf(manager, "/api/r/boats")).length;
    const before = await count();
    const key = { "Idempotency-Key": "1767225600000123" };
    const first = await api(manager, "POST", "/api/r/boats", { name: "Once" }, key);
    const again = await api(manager, "POST", "/api/r/boats", { name: "Once" }, key);
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    // The id is part of the body, so equal bodies mean the second answer is about the first boat.
    // The count then confirms that just one was added.
    expect(again.body).toEqual(first.body);
    expect(await count()).toBe(before + 1);

    // The key belongs to the user: another user's same key is another change.
    const coralBoats = (await rowsOf(coral, "/api/r/boats")).length;
    await api(coral, "POST", "/api/r/boats", { name: "Theirs" }, key);
    expect((await rowsOf(coral, "/api/r/boats")).length).toBe(coralBoats + 1);

    // A repeated delete gets its first answer, not a 404.
    const del = { "Idempotency-Key": "1767225600000124" };
    expect((await api(manager, "DELETE", `/api/r/boats/${first.body.id}`, undefined, del)).status).toBe(200);
    expect((await api(manager, "DELETE", `/api/r/boats/${first.body.id}`, undefined, del)).status).toBe(200);
    // Reusing a key for another request is refused rather than answered with the wrong answer.
    expect((await api(manager, "POST", "/api/r/trips", {}, del)).status).toBe(409);
  });

  it("repeats a refusal too, and refuses a key that comes back with another body", async () => {
    const key = { "Idempotency-Key": "inst-a-refused-once" };
    // A refusal is kept under its key like a success: the 422 is stored as the result. That is why
    // the corrected body below meets a stored answer with a different digest and gets 409.
    expect((await api(manager, "POST", "/api/r/boats", { name: null }, key)).status).toBe(422);
    expect((await api(manager, "POST", "/api/r/boats", { name: null }, key)).status).toBe(422);
    // The same key with a corrected body is another change, not the refused one again.
    const other = await api(manager, "POST", "/api/r/boats", { name: "Now valid" }, key);
    expect(other.status).toBe(409);
    expect(other.body).toEqual({ error: "key_reused" });

    const k2 = { "Idempotency-Key": "inst-a-17672256" };
    const made = await api(manager, "POST", "/api/r/boats", { name: "Body A", capacity: "10" }, k2);
    expect(made.status).toBe(201);
    // Members in another order, or a value of another type, make another body.
    for (const body of [{ capacity: "10", name: "Body A" }, { name: "Body A", capacity: 10 }, { name: "Body B", capacity: "10" }]) {
      // The digest is taken over the parsed body written out again, so spacing in the sent text
      // does not matter, but member order and types do: "10" with quotes and 10 without give
      // different texts.
      expect((await api(manager, "POST", "/api/r/boats", body, k2)).body).toEqual({ error: "key_reused" });
    }
    expect((await rowsOf(manager, "/api/r/boats")).filter((b) => String(b.name).startsWith("Body ")).map((b) => b.name)).toEqual(["Body A"]);
  });

  it("answers a replay after a day and a minute at sea from its store, and keeps keys for 30 days", async () => {
    const s = await startTestServer({}, Date.parse(`${TODAY}T09:00:00Z`));
    const DAY = 24 * 3600 * 1000;
    try {
      const m = await signIn(s.url, "manager");
      const boats = async () => (await req(s.url, "GET", "/api/r/boats", { token: m })).body.rows.filter((r: any) => r.name === "At sea").length;
      const key = { "Idempotency-Key": "inst-b-1767225600000001" };
      const send = () => req(s.url, "POST", "/api/r/boats", { token: m, body: { name: "At sea" }, headers: key });
      const first = await send();
      expect(first.status).toBe(201);

      s.clock.now += DAY + 60_000;
      // Sweeping by hand at each step shows that the clean-up spares a key that is still within
      // its lifetime, not merely that nobody has cleaned up yet.
      s.server.sweep();
      const replay = await send();
      expect(replay.status).toBe(201);
      expect(replay.body).toEqual(first.body);
      expect(await boats()).toBe(1);

      // Still held on the 30th day (the token was used a day in, so it has not expired yet).
      s.clock.now = Date.parse(`${TODAY}T09:00:00Z`) + 30 * DAY - 60_000;
      s.server.sweep();
      expect((await send()).body).toEqual(first.body);
      expect(await boats()).toBe(1);

      // After 30 days and a minute the key is gone, and the same request is a new change.
      s.clock.now += 2 * 60_000;
      s.server.sweep();
      expect(s.server.db.prepare("SELECT count(*) FROM idempotency WHERE key = ?").pluck().get(key["Idempotency-Key"])).toBe(0);
      expect((await send()).body.id).not.toBe(first.body.id);
      expect(await boats()).toBe(2);
    } finally {
      await s.stop();
    }
  });

  it("keeps a bounded number of keys per user, dropping the oldest first", async () => {
    const s = await startTestServer({ keysPerUser: 3 }, Date.parse(`${TODAY}T09:00:00Z`));
    try {
      const [m, g] = await Promise.all([signIn(s.url, "manager"), signIn(s.url, "guide")]);
      const post = (token: string, n: number) =>
        req(s.url, "POST", "/api/r/equipment", { token, body: { name: `Fin ${n}` }, headers: { "Idempotency-Key": `inst-c-${n}` } });
      const guideFirst = await post(g, 0);
      const answers = [];
      // The clock moves a second after each request so that the stored times differ and the order
      // is plain. With a limit of 3, the fourth key pushes out the first and the fifth pushes out
      // the second, leaving 3, 4 and 5.
      for (let n = 1; n <= 5; n++) {
        answers.push(await post(m, n));
        s.clock.now += 1000;
      }
      // The centre is part of the condition because user names repeat across centres: both have a
      // "manager".
      const kept = s.server.db.prepare(`SELECT i.key FROM idempotency i JOIN users u ON u.id = i.user_id JOIN centers c ON c.id = u.center_id
         WHERE c.code = 'reef' AND u.username = 'manager' ORDER BY i.created_at`).pluck().all();
      expect(kept).toEqual(["inst-c-3", "inst-c-4", "inst-c-5"]);
      // The newest still answer from the store; another user's keys were not counted against this one.
      expect((await post(m, 5)).body).toEqual(answers[4]!.body);
      // The guide's key is older than all of the manager's and would have gone first if the limit
      // were counted over all users together.
      expect((await post(g, 0)).body).toEqual(guideFirst.body);
    } finally {
      await s.stop();
    }
  });
});

describe("soft delete", () => {
  it("keeps a deleted record restorable for 7 days, then purges it", async () => {
    const s = await startTestServer({}, Date.parse(`${TODAY}T09:00:00Z`));
    try {
      const m = await signIn(s.url, "manager");
      const a = (await req(s.url, "POST", "/api/r/boats", { token: m, body: { name: "A" } })).body.id;
      const b = (await req(s.url, "POST", "/api/r/boats", { token: m, body: { name: "B" } })).body.id;
      await req(s.url, "DELETE", `/api/r/boats/${a}`, { token: m });
      await req(s.url, "DELETE", `/api/r/boats/${b}`, { token: m });
      // Both boats are deleted at the same moment. After 6 days the first can still be restored; 2
      // days later the second has been deleted for 8 days, past the limit of 7. The purge must
      // therefore report 1, because the restored boat is no longer a deleted one.
      s.clock.now += 6 * 24 * 3600 * 1000;
      expect((await req(s.url, "POST", `/api/r/boats/${a}/restore`, { token: m })).status).toBe(200);
      s.clock.now += 2 * 24 * 3600 * 1000;
      expect(s.server.store.records.purge()).toBe(1);
      expect((await req(s.url, "POST", `/api/r/boats/${b}/restore`, { token: m })).status).toBe(404);
      // Looks in the table itself, since a 404 alone would also fit a row that is still there but
      // hidden.
      const left = s.server.db.prepare("SELECT COUNT(*) AS n FROM records WHERE id = ?").get(b) as { n: number };
      expect(left.n).toBe(0);
      expect((await req(s.url, "GET", "/api/r/boats", { token: m })).body.rows.map((r: any) => r.name)).toContain("A");
    } finally {
      await s.stop();
    }
  });
});

describe("record versions", () => {
  // Gives undefined when the boat is not in the list, which the tests use to see that a deleted
  // one is gone.
  const listed = async (token: string, id: number): Promise<any> => (await rowsOf(token, "/api/r/boats")).find((r) => r.id === id);

  it("start at 1 and grow with every change, edits, deletion and restore alike", async () => {
    const created = await api(manager, "POST", "/api/r/boats", { name: "Versioned" });
    const id = created.body.id;
    expect(created.body.version).toBe(1);
    expect((await listed(manager, id)).version).toBe(1);
    expect((await api(manager, "PATCH", `/api/r/boats/${id}`, { name: "V2" })).body.version).toBe(2);
    expect((await listed(guide, id)).version).toBe(2);
    const gone = await api(manager, "DELETE", `/api/r/boats/${id}`);
    // Deletion counts as a change and answers with the number it produced. The restore then has to
    // name that number, 3, and makes version 4; the numbering never starts over.
    expect(gone.body).toEqual({ id, deleted: true, version: 3 });
    expect((await api(manager, "POST", `/api/r/boats/${id}/restore?version=3`)).body.version).toBe(4);
    expect((await listed(manager, id)).version).toBe(4);
    // The schema lists the record's fields only: the version is no field of the form.
    const schema = (await api(manager, "GET", "/api/schema")).body;
    expect(schema.resources.flatMap((r: any) => r.fields.map((f: any) => f.name))).not.toContain("version");
  });

  it("refuse a stale edit, deletion or restore with 409 conflict and change nothing; a current or absent version applies", async () => {
    const id = (await api(manager, "POST", "/api/r/boats", { name: "Shared" })).body.id;
    // Someone else saved first: the record is at version 2 now.
    expect((await api(manager, "PATCH", `/api/r/boats/${id}`, { name: "First", version: 1 })).status).toBe(200);
    // The record is at version 2. Version 1 is behind it and 5 is ahead, and both conflict, so the
    // test is for equality and not for "older than". The text "1" is read as the number 1: it
    // gives a conflict, not a bad request.
    const stale: [string, string, string, unknown][] = [
      ["edit", "PATCH", `/api/r/boats/${id}`, { name: "Second", version: 1 }],
      ["edit with the version as text", "PATCH", `/api/r/boats/${id}`, { name: "Second", version: "1" }],
      ["deletion", "DELETE", `/api/r/boats/${id}?version=1`, undefined],
      ["deletion ahead of the record", "DELETE", `/api/r/boats/${id}?version=5`, undefined],
    ];
    // The refusal carries the record as the list shows it now, for the client's merge.
    const now = await listed(manager, id);
    expect(now).toMatchObject({ name: "First", version: 2 });
    for (const [what, method, path, body] of stale) {
      const a = await api(manager, method, path, body);
      expect([a.status, a.body], what).toEqual([409, { error: "conflict", current: now }]);
    }
    expect(await listed(manager, id)).toEqual(now);

    // A version that is not a whole number of at least 1 is a malformed request and gets 400,
    // which keeps it apart from the 409 of a well-formed but outdated one.
    for (const [what, body] of [["a version that is no number", { version: "two" }], ["a fraction", { version: 1.5 }], ["zero", { version: 0 }]] as const) {
      expect((await api(manager, "PATCH", `/api/r/boats/${id}`, { name: "Bad", ...body })).status, what).toBe(400);
    }
    expect((await api(manager, "DELETE", `/api/r/boats/${id}?version=x`)).status).toBe(400);
    expect(await listed(manager, id)).toMatchObject({ name: "First", version: 2 });

    expect((await api(manager, "PATCH", `/api/r/boats/${id}`, { name: "Current", version: 2 })).body).toMatchObject({ name: "Current", version: 3 });
    // An older client sends no version: its change applies over whatever is there.
    expect((await api(manager, "PATCH", `/api/r/boats/${id}`, { name: "Unversioned" })).body).toMatchObject({ name: "Unversioned", version: 4 });
    // A null version is treated like an absent one: the change applies and the number goes from 4
    // to 5.
    expect((await api(manager, "PATCH", `/api/r/boats/${id}`, { name: "Null", version: null })).body.version).toBe(5);

    // A deleted record comes back only from the version its deletion made.
    expect((await api(manager, "DELETE", `/api/r/boats/${id}?version=5`)).body.version).toBe(6);
    // The deletion made version 6, so 5 is out of date. This conflict carries no current record,
    // unlike the ones above, because a deleted boat is not in the list.
    expect((await api(manager, "POST", `/api/r/boats/${id}/restore?version=5`)).body).toEqual({ error: "conflict" });
    expect(await listed(manager, id)).toBeUndefined();
    expect((await api(manager, "POST", `/api/r/boats/${id}/restore`)).body.version).toBe(7);
  });

  it("answer a replayed key with its stored answer, even after the record moved on", async () => {
    const id = (await api(manager, "POST", "/api/r/boats", { name: "Replayed" })).body.id;
    const key = { "Idempotency-Key": `version-replay-${id}` };
    const first = await api(manager, "PATCH", `/api/r/boats/${id}`, { name: "Once", version: 1 }, key);
    expect(first.body.version).toBe(2);
    await api(manager, "PATCH", `/api/r/boats/${id}`, { name: "Later" });
    // The record is at version 3 by now, so version 1 would be a conflict if the change were tried
    // again. The key is looked up first, which gives the stored 200, and the name stays "Later".
    const again = await api(manager, "PATCH", `/api/r/boats/${id}`, { name: "Once", version: 1 }, key);
    expect([again.status, again.body]).toEqual([200, first.body]);
    expect(await listed(manager, id)).toMatchObject({ name: "Later", version: 3 });

    // A refusal is stored too: the same stale change sent again stays a conflict.
    const staleKey = { "Idempotency-Key": `version-stale-${id}` };
    const refused = await api(manager, "DELETE", `/api/r/boats/${id}?version=1`, undefined, staleKey);
    expect(refused.status).toBe(409);
    // The refusal comes from the stored answer this time, and the boat is still there at version
    // 3.
    expect((await api(manager, "DELETE", `/api/r/boats/${id}?version=1`, undefined, staleKey)).status).toBe(409);
    expect(await listed(manager, id)).toMatchObject({ version: 3 });
  });
});
