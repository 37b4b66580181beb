/*
 * Drives a test server over HTTP to pin down sign-in and bearer tokens: what a login answers, what
 * the database keeps of it, when repeated failures are refused, and that API routes answer 401
 * without a valid token. Requests go to the server that `t` holds. The sign-in tests start one per
 * test because they change failure counts and the clock; the token tests share one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
/* eslint-disable @typescript-eslint/no-unsafe-member-access */
import { req, signIn, startTestServer, type TestServer } from "./testing/server";

let t: TestServer;

const login = (center: string, username: string, password: string) =>
  req(t.url, "POST", "/api/auth/login", { body: { center, username, password, client: "mobile" } });

describe("sign-in", () => {
  // A fresh server each time: the failure counts live in the server.
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.stop());

  // Blanks around the centre and the capital M must not matter, while the password is taken as
  // typed: the table below expects "nerova " to fail.
  it("gives a token that opens the documents, and stores only hashes", async () => {
    const r = await login(" reef ", "Manager", "nerova");
    expect(r.status).toBe(200);
    const token = r.body.token as string;
    expect(token.length).toBeGreaterThanOrEqual(40);
    const boot = await req(t.url, "GET", "/api/boot", { token });
    expect(boot.status).toBe(200);
    expect(boot.body.me.name).toBe("Mona Hassan");

    const db = t.server.db;
    const stored = db.prepare("SELECT hash FROM tokens").all() as { hash: string }[];
    expect(stored.length).toBe(1);
    expect(stored[0]!.hash).not.toContain(token);
    const users = db.prepare("SELECT pass_hash FROM users").all() as { pass_hash: string }[];
    for (const u of users) {
      expect(u.pass_hash).toMatch(/^scrypt\$/);
      expect(u.pass_hash).not.toContain("nerova");
    }
    // Same password, different salts.
    expect(new Set(users.map((u) => u.pass_hash)).size).toBe(users.length);
  });

  // The four cases share one status and body, so the answer does not tell which part of the
  // sign-in was wrong.
  it.each([
    ["wrong password", "reef", "manager", "nerova "],
    ["unknown user", "reef", "nobody", "nerova"],
    ["unknown centre", "atlantis", "manager", "nerova"],
    ["empty password", "reef", "manager", ""],
  ])("%s answers 401 invalid", async (_case, center, user, password) => {
    const r = await login(center, user, password);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: "invalid" });
  });

  it("refuses every attempt for that centre and user after five failures, until the minute is over", async () => {
    for (let i = 0; i < 5; i++) expect((await login("reef", "manager", `bad${i}`)).status).toBe(401);
    // The sixth attempt has the right password and is still refused: after five failures the
    // password no longer decides.
    const blocked = await login("reef", "manager", "nerova");
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ error: "too_many" });
    // Case and blanks do not make another user name.
    expect((await login("REEF", " manager", "nerova")).status).toBe(429);
    // Other users and other centres are not affected.
    expect((await login("reef", "guide", "nerova")).status).toBe(200);
    expect((await login("coral", "manager", "nerova")).status).toBe(200);

    // Moves the server's clock instead of waiting: the window lasts 60,000 ms from the first
    // failure, so 61,000 more puts it in the past.
    t.clock.now += 61_000;
    expect((await login("reef", "manager", "nerova")).status).toBe(200);
  });

  it("counts attempts sent all at once before any of them is checked", async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => login("reef", "guide", `bad${i}`)));
    // Which requests are refused may vary, hence the sort. Were a failure counted only after its
    // slow password check, all eight could pass the limiter before the count reached five.
    expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });

  it("a success clears the failures counted so far", async () => {
    for (let i = 0; i < 4; i++) await login("reef", "manager", "bad");
    expect((await login("reef", "manager", "nerova")).status).toBe(200);
    // With the first four failures still counted, the limit of five would be reached within this
    // round and a later attempt would get 429.
    for (let i = 0; i < 4; i++) expect((await login("reef", "manager", "bad")).status).toBe(401);
    expect((await login("reef", "manager", "nerova")).status).toBe(200);
  });

  it("takes the password from the settings", async () => {
    const other = await startTestServer({ demoPassword: "s3cret!" });
    // The afterEach hook stops only `t`, so this second server has to be stopped here even when an
    // expectation fails.
    try {
      const r = await req(other.url, "POST", "/api/auth/login", { body: { center: "reef", username: "guide", password: "nerova", client: "mobile" } });
      expect(r.status).toBe(401);
      expect(await signIn(other.url, "guide", "reef", "s3cret!")).toBeTruthy();
    } finally {
      await other.stop();
    }
  });
});

describe("bearer token", () => {
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  it.each([
    ["GET", "/api/schema"],
    ["GET", "/api/boot"],
    ["GET", "/api/rates"],
    ["GET", "/api/live"],
    ["GET", "/api/reports/dashboard?date=2026-01-01"],
    ["GET", "/api/r/trips"],
    ["POST", "/api/r/trips"],
    ["PATCH", "/api/r/trips/1"],
    ["DELETE", "/api/r/trips/1"],
    ["PATCH", "/api/me"],
  ])("%s %s without a valid token answers 401", async (method, path) => {
    // No token at all, then a made-up one of 43 characters: issued tokens have at least 40, so its
    // length alone does not rule it out.
    for (const token of [undefined, "not-a-real-token-but-long-enough-0123456789"]) {
      const r = await req(t.url, method, path, { token, body: method === "GET" || method === "DELETE" ? undefined : {} });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error: "unauthorized" });
    }
  });
});
