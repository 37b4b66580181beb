/**
 * What one careless or hostile client can hold: unfinished requests are closed, event
 * streams per token are bounded, and a flood of sign-ins neither locks a user out from
 * elsewhere nor starves the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { fakeClient, req, signIn, startTestServer, type TestServer } from "./testing/server";

/* eslint-disable @typescript-eslint/no-unsafe-member-access */

const figures: string[] = [];
afterAll(() => console.log(`[limits] ${figures.join("; ")}`));

const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;

// A collection on demand, so that "memory returns" measures what is still referenced.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const heldMemory = (): number => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** A raw connection that sends `head` (and nothing more) and records what comes back and when it closed. */
function hold(url: string, head: string): Promise<{ socket: Socket; closed: Promise<{ answer: string; afterMs: number }> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.write(head);
      let answer = "";
      socket.setEncoding("latin1");
      socket.on("data", (c: string) => (answer += c));
      const closed = new Promise<{ answer: string; afterMs: number }>((done) => socket.on("close", () => done({ answer, afterMs: Date.now() - started })));
      socket.on("error", () => {});
      resolve({ socket, closed });
    });
    socket.once("error", reject);
  });
}

async function openStream(url: string, token: string): Promise<{ text: () => string; ended: Promise<void>; abort(): void }> {
  const ctl = new AbortController();
  const res = await fetch(`${url}/api/live`, { headers: { Authorization: `Bearer ${token}` }, signal: ctl.signal });
  expect(res.status).toBe(200);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = "";
  const ended = (async () => {
    for (;;) {
      const r = await reader.read().catch(() => ({ done: true, value: "" }));
      if (r.done) return;
      text += r.value;
    }
  })();
  return { text: () => text, ended, abort: () => ctl.abort() };
}

describe("unfinished requests", () => {
  const LIMIT = 1_500;
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ requestTimeoutMs: LIMIT, heartbeatMs: 200 });
  });
  afterAll(() => t.stop());

  it("closes silent connections, slow headers and slow bodies within the limit, frees what they held, and leaves event streams open", async () => {
    const token = await signIn(t.url, "manager");
    const live = await openStream(t.url, token);
    const connections = (): Promise<number> => new Promise((ok) => t.server.app.server.getConnections((_e, n) => ok(n)));
    const base = await connections();
    const before = heldMemory();

    // A third send a body's first 256 KB of 500 KB and stall, a third never finish their
    // headers, a third connect and say nothing at all.
    const chunk = "x".repeat(256 * 1024);
    const heads = [
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${500 * 1024}\r\n\r\n${chunk}`,
      `GET /api/boot HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nX-Slow: `,
      "",
    ];
    const held = await Promise.all(Array.from({ length: 240 }, (_, i) => hold(t.url, heads[i % 3]!)));
    await expect.poll(connections).toBeGreaterThanOrEqual(base + 240);
    // Held until the limit: the 80 half bodies arrive and stay (some 20 MB).
    await expect.poll(heldMemory).toBeGreaterThan(before + 15 * 1024 * 1024);
    const during = heldMemory();
    const heldCount = await connections();

    const ends = await Promise.all(held.map((h) => h.closed));
    // This side's sockets (and the bytes they never got to send) are let go too.
    held.splice(0);
    const slowest = Math.max(...ends.map((e) => e.afterMs));
    // The server closed them (this side never did), answering in the usual error form, once the
    // limit was reached (a generous upper bound: this process also runs the clients).
    for (const e of ends) {
      expect(e.answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(e.answer).toContain('{"error":"timeout"}');
      expect(e.afterMs).toBeGreaterThanOrEqual(LIMIT * 0.8);
      expect(e.afterMs).toBeLessThan(LIMIT * 2);
    }
    // What the half-sent bodies held is free again (the sockets' last buffers go a moment after they close).
    await expect.poll(heldMemory, { timeout: 15_000 }).toBeLessThan(before + (during - before) / 4);
    const after = heldMemory();
    expect(await connections()).toBeLessThanOrEqual(base);

    // The stream outlived the limit and still carries changes.
    expect((await req(t.url, "POST", "/api/r/boats", { token, body: { name: "After the flood" } })).status).toBe(201);
    await expect.poll(() => live.text()).toContain('"resource":"boats"');
    live.abort();
    figures.push(
      `slow requests: ${heldCount - base} held, all closed with 408 within ${slowest} ms (limit ${LIMIT} ms); ` +
        `heap and buffers of the process (server and clients) ${mb(before)} before, ${mb(during)} while held, ${mb(after)} after`,
    );
  });
});

describe("event streams per token", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ streamsPerToken: 2 });
  });
  afterAll(() => t.stop());

  it("closes the oldest stream of a token beyond the bound, and no other token's", async () => {
    const [a, b] = [await signIn(t.url, "manager"), await signIn(t.url, "guide")];
    const other = await openStream(t.url, b);
    const first = await openStream(t.url, a);
    const second = await openStream(t.url, a);
    const third = await openStream(t.url, a);
    await first.ended;
    expect(t.server.hub.streams).toBe(3);
    const made = await req(t.url, "POST", "/api/r/equipment", { token: a, body: { name: "Reel" } });
    for (const s of [other, second, third]) await expect.poll(() => s.text()).toContain(`"id":${made.body.id}`);
    expect(first.text()).not.toContain(`"id":${made.body.id}`);
    for (const s of [other, second, third]) s.abort();
  });
});

/** A sign-in over its own connection, optionally from another loopback address. */
function login(url: string, body: Record<string, string>, from?: string): Promise<{ status: number; ms: number }> {
  const { hostname, port } = new URL(url);
  const text = JSON.stringify({ client: "mobile", ...body });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const r = request(
      { host: hostname, port, path: "/api/auth/login", method: "POST", agent: false, localAddress: from, headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) } },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    r.on("error", reject);
    r.end(text);
  });
}

describe("sign-in abuse", () => {
  let t: TestServer;
  const client = fakeClient();
  beforeAll(async () => {
    t = await startTestServer({ passwordChecks: 2, staticDir: client });
  });
  afterAll(() => t.stop());

  it("locks out only the address that guessed, not the user everywhere", async () => {
    const guess = (password: string, from?: string) => login(t.url, { center: "reef", username: "guide", password }, from);
    for (let i = 0; i < 5; i++) expect((await guess(`wrong-${i}`, "127.0.0.2")).status).toBe(401);
    expect((await guess("nerova", "127.0.0.2")).status).toBe(429);
    // The guide's own phone, elsewhere, still signs in.
    expect((await guess("nerova", "127.0.0.1")).status).toBe(200);
    expect((await guess("nerova", "127.0.0.3")).status).toBe(200);
  });

  it("answers a sign-in beyond the bound 503 busy with Retry-After, which never counts towards the lock-out", async () => {
    const once = () => req(t.url, "POST", "/api/auth/login", { body: { center: "reef", username: "guide", password: "wrong", client: "mobile" } });
    const answers = await Promise.all(Array.from({ length: 12 }, once));
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const a of busy) {
      expect(a.body).toEqual({ error: "busy" });
      expect(a.headers.get("retry-after")).toBe("1");
    }
    // Only the checked ones were failures: fewer than five of them leave the user free.
    const checked = answers.filter((a) => a.status === 401).length;
    expect(checked + busy.length).toBe(answers.length);
    expect(checked).toBeLessThan(5);
    expect((await login(t.url, { center: "reef", username: "guide", password: "nerova" })).status).toBe(200);
  });

  it("answers a flood of made-up sign-ins at once beyond the bound, and keeps serving the page", async () => {
    const page = async (): Promise<{ status: number; ms: number }> => {
      const started = performance.now();
      const r = await fetch(`${t.url}/app.js`);
      await r.text();
      return { status: r.status, ms: performance.now() - started };
    };
    const quiet = await page();
    const quietLogin = await login(t.url, { center: "reef", username: "manager", password: "nerova" });
    t.server.passwords.peak = 0;

    const started = performance.now();
    const flood = Promise.all(Array.from({ length: 400 }, (_, i) => login(t.url, { center: "reef", username: `nobody-${i}`, password: "x" })));
    const [duringPage, duringLogin] = await Promise.all([page(), login(t.url, { center: "reef", username: "manager", password: "nerova" })]);
    const answers = await flood;
    const floodMs = performance.now() - started;
    const checked = answers.filter((a) => a.status === 401).length;
    const busy = answers.filter((a) => a.status === 503);
    const refused = busy.length;

    expect(checked + refused).toBe(400);
    expect(refused).toBeGreaterThan(0);
    // Never more than the bound at once: the rest of the thread pool stays free for the files.
    expect(t.server.passwords.peak).toBeLessThanOrEqual(2);
    expect(duringPage.status).toBe(200);
    // Busy is not the lock-out: the client tries again in a moment, and nobody was locked out.
    expect([200, 503]).toContain(duringLogin.status);
    expect((await login(t.url, { center: "reef", username: "manager", password: "nerova" })).status).toBe(200);
    figures.push(
      `sign-in flood: 400 made-up sign-ins in ${floodMs.toFixed(0)} ms, ${checked} checked, ${refused} answered 503 at once ` +
        `(slowest refusal ${Math.max(...busy.map((a) => a.ms)).toFixed(0)} ms); ` +
        `real sign-in ${quietLogin.ms.toFixed(0)} ms quiet, ${duringLogin.ms.toFixed(0)} ms (${duringLogin.status}) in the flood; ` +
        `static file ${quiet.ms.toFixed(0)} ms quiet, ${duringPage.ms.toFixed(0)} ms in the flood`,
    );
  });
});

describe("deeply nested bodies", () => {
  let t: TestServer;
  const logged: string[] = [];
  beforeAll(async () => {
    t = await startTestServer({ log: (line) => logged.push(line) });
  });
  afterAll(() => t.stop());

  it("are refused with 400 before anything walks them, and log nothing; brackets inside texts do not count", async () => {
    const token = await signIn(t.url, "manager");
    const boot = (await req<{ today: string; lists: { trips: { id: number; active: number }[] } }>(t.url, "GET", "/api/boot", { token })).body;
    const trip = boot.lists.trips.find((e) => e.active === 1)?.id;
    const post = (text: string, key: string) =>
      fetch(`${t.url}/api/r/bookings`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, "Idempotency-Key": key },
        body: text,
      });
    for (const [i, text] of ["[".repeat(10_000) + "]".repeat(10_000), '{"a":'.repeat(5_000) + "1" + "}".repeat(5_000), `{"guest":${"[".repeat(33)}${"]".repeat(33)}}`].entries()) {
      const r = await post(text, `deep-${i}`);
      expect(r.status, text.slice(0, 20)).toBe(400);
      expect(await r.json()).toEqual({ error: "bad_request" });
    }
    const fine = await post(JSON.stringify({ guest: "[".repeat(40) + '{"a":\\"', trip_id: trip, date: boot.today }), "deep-text");
    expect(fine.status).toBe(201);
    expect(logged).toEqual([]);
  });
});
