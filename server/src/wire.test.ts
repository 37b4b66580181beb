/*
 * Checks list, schema and event answers as bytes on the wire: which encoding is chosen, which
 * answers stay uncompressed, when text is escaped to ASCII, and that list answers kept in memory
 * never go stale or cross roles. One server, seeded once, serves the whole run, so edits made by
 * one test are still there for the next. Tests therefore compare with rows they have just read,
 * not with fixed contents. Requests that change data go through req, and answers whose bytes or
 * headers matter through raw.
 */
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asciiJson, negotiate } from "./encoding";
import { seedRows } from "./seed";
import { req, signIn, startTestServer, type TestServer } from "./testing/server";

/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return */

const TODAY = "2026-05-10";
let t: TestServer;
let manager: string;
let guide: string;

beforeAll(async () => {
  // The server's clock starts on TODAY, which is why an answer that is sent no date, such as the
  // rates, can be expected to carry it.
  t = await startTestServer({}, Date.parse(`${TODAY}T09:00:00Z`));
  seedRows(t.server.db, t.server.store, 300, TODAY);
  [manager, guide] = await Promise.all([signIn(t.url, "manager"), signIn(t.url, "guide")]);
});
afterAll(() => t.stop());

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** A request whose answer is read as the bytes that came over the wire, not decoded. */
function raw(path: string, token: string, encoding?: string, stopAfterFirstChunk = false): Promise<Raw> {
  // Node's http client leaves the body compressed, whereas fetch would decode it and hide the
  // sizes and bytes under test.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
    // Leaving the argument out sends no Accept-Encoding header at all, which differs from sending
    // an empty one.
    if (encoding !== undefined) headers["Accept-Encoding"] = encoding;
    const r = request(t.url + path, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (b: Buffer) => {
        parts.push(b);
        // An event stream stays open, so waiting for "end" would hang. The first chunk settles the
        // promise, and whatever the destroyed response emits later cannot change it.
        if (stopAfterFirstChunk) {
          res.destroy();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) });
        }
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    r.on("error", reject);
    r.end();
  });
}

const decoded = (a: Raw): any => {
  // The answer's own header picks the decoder, so a body that does not match its declared encoding
  // fails here.
  const enc = a.headers["content-encoding"];
  const text = enc === "br" ? brotliDecompressSync(a.body) : enc === "gzip" ? gunzipSync(a.body) : a.body;
  return JSON.parse(text.toString("utf8"));
};

const DAY = `/api/r/bookings?scope=day&date=${TODAY}&month=2026-05`;

describe("compression", () => {
  // null means the answer goes out uncompressed. With equal weights br wins even when listed last;
  // q=0 rules an encoding out, and * stands for those not named, so "br;q=0, *" leaves gzip.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["gzip;q=0, br;q=0", null],
    ["*", "br"],
    ["br;q=0, *", "gzip"],
    ["identity", null],
    ["deflate", null],
    ["", null],
  ])("Accept-Encoding %j answers with %s", (header, want) => {
    expect(negotiate(header)).toBe(want);
  });

  it("sends JSON answers in the encoding asked for, the same document in each, and small ones as they are", async () => {
    for (const path of [DAY, "/api/schema", "/api/boot"]) {
      // No Accept-Encoding is sent here, which gives the uncompressed size and document the two
      // encodings are measured against.
      const plain = await raw(path, manager);
      expect(plain.headers["content-encoding"], path).toBeUndefined();
      const doc = decoded(plain);
      for (const enc of ["br", "gzip"]) {
        const a = await raw(path, manager, enc === "br" ? "gzip, deflate, br" : "gzip");
        expect([a.status, a.headers["content-encoding"], a.headers.vary], `${path} ${enc}`).toEqual([200, enc, "Accept-Encoding"]);
        // A plain body of 30,000 bytes has to shrink below 10,000.
        expect(a.body.length, `${path} ${enc}`).toBeLessThan(plain.body.length / 3);
        expect(decoded(a), `${path} ${enc}`).toEqual(doc);
      }
    }
    // The client accepts br here too, so it is the answer, not the request, that keeps compression
    // off; the same goes for the 404 below.
    const small = await raw("/api/rates", manager, "br");
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(decoded(small)).toMatchObject({ date: TODAY });
    const refused = await raw("/api/r/nothing", manager, "br");
    expect([refused.status, refused.headers["content-encoding"], decoded(refused)]).toEqual([404, undefined, { error: "not_found" }]);
  });

  it("never compresses the event stream: its greeting arrives at once, as plain text", async () => {
    const a = await raw("/api/live", manager, "gzip, deflate, br", true);
    expect(a.headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(a.headers["content-encoding"]).toBeUndefined();
    expect(a.body.toString("utf8")).toContain('"hello":true');
  });
});

describe("list answers in ASCII", () => {
  it("carry a few names in other scripts as escapes of the same document; mostly non-Latin text as it is", async () => {
    // Mixes a two-byte letter, an emoji that JSON can escape only as a surrogate pair, Arabic, and
    // DEL, which is 0x7f and so already within ASCII.
    const name = "Zoë 🐬 غوص\u007f";
    const first = decoded(await raw(DAY, manager)).rows[0];
    const edited = await req(t.url, "PATCH", `/api/r/bookings/${first.id}`, { token: manager, body: { guest: name } });
    expect(edited.status).toBe(200);
    const guestIn = (a: Raw): unknown => (decoded(a) as { rows: { id: number; guest: string }[] }).rows.find((r) => r.id === first.id)?.guest;
    const plain = await raw(DAY, manager);
    // In UTF-8 every character beyond ASCII uses bytes from 0x80 up, so a single unescaped one
    // fails this.
    expect(plain.body.every((b) => b < 0x80)).toBe(true);
    expect(guestIn(plain)).toBe(name);
    expect(guestIn(await raw(DAY, manager, "br"))).toBe(name);

    // An escape takes six bytes where an Arabic letter takes two in UTF-8, so escaping mostly
    // Arabic text would make it larger.
    const arabic = JSON.stringify({ rows: [{ guest: "غوص في البحر الأحمر" }] });
    expect(asciiJson(arabic)).toBe(arabic);
    const latin = JSON.stringify({ rows: [{ guest: "Sophie Martin" }] });
    expect(asciiJson(latin)).toBe(latin);
  });
});

describe("list answers kept between changes", () => {
  const rowsOf = async (token: string, path = DAY): Promise<any[]> => decoded(await raw(path, token, "br")).rows;

  it("follow every change: a record, a rate the totals depend on, a write that bypasses the routes", async () => {
    // This first read has to come before the changes: it gives the server an answer to keep, which
    // the later reads must not get back.
    const before = await rowsOf(manager);
    const first = before[0];
    expect(first.total).toBeGreaterThan(0);

    const edited = await req(t.url, "PATCH", `/api/r/bookings/${first.id}`, { token: manager, body: { guest: "Changed guest" } });
    expect(edited.status).toBe(200);
    expect((await rowsOf(manager)).find((r) => r.id === first.id)).toMatchObject({ guest: "Changed guest", version: first.version + 1 });

    // A new rate for the day changes the totals of every booking with foreign amounts.
    const withUsd = before.find((r) => Number(r.amt1) > 0);
    // Without a booking that has an amt1, the new rate would have nothing to show its effect on.
    expect(withUsd).toBeDefined();
    const rate = await req(t.url, "POST", "/api/r/rates", { token: manager, body: { date: TODAY, r1: "100", r2: "52", r3: "61" } });
    expect(rate.status).toBe(201);
    const after = (await rowsOf(manager)).find((r) => r.id === withUsd.id);
    // amt0 counts as it is and the others times their new rate: 1000 in amt0 and 50 in amt1 give
    // 1000 + 50 × 100 = 6000.
    expect(after.total).toBeCloseTo(Number(withUsd.amt0 ?? 0) + Number(withUsd.amt1) * 100 + Number(withUsd.amt2 ?? 0) * 52 + Number(withUsd.amt3 ?? 0) * 61, 2);

    // The seed run from another process, or anyone's SQL, writes without the routes.
    t.server.db.prepare("UPDATE records SET data = json_set(data, '$.guest', 'Written by hand') WHERE id = ?").run(first.id);
    expect((await rowsOf(manager)).find((r) => r.id === first.id).guest).toBe("Written by hand");
    const added = seedRows(t.server.db, t.server.store, 2, TODAY);
    // Compared with the count at the start, since none of the changes in between adds or removes a
    // booking.
    expect((await rowsOf(manager)).length).toBe(before.length + added.bookings);
  });

  it("are kept apart by role: a guide never gets the manager's money, whichever asks first", async () => {
    const path = `/api/r/bookings?scope=month&date=${TODAY}&month=2026-05`;
    const m = await rowsOf(manager, path);
    const g = await rowsOf(guide, path);
    // Both roles see the same bookings; only the fields differ.
    expect(m.length).toBe(g.length);
    expect(m.every((r) => "total" in r && "amt0" in r)).toBe(true);
    // Looks for the keys themselves, so a money field sent as null would fail too.
    expect(g.some((r) => "total" in r || "amt0" in r || "amt1" in r)).toBe(false);
    // The same query for the manager again, after the guide's: still with money.
    expect((await rowsOf(manager, path))[0]).toHaveProperty("total");
  });

  it("answer each period of its own", async () => {
    const day = await rowsOf(manager);
    const next = await rowsOf(manager, `/api/r/bookings?scope=day&date=2026-05-11&month=2026-05`);
    const month = await rowsOf(manager, `/api/r/bookings?scope=month&date=${TODAY}&month=2026-05`);
    expect(day.every((r) => r.date === TODAY)).toBe(true);
    expect(next.every((r) => r.date === "2026-05-11")).toBe(true);
    // Both days lie in May 2026, so the month must hold at least their rows together.
    expect(month.length).toBeGreaterThanOrEqual(day.length + next.length);
  });
});
