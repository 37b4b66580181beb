import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeClient, req, signIn, startTestServer, type TestServer } from "./testing/server";

/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call */

interface Stream {
  res: Response;
  /** The next line that is not blank. */
  line(): Promise<string>;
  /** The next "data:" value. */
  event(): Promise<unknown>;
  close(): void;
}

async function openStream(url: string, token: string, headers: Record<string, string> = {}): Promise<Stream> {
  const ctl = new AbortController();
  const res = await fetch(`${url}/api/live`, {
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, ...headers },
    signal: ctl.signal,
  });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buf = "";
  const line = async (): Promise<string> => {
    for (;;) {
      const nl = buf.indexOf("\n");
      if (nl >= 0) {
        const l = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (l.trim() !== "") return l;
        continue;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("stream ended");
      buf += value;
    }
  };
  const event = async (): Promise<unknown> => {
    for (;;) {
      const l = await line();
      if (l.startsWith("data:")) return JSON.parse(l.slice(5));
    }
  };
  return { res, line, event, close: () => ctl.abort() };
}

describe("event stream", () => {
  let t: TestServer;
  let manager: string;
  let guide: string;
  beforeAll(async () => {
    t = await startTestServer({ heartbeatMs: 60 });
    [manager, guide] = await Promise.all([signIn(t.url, "manager"), signIn(t.url, "guide")]);
  });
  afterAll(() => t.stop());

  it("says hello, then reports another user's change, unbuffered and uncompressed", async () => {
    const s = await openStream(t.url, manager, { "Accept-Encoding": "gzip, br" });
    try {
      expect(s.res.status).toBe(200);
      expect(s.res.headers.get("content-type")).toMatch(/^text\/event-stream/);
      expect(s.res.headers.get("x-accel-buffering")).toBe("no");
      expect(s.res.headers.get("content-encoding")).toBeNull();
      expect(await s.event()).toEqual({ hello: true });

      const boot = (await req(t.url, "GET", "/api/boot", { token: guide })).body;
      const trip = boot.lists.trips.find((e: { active: number }) => e.active === 1).id;
      const made = await req(t.url, "POST", "/api/r/bookings", { token: guide, body: { guest: "Live", trip_id: trip, date: boot.today } });
      expect(made.status).toBe(201);
      expect(await s.event()).toEqual({ resource: "bookings", op: "create", id: made.body.id });
    } finally {
      s.close();
    }
  });

  it.each([
    ["staff", { name: "New hire", job: "crew" }, ["employees"]],
    ["equipment", { name: "Torch" }, ["equipment"]],
    ["rates", { date: "2026-01-01", r1: "50", r2: "55", r3: "63" }, ["rates"]],
    ["lists", { list: "sites", name: "Blue Hole" }, ["lists"]],
    // Trips and boats fill the boot lists and references, so documents must be reloaded too.
    ["boats", { name: "Dolphin" }, ["boats", "lists"]],
  ])("a change of %s is announced as %j", async (key, body, resources) => {
    const s = await openStream(t.url, manager);
    try {
      await s.event();
      expect((await req(t.url, "POST", `/api/r/${key}`, { token: manager, body })).status).toBe(201);
      for (const r of resources) expect(await s.event()).toMatchObject({ resource: r, op: "create" });
    } finally {
      s.close();
    }
  });

  it("tells a role of no change to a resource it cannot read", async () => {
    const g = await openStream(t.url, guide);
    const m = await openStream(t.url, manager);
    try {
      await g.event();
      await m.event();
      const day = (await req(t.url, "GET", "/api/boot", { token: manager })).body.today;
      for (const [key, body] of [
        ["payments", { payer: "Hidden", kind: "dive", date: day, amount: "10", cur: 0 }],
        ["expenses", { what: "Hidden fuel", date: day, amt0: "5" }],
        ["rates", { date: "2026-02-02", r1: "50", r2: "55", r3: "63" }],
        ["equipment", { name: "Seen by both" }],
      ] as const) {
        expect((await req(t.url, "POST", `/api/r/${key}`, { token: manager, body })).status, key).toBe(201);
      }
      // The guide's next event is the first change it may read: the ones before it never came.
      expect(await g.event()).toMatchObject({ resource: "equipment", op: "create" });
      const seen = [];
      for (let i = 0; i < 4; i++) seen.push(((await m.event()) as { resource: string }).resource);
      expect(seen).toEqual(["payments", "expenses", "rates", "equipment"]);
    } finally {
      g.close();
      m.close();
    }
  });

  it("keeps other centres' changes to themselves", async () => {
    const coral = await signIn(t.url, "manager", "coral");
    const s = await openStream(t.url, manager);
    try {
      await s.event();
      await req(t.url, "POST", "/api/r/equipment", { token: coral, body: { name: "Theirs" } });
      const ours = await req(t.url, "POST", "/api/r/equipment", { token: manager, body: { name: "Ours" } });
      expect(await s.event()).toEqual({ resource: "equipment", op: "create", id: ours.body.id });
    } finally {
      s.close();
    }
  });

  it("sends a comment line as heartbeat, and closes with the server", async () => {
    const s = await openStream(t.url, guide);
    await s.event();
    expect(await s.line()).toMatch(/^:/);
    expect(t.server.hub.streams).toBeGreaterThan(0);
    s.close();
    await expect.poll(() => t.server.hub.streams).toBe(0);
  });

  it("refuses a wrong token with 401", async () => {
    const res = await fetch(`${t.url}/api/live`, { headers: { Authorization: "Bearer wrong-token-wrong-token-wrong" } });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: "unauthorized" });
  });
});

describe("CORS and the built client", () => {
  let t: TestServer;
  let token: string;
  const client = fakeClient();
  beforeAll(async () => {
    t = await startTestServer({ origins: ["https://localhost"], staticDir: client });
    token = await signIn(t.url, "manager");
  });
  afterAll(async () => {
    await t.stop();
    rmSync(client, { recursive: true, force: true });
  });

  it("allows only the configured origins, on the event stream too", async () => {
    const ok = await req(t.url, "GET", "/api/boot", { token, headers: { Origin: "https://localhost" } });
    expect(ok.headers.get("access-control-allow-origin")).toBe("https://localhost");
    const other = await req(t.url, "GET", "/api/boot", { token, headers: { Origin: "https://elsewhere.example" } });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();

    const pre = await fetch(`${t.url}/api/r/boats`, {
      method: "OPTIONS",
      headers: { Origin: "https://localhost", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization,content-type,idempotency-key" },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("idempotency-key");

    const s = await openStream(t.url, token, { Origin: "https://localhost" });
    try {
      expect(s.res.headers.get("access-control-allow-origin")).toBe("https://localhost");
    } finally {
      s.close();
    }
  });

  it("serves the client's files and its page for every path outside /api", async () => {
    const page = await fetch(`${t.url}/r/bookings/12`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Nerova test client");
    expect(await (await fetch(`${t.url}/app.js`)).text()).toBe("console.log(1)");
    expect((await fetch(`${t.url}/assets/gone-1234.js`)).status).toBe(404);
    const api = await fetch(`${t.url}/api/r/bookings/12/nothing`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: "not_found" });
  });
});

describe("a stream ends with its token", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ heartbeatMs: 60_000, streamRecheckMs: 200 });
  });
  afterAll(() => t.stop());

  /** Resolves once the server has ended the stream (its body is done). */
  const ended = async (s: Stream): Promise<boolean> => {
    for (;;) {
      try {
        await s.line();
      } catch {
        return true;
      }
    }
  };
  const digest = (token: string) => createHash("sha256").update(token).digest("hex");
  const userId = (center: string, username: string) =>
    (t.server.db.prepare("SELECT u.id FROM users u JOIN centers c ON c.id = u.center_id WHERE c.code = ? AND u.username = ?").get(center, username) as { id: number }).id;

  const cases: [string, (token: string) => Promise<void> | void][] = [
    ["signed out", async (token) => void (await req(t.url, "POST", "/api/auth/logout", { token }))],
    ["expired and swept", (token) => {
      t.server.db.prepare("UPDATE tokens SET created_at = 0, used_at = 0 WHERE hash = ?").run(digest(token));
      t.server.sweep();
    }],
    // Not heard of by the server: the stream's own re-check finds it gone.
    ["deleted by hand in the database", (token) => void t.server.db.prepare("DELETE FROM tokens WHERE hash = ?").run(digest(token))],
    // Last: the user is gone for good.
    ["its user removed", () => t.server.store.users.removeUser(userId("coral", "guide"))],
  ];
  it.each(cases)("%s: the stream ends, other tokens' streams go on", async (_case, remove) => {
    const token = await signIn(t.url, "guide", "coral");
    const other = await signIn(t.url, "manager", "coral");
    const gone = await openStream(t.url, token);
    const stays = await openStream(t.url, other);
    try {
      await gone.event();
      await stays.event();
      await remove(token);
      expect(await ended(gone)).toBe(true);
      const made = await req(t.url, "POST", "/api/r/equipment", { token: other, body: { name: "After" } });
      expect(await stays.event()).toEqual({ resource: "equipment", op: "create", id: made.body.id });
      expect((await fetch(`${t.url}/api/live`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    } finally {
      gone.close();
      stays.close();
    }
  });
});
