/*
 * Checks the early cut of a list answer's first rows at three depths: on plain text, through the
 * body reader, and through a list opening fed by a local HTTP server. In each, the cut rows must
 * equal what parsing the whole answer gives, and a text that does not fit must give null. The
 * reader tests feed chosen byte pieces and compare the result with `readBody`. The frame is a
 * promise the test resolves itself, which lets it look at the state between the first rows and the
 * whole text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Api, readBody } from "../../core/api";
import { ListOpenings, LoadSeq, loadRows, type FirstRows } from "../../core/rows_openings";
import { login } from "../../../e2e/support/api";
import { scriptedServer, type Scripted } from "../../testing/loopback";
import { referenceServerFixture } from "../../testing/reference_server";
import { firstRows, firstRowsReader } from "./first_rows";

/** Rows whose texts hold everything a scan could trip over: braces, brackets and quotes in strings, escapes, nesting. */
const tricky = [
  { id: 1, guest: 'O"Brien {the} [diver]', note: "ends in a backslash \\" },
  { id: 2, tags: [1, { y: "]" }, []], more: { w: "}", v: { u: null } } },
  { id: 3, guest: "\\\"", emoji: "🐠 Ünal", empty: "" },
  { id: 4, guest: "last" },
];
/**
 * `JSON.stringify` without spacing, with `count` before `rows`, gives the compact form the cut
 * looks for. Passing `count` separately lets a case claim a number that differs from the rows it
 * holds.
 */
const answer = (rows: unknown[], count = rows.length) => JSON.stringify({ count, rows });

describe("the first rows of a list answer", () => {
  it("are the whole answer's first rows, with its count, whatever the rows' texts hold", () => {
    const text = answer(tricky);
    // Stops at 3 of the 4 rows: the cut needs a count above `n` and the start of the row after, so
    // asking for 4 here would give null.
    for (const n of [1, 2, 3]) expect(firstRows(text, n)).toEqual({ count: 4, rows: tricky.slice(0, n) });
    // the start of an answer is enough, once it holds the rows and the start of the next one
    expect(firstRows(text.slice(0, text.indexOf('{"id":4') + 6), 3)).toEqual({ count: 4, rows: tricky.slice(0, 3) });
  });

  // The cases fail at different checks. The first two miss the opening pattern, and the next two
  // have a count of 3, not above the 3 asked for. With the null row, `},{"id":` occurs once
  // instead of three times. With the nested parts, the third match is the end of row 2, so the
  // slice parses well but holds 2 rows, and the length check refuses it.
  it.each([
    ["an answer without the count first", JSON.stringify({ rows: tricky })],
    ["an answer written with spaces", JSON.stringify({ count: 4, rows: tricky }, null, 1)],
    ["an answer no longer than the rows asked for", answer(tricky.slice(0, 3))],
    ["a count that does not cover them", answer(tricky, 3)],
    ["a row that is not an object", answer([tricky[0], null, tricky[1], tricky[2]])],
    ["a row holding objects that start as rows do", answer([tricky[0], { id: 2, parts: [{ id: 5 }, { id: 6 }] }, tricky[2], tricky[3]])],
    ["a text that ends inside the rows asked for", answer(tricky).slice(0, 60)],
    ["a text that ends inside a string", '{"count":4,"rows":[{"id":1,"guest":"O\\"Brien'],
  ])("are not cut from %s", (_case, text) => {
    expect(firstRows(text, 3)).toBeNull();
  });

  const ref = referenceServerFixture();
  // Ties the expected text form to what a server really sends: if its spacing or member order
  // changed, the cut would give null and this would fail, while the hand-built answers above would
  // still pass.
  it("are cut from the reference server's own answers", async () => {
    const token = await login(ref.url, "manager");
    const res = await fetch(`${ref.url}/api/r/boats`, { headers: { Authorization: `Bearer ${token}` } });
    const text = await res.text();
    const whole = JSON.parse(text) as { rows: unknown[] };
    // With 2 rows or fewer the cut of 2 below would be null by rule, so too little data is
    // reported here first.
    expect(whole.rows.length).toBeGreaterThan(2);
    expect(firstRows(text, 2)).toEqual({ count: whole.rows.length, rows: whole.rows.slice(0, 2) });
  });
});

/** A response whose body arrives in `pieces`. */
function response(pieces: Uint8Array[], status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      // One `enqueue` per piece, so the reader meets the same boundaries the test chose.
      for (const p of pieces) c.enqueue(p);
      c.close();
    },
  });
  return new Response(body, { status });
}

/** `bytes` cut at each of `at`. */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  // Pairs each start with the next offset, so `at` must ascend: 20 bytes cut at [5, 9] give 0–5,
  // 5–9 and 9–20.
  return [0, ...at].map((from, i) => bytes.slice(from, [...at, bytes.length][i]));
}

describe("an opening's body reader", () => {
  // Overriding `id` after the spread keeps it the first member, which the search for row starts
  // relies on. The text stays well below the default byte threshold, so the tests pass 1000
  // themselves.
  const big = answer(Array.from({ length: 400 }, (_, i) => ({ ...tricky[i % 3], id: i + 1 })));
  const bytes = new TextEncoder().encode(big);
  // "🐠" is four bytes: one cut falls inside it
  const fish = bytes.indexOf(0xf0);
  // The first cut falls inside the word `count`, before any row can be found; the third piece
  // brings the end of row 3 and the start of row 4. The last piece is ten plain ASCII bytes, which
  // a later test swaps for broken ones.
  const pieces = cut(bytes, [5, fish + 2, fish + 400, bytes.length - 10]);

  it.each([
    ["in pieces", pieces],
    ["in one piece", [bytes]],
  ])("hands a big answer's first rows over once the body is in (%s), and the whole text only after the frame that draws them", async (_case, given) => {
    let paint = () => {};
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const seen: FirstRows[] = [];
    let done = false;
    const read = firstRowsReader(() => painted, 3, 1000)(response(given), (f) => seen.push(f));
    void read.then(() => (done = true));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual({ count: 400, rows: (JSON.parse(big) as { rows: unknown[] }).rows.slice(0, 3) });
    // Leaves a reader that does not wait for the frame time to finish, so that the check below
    // would catch it.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    paint();
    // Each side gets a fresh response, since a body can be read once.
    expect(await read).toEqual(await readBody(response(given)));
  });

  // The small answer misses the threshold by one byte, so its rows are found but not handed over.
  // The refused one goes straight to `readBody` because of its status.
  it.each([
    ["a small answer", 200, bytes.length + 1],
    ["an answer refused", 403, 1000],
  ])("reads %s as readBody does, drawing nothing first", async (_case, status, fromBytes) => {
    const seen: FirstRows[] = [];
    // A frame that never comes: a reader that waited for it here would hang the test.
    const never = () => new Promise<void>(() => {});
    const body = await firstRowsReader(never, 3, fromBytes)(response(pieces, status), (f) => seen.push(f));
    expect(body).toEqual(await readBody(response(pieces, status)));
    expect(seen).toEqual([]);
  });

  // The broken bytes arrive after the first rows were found, so they are kept undecoded until
  // after the frame, and the rows are already shown when decoding fails. The byte count still
  // covers them: ten bytes replaced by two makes 8 fewer.
  it("gives no text for a body that turns out not to be UTF-8 after its first rows", async () => {
    const given = [...pieces.slice(0, -1), new Uint8Array([0xff, 0xfe])];
    const seen: FirstRows[] = [];
    const body = await firstRowsReader(() => Promise.resolve(), 3, 1000)(response(given), (f) => seen.push(f));
    expect(seen).toHaveLength(1);
    expect(body).toEqual({ text: null, bytes: bytes.length - 8 });
    expect(await readBody(response(given))).toEqual(body);
  });
});

describe("a list opened with a big answer's first rows", () => {
  let server: Scripted | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  const day = "/api/r/bookings?scope=day&date=2025-01-01&month=2025-01";

  it("starts its page with them and the answer's count, or hands them to a page already up; the whole answer comes after the frame", async () => {
    const rows = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, guest: `Guest ${i + 1}` }));
    let asked = 0;
    server = await scriptedServer((_req, res) => {
      asked++;
      res.writeHead(200, { "Content-Type": "application/json" }).end(answer(rows));
    });
    let paint = () => {};
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const openings = new ListOpenings();
    // resolves with the first rows: the drawer puts the page up then
    await openings.start(new Api(server.url), day, 3, firstRowsReader(() => painted, 3, 1000));
    const first = openings.received(day, 3);
    expect(first?.count).toBe(300);
    expect(first?.rows.map((r) => r.raw)).toEqual(rows.slice(0, 3));
    // Asking with 4 for an opening started with 3 finds nothing.
    expect(openings.received(day, 4)).toBeNull();

    // a page up before the answer takes the load over: the same first rows, then the whole answer
    const taken = openings.take(day, 3)!;
    expect(await taken.first).toEqual(first);
    let whole = false;
    // `get` hands back the answer already under way, so the page's load sends no request of its
    // own; the count of 1 at the end proves it.
    const out = loadRows({ get: () => taken.answer }, day, new LoadSeq()).finally(() => (whole = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(whole).toBe(false);
    paint();
    const got = await out;
    expect(got?.kind === "rows" && got.rows.map((r) => r.raw)).toEqual(rows);
    expect(asked).toBe(1);
  });
});
