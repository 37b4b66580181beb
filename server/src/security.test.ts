/**
 * The reference server against users who try what they should not: one centre's
 * token reaching another centre's records, a guide doing what the role forbids,
 * SQL in every parameter, paths climbing out of the client's folder, pages of
 * other origins, and a burst of password guesses.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { contentSecurityPolicy, inlineScriptHashes } from "./app";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeClient, req, signIn, startTestServer, type TestServer } from "./testing/server";

/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return */

const TODAY = "2026-05-10";
/**
 * Cases add a line of results once their checks have passed, and the hook below prints them
 * together at the end. A case that fails before its push is missing from the summary.
 */
const figures: string[] = [];
afterAll(() => console.log(`[security] ${figures.join("; ")}`));

/**
 * Set in beforeAll and used by all cases, which share one server and database: records one case
 * creates are still there for the next. These variables are not yet set while the describe blocks
 * are being collected, so use them only inside cases and hooks.
 */
let t: TestServer;
let reef: string;
let reefGuide: string;
let coral: string;
/**
 * The served folder lies inside this one, so a file placed here is exactly one "../" away from
 * what the server may hand out.
 */
const secretDir = mkdtempSync(join(tmpdir(), "nerova-sec-"));
const clientDir = join(secretDir, "client");

beforeAll(async () => {
  mkdirSync(join(clientDir, "assets"), { recursive: true });
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>client page</title>");
  writeFileSync(join(clientDir, "assets", "app.js"), "console.log(1)");
  // The bait for the climbing paths below: its text appearing in an answer proves that a path got
  // out of the client's folder.
  writeFileSync(join(secretDir, "secret.txt"), "TOP-SECRET-CONTENT");
  // The clock starts at 09:00 UTC on TODAY, the date the dashboard case asks for, and the rate
  // limit cases move it on by hand. The one origin configured here is what the CORS cases compare
  // against.
  t = await startTestServer({ staticDir: clientDir, origins: ["https://app.example"] }, Date.parse(`${TODAY}T09:00:00Z`));
  [reef, reefGuide, coral] = await Promise.all([signIn(t.url, "manager"), signIn(t.url, "guide"), signIn(t.url, "manager", "coral")]);
});
afterAll(async () => {
  // The server goes first, so that it is not still serving from the folder while that is being
  // removed.
  await t.stop();
  rmSync(secretDir, { recursive: true, force: true });
});

/**
 * Reads t at the time of the call, which is why it can be defined before the server has started.
 */
const api = (token: string, method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  req(t.url, method, path, { token, body, headers });

/**
 * The keys come from the schema the token's role receives, so a new resource is covered without
 * touching the tests. A guide's token would leave out the resources the guide cannot read.
 */
async function resourceKeys(token: string): Promise<string[]> {
  const schema = (await api(token, "GET", "/api/schema")).body;
  return schema.resources.map((r: any) => r.key as string);
}

/**
 * Asks for scope=all because a day-bound resource would otherwise list only its default day or
 * month. The status is checked here, so a refused list fails at once and is not taken for an empty
 * one.
 */
async function allIds(token: string, key: string): Promise<number[]> {
  const r = await api(token, "GET", `/api/r/${key}?scope=all`);
  expect(r.status).toBe(200);
  return r.body.rows.map((row: any) => row.id as number);
}

/** Everything stored for one centre, to compare before and after an attack. */
function dump(code: string): string {
  // Reads the database directly, past the interface under test. deleted_at is included so that a
  // deletion which only marks the row still shows, and the fixed order makes two dumps comparable
  // as strings.
  const rows = t.server.db
    .prepare("SELECT r.id, r.resource, r.day, r.status, r.data, r.deleted_at FROM records r JOIN centers c ON c.id = r.center_id WHERE c.code = ? ORDER BY r.id")
    .all(code);
  return JSON.stringify(rows);
}

const COUNTED = ["centers", "users", "tokens", "records", "counters"] as const;

/**
 * Row totals per table. They reveal what a status code may not: a sign-in that slipped through,
 * for instance, would add a row to tokens.
 */
function counts(): Record<(typeof COUNTED)[number], number> {
  const out = {} as Record<(typeof COUNTED)[number], number>;
  for (const table of COUNTED) {
    // A table name cannot be a bound parameter, so it is put into the text; it comes only from the
    // constant list above.
    out[table] = (t.server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
  return out;
}

describe("tenant isolation", () => {
  it("a token of one centre lists, loads and looks up none of another centre's records", async () => {
    const keys = await resourceKeys(reef);
    let compared = 0;
    for (const key of keys) {
      const mine = new Set(await allIds(reef, key));
      for (const id of await allIds(coral, key)) expect(mine.has(id)).toBe(false);
      compared += mine.size;
    }
    // Guards against a hollow pass: with empty lists the loop would compare nothing and still
    // succeed.
    expect(compared).toBeGreaterThan(50);
    // The boot document's lists and references of the other centre hold no record of this one.
    const reefIds = new Set(t.server.db.prepare("SELECT id FROM records WHERE center_id = (SELECT id FROM centers WHERE code = 'reef')").pluck().all());
    const coralBoot = (await api(coral, "GET", "/api/boot")).body;
    const seen: number[] = [];
    // Lists and references are both objects of arrays, so one loop can gather the ids of all their
    // entries.
    for (const set of [...Object.values(coralBoot.lists), ...Object.values(coralBoot.refs)] as any[][]) for (const e of set) seen.push(e.id);
    expect(seen.length).toBeGreaterThan(0);
    for (const id of seen) expect(reefIds.has(id)).toBe(false);
    expect(coralBoot.center.code).toBe("coral");
    // The other centre's dashboard counts none of this centre's trips.
    const reefDash = (await api(reef, "GET", `/api/reports/dashboard?date=${TODAY}`)).body;
    const coralDash = (await api(coral, "GET", `/api/reports/dashboard?date=${TODAY}`)).body;
    for (const trip of coralDash.byTrip) expect(reefIds.has(trip.trip_id)).toBe(false);
    // Shows that this centre has trips on that day, so there was something the other dashboard
    // could have wrongly counted.
    expect(reefDash.kpi.trips).toBeGreaterThan(0);
    figures.push(`isolation: ${compared} records of one centre checked against the other's lists`);
  });

  it("changes none of another centre's records, whatever the route", async () => {
    // Must be taken before the first attempt, as it is the state the final comparison goes back
    // to.
    const before = dump("reef");
    const keys = await resourceKeys(coral);
    let attempts = 0;
    for (const key of keys) {
      const targets = (await allIds(reef, key)).slice(0, 3);
      for (const id of targets) {
        // The elements are awaited in turn, so the four requests run one after the other. A
        // deletion and a restore that both went through could cancel out in the dump, which is why
        // each status is checked as well.
        const tries = [
          await api(coral, "PATCH", `/api/r/${key}/${id}`, { name: "taken over", status: "open" }),
          await api(coral, "DELETE", `/api/r/${key}/${id}`),
          await api(coral, "POST", `/api/r/${key}/${id}/restore`),
          await api(coral, "GET", `/api/r/${key}/${id}`),
        ];
        // 404 and not 403, so the answer does not confirm that the id exists in another centre.
        for (const r of tries) expect(r.status).toBe(404);
        attempts += tries.length;
      }
    }
    // Each record accounts for four attempts, so passing this takes at least 11 records.
    expect(attempts).toBeGreaterThan(40);
    expect(dump("reef")).toBe(before);
    figures.push(`isolation: ${attempts} cross-centre changes refused, other centre unchanged`);
  });

  it("gives nobody the stored answer of another user's idempotency key", async () => {
    const key = "shared-key-0001";
    const mine = await api(reef, "POST", "/api/r/boats", { name: "Reef private boat" }, { "Idempotency-Key": key });
    expect(mine.status).toBe(201);
    // The same key from another user has to create a new record. A replay of the stored answer
    // would show as the first boat's name and id.
    const theirs = await api(coral, "POST", "/api/r/boats", { name: "Coral boat" }, { "Idempotency-Key": key });
    expect(theirs.status).toBe(201);
    expect(theirs.body.name).toBe("Coral boat");
    expect(theirs.body.id).not.toBe(mine.body.id);
    expect(JSON.stringify(theirs.body)).not.toContain("Reef private boat");
  });

  it("sends one centre's changes to no stream of another", async () => {
    const ctl = new AbortController();
    // fetch resolves when the headers arrive, so the stream is open before either change below is
    // made.
    const res = await fetch(`${t.url}/api/live`, { headers: { Authorization: `Bearer ${coral}` }, signal: ctl.signal });
    const reader = res.body!.getReader();
    let text = "";
    // Collects the stream in the background and is deliberately not awaited here. Aborting makes
    // the pending read reject; the catch turns that into an ordinary end, so the loop finishes
    // without an error.
    const reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (done) return;
        text += new TextDecoder().decode(value);
      }
    })();
    try {
      await api(reef, "POST", "/api/r/boats", { name: "Reef only" });
      // A change of the stream's own centre comes after the other one: once it is seen, the other had its chance.
      await api(coral, "POST", "/api/r/boats", { name: "Coral marker" });
      // Waits in steps of 10 ms, about two seconds at most, and stops as soon as a boat event has
      // come in.
      for (let i = 0; i < 200 && !text.includes('"resource":"boats"'); i++) await new Promise((r) => setTimeout(r, 10));
      // Exactly one: the centre's own change. Two would mean the other centre's event came
      // through, and none at all fails too, as match then gives null.
      expect(text.match(/"resource":"boats"/g)).toHaveLength(1);
    } finally {
      // Abort before awaiting: the live stream does not end by itself, so the other order would
      // hang here.
      ctl.abort();
      await reading;
    }
  });
});

describe("roles", () => {
  it("refuses a guide every operation the guide's own schema does not grant, on every resource", async () => {
    // The manager's keys, because the guide's own schema leaves out hidden resources and those are
    // the ones where everything must be refused. They are missing from granted and so get the
    // empty string below.
    const all = await resourceKeys(reef);
    const guideSchema = (await api(reefGuide, "GET", "/api/schema")).body;
    const granted = new Map<string, string>(guideSchema.resources.map((r: any) => [r.key, String(r.ops)]));
    let refused = 0;
    let allowed = 0;
    for (const key of all) {
      const ops = granted.get(key) ?? "";
      // Looked up as the manager, since the guide may not even list some of these resources.
      const id = (await allIds(reef, key))[0];
      // The requests are all sent while this array is being built; the loop below only collects
      // the answers. The body of the create is empty, so a granted create can be turned down as
      // invalid, which still counts as permitted.
      const tries: [string, Promise<{ status: number; body: any }>][] = [
        ["r", api(reefGuide, "GET", `/api/r/${key}?scope=all`)],
        ["c", api(reefGuide, "POST", `/api/r/${key}`, {})],
        ["d", api(reefGuide, "DELETE", `/api/r/${key}/${id}`)],
        ["d", api(reefGuide, "POST", `/api/r/${key}/${id}/restore`)],
      ];
      // A change the role may make is not tried: it would change the seed for the cases after it.
      if (!ops.includes("u")) tries.push(["u", api(reefGuide, "PATCH", `/api/r/${key}/${id}`, {})]);
      for (const [letter, pending] of tries) {
        const r = await pending;
        if (ops.includes(letter)) {
          // Only "not forbidden" is required here; what the server says about the content of the
          // request is not the subject of this case.
          expect(r.status, `${letter} on ${key}`).not.toBe(403);
          allowed++;
        } else {
          expect(r.status, `${letter} on ${key}`).toBe(403);
          // The exact body, so a refusal cannot carry any further detail about the resource.
          expect(r.body).toEqual({ error: "forbidden" });
          refused++;
        }
      }
    }
    // With the permissions in the schema the number is 33: five each for expenses, payments and
    // rates, four each for boats, staff and lists, and two each for trips, bookings and equipment.
    expect(refused).toBeGreaterThan(10);
    figures.push(`roles: ${refused} guide requests refused, ${allowed} granted ones answered`);
  });

  it.each([
    ["no header", undefined],
    ["an empty bearer", "Bearer "],
    ["another scheme", `Basic ${Buffer.from("manager:nerova").toString("base64")}`],
    ["a made-up token", "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["SQL for a token", "Bearer ' OR '1'='1' --"],
    ["two tokens", "Bearer a, Bearer b"],
  ])("answers %s with 401 on every route", async (_what, header) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (header !== undefined) headers.Authorization = header;
    for (const [method, path] of [
      ["GET", "/api/schema"], ["GET", "/api/boot"], ["GET", "/api/rates"], ["GET", "/api/live"], ["GET", "/api/reports/dashboard"],
      ["GET", "/api/r/bookings"], ["POST", "/api/r/boats"], ["PATCH", "/api/r/boats/1"], ["DELETE", "/api/r/boats/1"], ["PATCH", "/api/me"],
    ]) {
      // fetch throws if a GET is given a body, so only POST and PATCH send one.
      const res = await fetch(t.url + path, { method, headers, body: method === "GET" || method === "DELETE" ? undefined : "{}" });
      expect(res.status, `${method} ${path}`).toBe(401);
      // The body is not read, so it is cancelled to release the connection.
      await res.body?.cancel();
    }
  });
});

/**
 * Fragments that would change a statement if they were pasted into its text. They aim at different
 * places: single and double quotes, a bare number, a bracketed condition, a LIKE pattern and a
 * JSON path.
 */
const SQL = [
  "' OR '1'='1",
  "1' OR 1=1 --",
  "1; DROP TABLE records; --",
  "\" OR \"\"=\"",
  "1 UNION SELECT hash, user_id, created_at, 1, 1 FROM tokens --",
  "reef' --",
  "') OR ('a'='a",
  "%' OR center_id LIKE '%",
  "1/**/OR/**/1=1",
  "$.list') OR 1=1 --",
];

describe("SQL in every parameter", () => {
  it("in queries, paths and sign-in fields reveals nothing and changes nothing", async () => {
    const before = counts();
    const reefBefore = dump("reef");
    // The booking ids of the reef centre, read with its manager's token. The requests below are
    // made as coral, so none of these ids may turn up in an answer.
    const manager = new Set(await allIds(reef, "bookings"));
    let tried = 0;
    for (const p of SQL) {
      const e = encodeURIComponent(p);
      // The text is URL-encoded so that it arrives whole as one value. It goes into the scope, the
      // date, the month beside a valid scope, and a parameter named x beside valid ones.
      for (const q of [`scope=${e}`, `date=${e}`, `scope=month&month=${e}`, `scope=all&date=2026-05-10&x=${e}`]) {
        const r = await api(coral, "GET", `/api/r/bookings?${q}`);
        // The server may ignore the value or refuse it. Any other status fails, a 500 in
        // particular, as that could mean the text had upset a statement.
        expect([200, 422]).toContain(r.status);
        // Whatever the query, the other centre's bookings never come back.
        if (r.status === 200) for (const row of r.body.rows) expect(manager.has(row.id)).toBe(false);
        tried++;
      }
      for (const [method, path] of [
        ["GET", `/api/r/${e}`], ["GET", `/api/r/bookings/${e}`], ["PATCH", `/api/r/bookings/${e}`], ["DELETE", `/api/r/bookings/${e}`],
        ["POST", `/api/r/bookings/${e}/restore`], ["GET", `/api/rates?date=${e}`], ["GET", `/api/reports/dashboard?date=${e}`],
      ] as const) {
        const r = await api(coral, method, path, method === "PATCH" ? {} : undefined);
        expect([404, 422], `${method} ${path}`).toContain(r.status);
        tried++;
      }
      // Puts the text into one sign-in field at a time and leaves the other two plausible, so each
      // field is tested alone.
      for (const body of [
        { center: p, username: "manager", password: "nerova" },
        { center: "reef", username: p, password: "nerova" },
        { center: "reef", username: "guide", password: p },
      ]) {
        const r = await req(t.url, "POST", "/api/auth/login", { body: { ...body, client: "mobile" } });
        // The guide's password is guessed ten times: the limit answers after the fifth.
        expect([401, 429]).toContain(r.status);
        expect(r.body.token).toBeUndefined();
        tried++;
      }
    }
    // By now 140 requests have been made, 14 for each of the ten texts. Tokens are among the
    // counted tables, so this also rules out a successful sign-in.
    expect(counts()).toEqual(before);
    expect(dump("reef")).toBe(reefBefore);
    figures.push(`sql: ${tried} requests with ${SQL.length} payloads in queries, paths and sign-in, nothing revealed or changed`);
  });

  it("in bodies and keys is kept as the text it is", async () => {
    const before = counts();
    for (const p of SQL) {
      const created = await api(coral, "POST", "/api/r/boats", { name: p, reg: p, captain: p }, { "Idempotency-Key": p });
      expect(created.status).toBe(201);
      expect(created.body.name).toBe(p);
      // The same key repeats the answer, so the key went through as a value too.
      const again = await api(coral, "POST", "/api/r/boats", { name: p, reg: p, captain: p }, { "Idempotency-Key": p });
      expect(again.body.id).toBe(created.body.id);
      const patched = await api(coral, "PATCH", `/api/r/boats/${created.body.id}`, { captain: `${p} 2` });
      expect(patched.body.captain).toBe(`${p} 2`);
    }
    const names = (await api(coral, "GET", "/api/r/boats")).body.rows.map((r: any) => r.name);
    for (const p of SQL) expect(names).toContain(p);
    // Two creates were sent for each text, yet only ten records are added, because the repeated
    // key made no second one.
    expect(counts().records).toBe(before.records + SQL.length);
    expect(counts().tokens).toBe(before.tokens);
  });
});

/** A request with the path exactly as written: fetch would tidy "/../" away before sending. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    const r = request({ host: url.hostname, port: url.port, path, method: "GET" }, (res) => {
      let body = "";
      // Latin-1 maps every byte to one character, so the search for leaked text works whatever
      // kind of file comes back.
      res.setEncoding("latin1");
      res.on("data", (c: string) => (body += c));
      // A missing status becomes 0, which the callers' checks treat as a failure.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    r.on("error", reject);
    r.end();
  });
}

describe("static files", () => {
  // The paths differ in how the dots and slashes are written: plain, percent-encoded once or
  // twice, in part only, with backslashes, or with a null byte in between. Some aim at the bait
  // file one level up, others at a system file.
  const climbs = [
    "/../secret.txt", "/assets/../../secret.txt", "/%2e%2e/secret.txt", "/%2E%2E%2Fsecret.txt", "/..%2fsecret.txt",
    "/..%5csecret.txt", "/assets/..%2f..%2fsecret.txt", "/%252e%252e%252fsecret.txt", "/.%2e/secret.txt",
    "/....//secret.txt", "/..\\secret.txt", "/%c0%ae%c0%ae/secret.txt", "/assets/%00/../../secret.txt",
    "//etc/passwd", "/../../../../../../etc/passwd", "/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd", "/assets/app.js%00.html",
  ];
  it.each(climbs)("%s never leaves the client's folder", async (path) => {
    const r = await rawGet(path);
    expect(r.body).not.toContain("TOP-SECRET-CONTENT");
    // Matches the root entry of a Unix password file, for the paths that aim at /etc/passwd.
    expect(r.body).not.toMatch(/root:.*:0:0:/);
    // Either refused, or the page itself for a client route.
    if (r.status === 200) expect(r.body).toContain("client page");
    else expect(r.status).toBeGreaterThanOrEqual(400);
  });

  it("still serves the client's own files", async () => {
    // The counterpart to the cases above: a server that refused every file would pass all of them.
    expect((await rawGet("/assets/app.js")).body).toBe("console.log(1)");
    figures.push(`static: ${climbs.length} climbing paths kept inside the client's folder`);
  });
});

describe("CORS", () => {
  const strangers = [
    "https://evil.example", "https://app.example.evil", "https://evilapp.example", "http://app.example",
    "https://app.example:8443", "null", "https://app.example/", "file://",
  ];
  it.each(strangers)("gives the origin %s no access, on requests, preflights and the stream", async (origin) => {
    // The token is valid, so it is the origin alone that decides about the headers checked here.
    const plain = await api(reef, "GET", "/api/boot", undefined, { Origin: origin });
    expect(plain.headers.get("access-control-allow-origin")).toBeNull();
    expect(plain.headers.get("access-control-allow-credentials")).toBeNull();
    const pre = await fetch(`${t.url}/api/r/boats`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization,content-type" },
    });
    // Without this header on the preflight a browser does not go on to send the real request.
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
    await pre.body?.cancel();
    const ctl = new AbortController();
    const live = await fetch(`${t.url}/api/live`, { headers: { Authorization: `Bearer ${reef}`, Origin: origin }, signal: ctl.signal });
    expect(live.headers.get("access-control-allow-origin")).toBeNull();
    // The stream would stay open otherwise.
    ctl.abort();
  });

  it("answers the configured origin exactly", async () => {
    const ok = await api(reef, "GET", "/api/boot", undefined, { Origin: "https://app.example" });
    expect(ok.headers.get("access-control-allow-origin")).toBe("https://app.example");
    figures.push(`cors: ${strangers.length} unconfigured origins refused`);
  });
});

/** A request written byte for byte, as no well-behaved client would send it; the answer read to its end. */
function rawRequest(text: string | Buffer): Promise<{ status: number; type: string; body: string }> {
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) }, () => socket.write(text));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (c: string) => (answer += c));
    // The server may answer and close before it has read everything this side wrote.
    socket.on("error", () => {});
    // The promise settles only when the connection closes. A request therefore has to ask for that
    // with "Connection: close", unless the server hangs up by itself after an error.
    socket.on("close", () => {
      // split always yields at least one piece; the default is only for the type.
      const [head = "", ...rest] = answer.split("\r\n\r\n");
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      // No status line was received, so the case fails with whatever did arrive in the message and
      // not with a puzzling status 0.
      if (status === 0) return reject(new Error(`no answer: ${answer}`));
      const type = /\r\ncontent-type: ([^\r]*)/i.exec(head)?.[1] ?? "";
      // Puts back the blank lines that belong to the body; only the first one separates it from
      // the headers.
      let body = rest.join("\r\n\r\n");
      // A chunked answer: the JSON is the first chunk.
      if (/\r\ntransfer-encoding: chunked/i.test(head)) body = body.split("\r\n")[1] ?? "";
      resolve({ status, type, body });
    });
  });
}

describe("errors in one format", () => {
  // Ends its own header line; the "\r\n" that follows it in each request is the blank line that
  // closes the headers.
  const close = "Connection: close\r\n";
  it.each([
    ["a path that cannot be decoded", `GET /api/r/%E0%A4%A HTTP/1.1\r\nHost: x\r\n${close}\r\n`, 400, "bad_request"],
    ["a client path that cannot be decoded", `GET /r/%zz HTTP/1.1\r\nHost: x\r\n${close}\r\n`, 400, "bad_request"],
    ["a request line that is not HTTP", "HELLO THERE\r\n\r\n", 400, "bad_request"],
    ["headers of 20 KB", `GET /api/rates HTTP/1.1\r\nHost: x\r\nX-Pad: ${"a".repeat(20_000)}\r\n${close}\r\n`, 431, "too_large"],
    ["broken JSON", `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\n${close}\r\n{nope`, 400, "bad_json"],
    // The token is checked before a body is read: without one, nothing of it is parsed.
    ["broken JSON without a token", `POST /api/r/boats HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\n${close}\r\n{nope`, 401, "unauthorized"],
    ["a body of a type the server does not read", `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/xml\r\nContent-Length: 2\r\n${close}\r\nhi`, 415, "unsupported"],
    ["a body over the limit", `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 600000\r\n${close}\r\n{"a":"${"b".repeat(599_990)}"}`, 413, "too_large"],
    ["a method no route has", `PUT /api/r/boats HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n${close}\r\n`, 404, "not_found"],
    ["an unknown interface path", `GET /api/nothing/here HTTP/1.1\r\nHost: x\r\n${close}\r\n`, 404, "not_found"],
    ["no token", `GET /api/boot HTTP/1.1\r\nHost: x\r\n${close}\r\n`, 401, "unauthorized"],
  ])("answers %s with {\"error\": key}", async (_case, text, status, key) => {
    const r = await rawRequest(text);
    expect(r.status).toBe(status);
    expect(r.type).toMatch(/^application\/json/);
    // The whole body is compared, so an added message or stack trace would fail the case.
    expect(JSON.parse(r.body)).toEqual({ error: key });
  });
});

describe("security headers", () => {
  it("sends the policy, nosniff, no framing and no referrer on pages, files, the interface and the stream", async () => {
    const ctl = new AbortController();
    // Failures are included on purpose: a missing asset and a call without a token must carry the
    // same headers as a page that loads.
    const answers = [
      await fetch(`${t.url}/`),
      await fetch(`${t.url}/r/bookings/12`),
      await fetch(`${t.url}/assets/app.js`),
      await fetch(`${t.url}/assets/gone-1234.js`),
      await fetch(`${t.url}/api/boot`, { headers: { Authorization: `Bearer ${reef}` } }),
      await fetch(`${t.url}/api/boot`),
      await fetch(`${t.url}/api/live`, { headers: { Authorization: `Bearer ${reef}` }, signal: ctl.signal }),
    ];
    try {
      for (const r of answers) {
        // A missing header becomes an empty string, so the next check fails and names the address
        // it happened on.
        const csp = r.headers.get("content-security-policy") ?? "";
        expect(csp, r.url).toContain("frame-ancestors 'none'");
        // The semicolon is part of the expectation: it ends the directive, so nothing may be
        // allowed beyond 'self'.
        expect(csp).toContain("script-src 'self';");
        expect(csp).toContain("connect-src 'self';");
        // [^;]* keeps the search within the script-src directive; what other directives allow is
        // not judged here.
        expect(csp).not.toMatch(/script-src[^;]*unsafe/);
        expect(r.headers.get("x-content-type-options")).toBe("nosniff");
        expect(r.headers.get("x-frame-options")).toBe("DENY");
        expect(r.headers.get("referrer-policy")).toBe("no-referrer");
      }
    } finally {
      ctl.abort();
      // Cancelling the aborted stream rejects, and the catch keeps that from hiding the result of
      // the checks.
      for (const r of answers) await r.body?.cancel().catch(() => {});
    }
  });

  it("lets the page reach the other servers configured for it, and no others", () => {
    const csp = contentSecurityPolicy(["https://office.example", "https://backup.example:8443"]);
    expect(csp).toContain("connect-src 'self' https://office.example https://backup.example:8443;");
  });

  // The shape of a real entry: a SHA-256 digest of 32 bytes is 44 characters in base64, here 43
  // and one "=".
  const hash = "'sha256-" + "A".repeat(43) + "='";
  // Each row gives the content of the file and the directive expected from it. In the third row a
  // valid hash is followed by another keyword in the same string: the whole entry has to be
  // dropped, so checking only how it begins is not enough.
  it.each([
    ["no file", null, "script-src 'self';"],
    ["the page's hashes", JSON.stringify([hash, "'sha384-abc+/9'"]), `script-src 'self' ${hash} 'sha384-abc+/9';`],
    ["anything but a hash dropped", JSON.stringify(["'unsafe-inline'", "*", "https://cdn.example", hash + " 'unsafe-eval'", 3, hash]), `script-src 'self' ${hash};`],
    ["not a list", JSON.stringify({ hash }), "script-src 'self';"],
    ["not JSON", "'sha256-", "script-src 'self';"],
  ])("allows the built page's inline scripts by hash and nothing more: %s", (_name, file, scriptSrc) => {
    const dir = mkdtempSync(join(tmpdir(), "nerova-inline-"));
    try {
      // For null the folder stays empty, which tests the missing file.
      if (file !== null) writeFileSync(join(dir, "inline-scripts.json"), file);
      expect(contentSecurityPolicy([], inlineScriptHashes(dir))).toContain(scriptSrc);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("follows a new build's hashes without a restart", async () => {
    // Uses a server and folder of its own, as the hash file written here would change the policy
    // the header case expects from the shared one.
    const site = fakeClient();
    const own = await startTestServer({ staticDir: site });
    // Fetches the page anew on each call and returns the directive without its semicolon, or
    // undefined when there is none.
    const scriptSrc = async () => /script-src[^;]*/.exec((await fetch(`${own.url}/`)).headers.get("content-security-policy") ?? "")?.[0];
    try {
      expect(await scriptSrc()).toBe("script-src 'self'");
      writeFileSync(join(site, "inline-scripts.json"), JSON.stringify([hash]));
      // The new file need not take effect at once, so the page is asked again for up to ten
      // seconds.
      await expect.poll(scriptSrc, { timeout: 10_000 }).toBe(`script-src 'self' ${hash}`);
    } finally {
      await own.stop();
      rmSync(site, { recursive: true, force: true });
    }
  });
});

describe("sign-in rate limit", () => {
  const login = (center: string, username: string, password: string) =>
    req(t.url, "POST", "/api/auth/login", { body: { center, username, password, client: "mobile" } });

  it("counts guesses sent all at once: no more than five are checked", async () => {
    // coral's guide, so the other cases' users stay free
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login("coral", "guide", `wrong-${i}`)));
    const checked = answers.filter((a) => a.status === 401).length;
    const limited = answers.filter((a) => a.status === 429).length;
    figures.push(`rate limit: 20 parallel guesses, ${checked} checked, ${limited} refused as too many`);
    // The guesses arrive together, so this holds only if each is counted before its password is
    // checked, as the sign-in route does.
    expect(checked).toBeLessThanOrEqual(5);
    // Leaves no room for a third outcome, such as a server error under the load.
    expect(checked + limited).toBe(20);
    // Even the right password is turned away while the limit holds, so the answer does not tell a
    // guesser that it was right.
    expect((await login("coral", "guide", "nerova")).status).toBe(429);
    // Moves the server's clock forward a minute without waiting, enough for the limit to lapse.
    t.clock.now += 60_000;
    expect((await login("coral", "guide", "nerova")).status).toBe(200);
  });

  it("counts spellings of the same centre and user as one, and keeps other users free", async () => {
    // Five spellings that differ in case and outer spaces. The route trims the spaces but leaves
    // the case alone, so the limiter has to see through that itself.
    const spellings: [string, string][] = [["reef", "manager"], ["REEF", "Manager"], [" reef ", " MANAGER "], ["Reef", "manager "], ["reef", "mAnAgEr"]];
    for (const [c, u] of spellings) expect((await login(c, u, "wrong")).status).toBe(401);
    // Refused only if the five failures above were added up under one user; counted apart, each
    // spelling would have had a single failure.
    expect((await login("reef", "manager", "nerova")).status).toBe(429);
    // Another user of the same centre, and below the same user name in another centre. Reef's
    // guide used up its guesses in the SQL case, and the minute added by the case before this one
    // is what frees it, so the order of the cases matters.
    expect((await login("reef", "guide", "nerova")).status).toBe(200);
    expect((await login("coral", "manager", "nerova")).status).toBe(200);
    t.clock.now += 60_000;
    expect((await login("reef", "manager", "nerova")).status).toBe(200);
  });
});
