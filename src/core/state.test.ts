/*
 * Drives AppState through its public calls against a scripted HTTP server on the loopback, with a
 * preference store given by the test, and checks three things: the state left in memory, the keys
 * written and the requests sent. The server looks its handler up in the shared `routes` table at
 * every request, so a test can hold, fail or swap an answer while a call is under way. Hooks stop
 * the states, drop open responses, clear the request log and rebuild the table between tests.
 * Background writes and requests are not awaited by the calls that start them, so their effects
 * are waited for with `until`.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import { AppState } from "./state";
import { MemoryPrefs, type Prefs, type PrefValue } from "./prefs";
import { deadUrl, json, scriptedServer, until, type Scripted, type Seen } from "../testing/loopback";

/**
 * What the server serves. The stored documents of `signedIn` differ from these, so a comparison
 * tells whether the state holds fetched or restored ones.
 */
const SCHEMA = { resources: [{ key: "trips", ops: "crud" }], dict: {} };
/**
 * The `en` here is taken over by a sign-in, which is why a fresh state that starts in `ar` ends in
 * `en` after `login`.
 */
const BOOT = { me: { name: "Mona", lang: "en" }, center: { code: "reef" } };

type Route = (req: Seen, res: ServerResponse) => void;

/** A small back office: sign-in, the two documents, the language update and a quiet event stream. */
function defaultRoutes(): Record<string, Route> {
  // A new object at every call: tests assign into the table, and a shared one would carry their
  // changes into the next test.
  return {
    "POST /api/auth/login": (_q, res) => json(res, 200, { token: "tok-1" }),
    "GET /api/schema": (_q, res) => json(res, 200, SCHEMA),
    "GET /api/boot": (_q, res) => json(res, 200, BOOT),
    "PATCH /api/me": (_q, res) => json(res, 200, {}),
    "GET /api/rates": (_q, res) => json(res, 200, {}),
    // Held open like a real stream, so the live machinery stays connected and quiet.
    "GET /api/live": (_q, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // A line that starts with a colon is a comment in the event-stream format. It sends the
      // headers and some bytes without delivering an event, and the response is deliberately not
      // ended.
      res.write(":\n\n");
    },
  };
}

/**
 * Reassigned as well as changed in place, so the server callback must read this variable at each
 * request and not keep a reference to one table.
 */
let routes = defaultRoutes();
let srv: Scripted;
let dead: string;
/**
 * States made by the tests, waiting to be stopped after the test. One built without `newState` has
 * to be added by hand.
 */
const states: AppState[] = [];

beforeAll(async () => {
  srv = await scriptedServer((req, res) => {
    // The key is method, blank, path, as in "GET /api/boot". A request with no entry gets a 404,
    // which is also how the sign-out notice is answered by default.
    const route = routes[`${req.method} ${req.path}`];
    if (route) route(req, res);
    else json(res, 404, { error: "not_found" });
  });
  dead = await deadUrl();
});
afterAll(() => srv.close());
afterEach(() => {
  // `splice(0)` empties the list while handing over its members, so the next test starts with none
  // and no state is stopped again later.
  for (const s of states.splice(0)) s._stop();
  // Event streams and handlers that never answer leave responses open; destroying them keeps them
  // from lasting into the next test.
  for (const res of srv.open) res.destroy();
  srv.seen.length = 0;
});

/**
 * Builds a state without starting it, for tests that subscribe or look at it before `init` has
 * ended. The store is the caller's own object, so its data and writes can be inspected afterwards.
 */
function newState(prefs: Prefs, opts: { defaultServerUrl?: string; retiredServerUrl?: string } = {}): AppState {
  const s = new AppState({
    openPrefs: () => Promise.resolve(prefs),
    defaultServerUrl: opts.defaultServerUrl ?? srv.url,
    retiredServerUrl: opts.retiredServerUrl ?? "https://old.example.invalid",
    timeoutMs: 2_000,
  });
  states.push(s);
  return s;
}

/**
 * Returns after `init`, and so after the start-up refresh when a token is stored. That refresh
 * leaves its requests in `srv.seen` and its writes in the store; a test that counts later ones
 * clears them first.
 */
async function started(prefs: Prefs, opts?: Parameters<typeof newState>[1]): Promise<AppState> {
  const s = newState(prefs, opts);
  await s.init();
  return s;
}

/** Requests the server saw, without the event stream and the poll. */
function calls(): string[] {
  return srv.seen.filter((r) => r.path !== "/api/live").map((r) => `${r.method} ${r.path}`);
}

/**
 * The store of a user who signed in earlier. The `stored: true` marks tell these documents from
 * the fetched ones, and `extra` is spread last so that it can replace any key, such as `server`
 * with a dead address.
 */
function signedIn(extra: Record<string, PrefValue> = {}): Record<string, PrefValue> {
  return {
    server: srv.url,
    token: "tok-0",
    center: "reef",
    schema: JSON.stringify({ resources: [], stored: true }),
    boot: JSON.stringify({ me: {}, stored: true }),
    ...extra,
  };
}

// Runs after failed tests too, so a handler replaced by a test that broke off does not reach the
// next one.
afterEach(() => {
  routes = defaultRoutes();
});

describe("init", () => {
  it.each([
    ["the retired address is rewritten to the default", "https://old.example.invalid", "DEFAULT", true],
    ["any other address stays", "https://elsewhere.example.invalid", "https://elsewhere.example.invalid", false],
  ])("%s", async (_name, stored, expected, written) => {
    // No token is stored, so start-up sends nothing to these addresses. In the first case the
    // stored address equals the `retiredServerUrl` that `newState` passes, so the default replaces
    // it in the store and in use; in the second, `server` must not be written at all.
    const prefs = new MemoryPrefs({ server: stored });
    const s = await started(prefs, { defaultServerUrl: "https://default.example.invalid" });
    const want = expected === "DEFAULT" ? "https://default.example.invalid" : expected;
    expect(prefs.data.get("server")).toBe(want);
    expect(s.api.base).toBe(want);
    expect(s.savedServer).toBe(want);
    expect(prefs.writes.some((w) => w.key === "server")).toBe(written);
  });

  it("starts signed out with the defaults when nothing is stored, without a request", async () => {
    const prefs = new MemoryPrefs();
    const s = await started(prefs);
    expect(s).toMatchObject({ ready: true, lang: "ar", dark: false, online: true, schema: null, boot: null, outbox: [] });
    expect(s.api.token).toBeNull();
    expect(s.api.base).toBe(srv.url);
    expect([s.savedServer, s.savedCenter]).toEqual([srv.url, ""]);
    expect(calls()).toEqual([]);
    // `writes` holds what was written after construction, not the initial values, so an empty list
    // proves that start-up wrote nothing.
    expect(prefs.writes).toEqual([]);
  });

  it("restores language, theme, centre and outbox", async () => {
    const record = { id: 7, method: "POST", path: "/api/r/trips", body: { a: 1 }, resource: "trips", label: "x", at: "2024-01-01T10:00:00.000" };
    const prefs = new MemoryPrefs({ lang: "de", dark: true, center: "reef", outbox: JSON.stringify([record]) });
    const s = await started(prefs);
    expect(s).toMatchObject({ lang: "de", dark: true, savedCenter: "reef", outbox: [record] });
    expect(s.storageError).toBeNull();
  });

  it.each([
    ["both stored", true, true, true],
    ["only the schema stored", true, false, false],
    ["only the boot document stored", false, true, false],
  ])("restores the documents only when both are stored: %s", async (_name, withSchema, withBoot, restored) => {
    // Without a token no refresh runs, so what the state holds afterwards can have come from the
    // store alone.
    const stored: Record<string, PrefValue> = {};
    if (withSchema) stored.schema = '{"resources":[]}';
    if (withBoot) stored.boot = '{"me":{}}';
    const s = await started(new MemoryPrefs(stored));
    expect(s.schema !== null).toBe(restored);
    expect(s.boot !== null).toBe(restored);
  });

  it("with a token and only the schema stored, an unreachable server leaves the user signed out of the home screen", async () => {
    // The lone schema is dropped because its partner is missing, and the dead server cannot supply
    // either. The token stays: being unreachable is not a rejection.
    const prefs = new MemoryPrefs({ server: dead, token: "tok-0", schema: '{"resources":[]}' });
    const s = await started(prefs);
    expect(s.ready).toBe(true);
    expect(s.api.token).toBe("tok-0");
    expect([s.schema, s.boot]).toEqual([null, null]);
    expect(s.online).toBe(false);
  });

  it("refreshes the documents at start with the stored token and stores them", async () => {
    const prefs = new MemoryPrefs(signedIn());
    const s = await started(prefs);
    expect(calls()).toEqual(["GET /api/schema", "GET /api/boot"]);
    expect(srv.seen[0]!.headers.authorization).toBe("Bearer tok-0");
    expect([s.schema, s.boot]).toEqual([SCHEMA, BOOT]);
    expect(JSON.parse(prefs.data.get("schema") as string)).toEqual(SCHEMA);
    expect(JSON.parse(prefs.data.get("boot") as string)).toEqual(BOOT);
    expect(s.online).toBe(true);
    // Signed in: the live machinery runs.
    expect(s.pollTimer).not.toBeNull();
  });

  it("keeps the splash until the start-up refresh has ended", async () => {
    // Does nothing until the handler has run and put the real answer in its place. Calling it
    // earlier would leave the request unanswered, hence the wait for the request first.
    let release = () => undefined as void;
    routes["GET /api/schema"] = (_q, res) => {
      release = () => json(res, 200, SCHEMA);
    };
    const s = newState(new MemoryPrefs(signedIn()));
    const done = s.init();
    await until(() => srv.seen.some((r) => r.path === "/api/schema"));
    expect(s.ready).toBe(false);
    release();
    await done;
    expect(s.ready).toBe(true);
  });

  it("with an unreachable server works from the stored documents and marks the state offline", async () => {
    const prefs = new MemoryPrefs(signedIn({ server: dead }));
    const s = await started(prefs);
    expect(s.ready).toBe(true);
    expect(s.online).toBe(false);
    expect(s.api.token).toBe("tok-0");
    expect(s.schema).toEqual({ resources: [], stored: true });
    expect(s.boot).toEqual({ me: {}, stored: true });
    // Compared as text, not parsed: a failed refresh must leave the stored copy exactly as it was.
    expect(prefs.data.get("schema")).toBe(JSON.stringify({ resources: [], stored: true }));
  });

  it("with an answer other than 401 keeps the documents and the reachability", async () => {
    // The schema request still succeeds here, yet the state keeps the stored schema: the two
    // documents are replaced together or not at all. A 503 is an answer, so the state stays
    // online.
    routes["GET /api/boot"] = (_q, res) => json(res, 503, { error: "maintenance" });
    const s = await started(new MemoryPrefs(signedIn()));
    expect(s.online).toBe(true);
    expect(s.schema).toEqual({ resources: [], stored: true });
    expect(s.api.token).toBe("tok-0");
  });
});

describe("refresh answered 401", () => {
  it("signs out, removing token and documents, keeping outbox, server, centre, language and theme", async () => {
    routes["GET /api/schema"] = (_q, res) => json(res, 401, { error: "unauthorized" });
    const outbox = JSON.stringify([{ id: 1, method: "DELETE", path: "/api/r/trips/3", body: null, resource: "trips", label: "Reef", at: "x" }]);
    const prefs = new MemoryPrefs(signedIn({ outbox, lang: "fr", dark: true }));
    const s = await started(prefs);
    expect(s.ready).toBe(true);
    expect([s.api.token, s.schema, s.boot]).toEqual([null, null, null]);
    // A null value in the log is a removal. The token goes first, followed by the documents and
    // the user name.
    expect(prefs.writes.filter((w) => w.value === null).map((w) => w.key)).toEqual(["token", "schema", "boot", "user"]);
    expect([...prefs.data.keys()].sort()).toEqual(["center", "dark", "lang", "outbox", "server"]);
    expect(prefs.data.get("outbox")).toBe(outbox);
    expect(s.outbox).toHaveLength(1);
    expect([s.lang, s.dark, s.savedCenter, s.savedServer]).toEqual(["fr", true, "reef", srv.url]);
    // Signed out: nothing keeps polling or listening.
    expect(s.pollTimer).toBeNull();
    expect(s.liveClient).toBeNull();
  });

  it("from a session that has already ended does not sign out the one that followed", async () => {
    const s = await started(new MemoryPrefs(signedIn()));
    let release = () => undefined as void;
    routes["GET /api/schema"] = (_q, res) => {
      // The closure keeps this one response, so it can still answer 401 after the table has been
      // replaced.
      release = () => json(res, 401, { error: "unauthorized" });
    };
    // The start-up refresh has already logged a schema request; without clearing it the wait below
    // would end at once, before `release` is set.
    srv.seen.length = 0;
    const stale = s.refresh();
    await until(() => srv.seen.some((r) => r.path === "/api/schema"));
    // The new sign-in fetches the schema as well and must get a normal answer, while the held
    // request keeps its 401.
    routes = defaultRoutes();
    await s.logout();
    await s.login(srv.url, "reef", "guide", "pw");
    // The 401 answers a request of the `tok-0` session, but `tok-1` is in use by now. Acting on it
    // would sign out the wrong session; `Session.generation` has moved in between so that such
    // answers can be told apart.
    release();
    await stale;
    expect(s.api.token).toBe("tok-1");
    expect(s.schema).toEqual(SCHEMA);
  });
});

describe("login", () => {
  it("trims the address of blanks and every trailing slash, trims centre and user, sends the password as typed", async () => {
    const prefs = new MemoryPrefs();
    const s = await started(prefs);
    // Left over from an earlier session: the sign-in must not carry it.
    s.api.useToken("stale");

    await s.login(`  \t${srv.url}///  `, "  reef ", " manager\t", "  p@ss word  ");

    // With nothing stored, start-up sent no request, so the first one logged is the sign-in.
    const signIn = srv.seen[0]!;
    expect(`${signIn.method} ${signIn.path}`).toBe("POST /api/auth/login");
    // Compared as raw text, which fixes the order of the keys too. The blanks around the password
    // must survive, since they may be part of it.
    expect(signIn.body).toBe('{"center":"reef","username":"manager","password":"  p@ss word  ","client":"mobile"}');
    expect("authorization" in signIn.headers).toBe(false);
    expect(calls()).toEqual(["POST /api/auth/login", "GET /api/schema", "GET /api/boot"]);
    expect(srv.seen[1]!.headers.authorization).toBe("Bearer tok-1");
    expect(s.api.base).toBe(srv.url);
    expect([prefs.data.get("server"), prefs.data.get("token"), prefs.data.get("center")]).toEqual([srv.url, "tok-1", "reef"]);
    // The language is written too, because the boot document carries one, but its place in the
    // order is not checked. The session's own four keys come before the documents.
    expect(prefs.writes.map((w) => w.key).filter((k) => k !== "lang")).toEqual(["server", "token", "center", "user", "schema", "boot"]);
    expect(prefs.data.get("user")).toBe("manager");
    expect([s.savedServer, s.savedCenter]).toEqual([srv.url, "reef"]);
    expect([s.schema, s.boot]).toEqual([SCHEMA, BOOT]);
  });

  it("fails with the sign-in's ApiError, keeping the new address in use and storing nothing", async () => {
    routes["POST /api/auth/login"] = (_q, res) => json(res, 401, { error: "invalid" });
    const prefs = new MemoryPrefs({ server: "https://before.example.invalid", center: "old" });
    const s = await started(prefs);
    await expect(s.login(`${srv.url}/`, "reef", "manager", "wrong")).rejects.toMatchObject({ status: 401, error: "invalid" });
    // The address in use and the saved one part here. In `Session`, `begin` moves `api.base` and
    // clears the token, while the server and centre are recorded by `accepted`, which a refused
    // sign-in does not reach.
    expect(s.api.base).toBe(srv.url);
    expect(s.api.token).toBeNull();
    expect(prefs.writes).toEqual([]);
    expect([s.savedServer, s.savedCenter]).toEqual(["https://before.example.invalid", "old"]);
  });

  it("tries again by itself while the server is busy, and never after the lock-out's refusal", async () => {
    let tries = 0;
    // Requests 1 and 2 get a 503 and the third gets the token, so a single `login` call ends with
    // `tries` at 3.
    routes["POST /api/auth/login"] = (_q, res) => (++tries <= 2 ? json(res, 503, { error: "busy" }) : json(res, 200, { token: "tok-1" }));
    const s = await started(new MemoryPrefs());
    await s.login(srv.url, "reef", "manager", "pw");
    expect([tries, s.api.token]).toEqual([3, "tok-1"]);

    tries = 0;
    // The comma expression counts the request and then answers it. A 429 must end the call after
    // one try, as repeating it would go on against the lock-out.
    routes["POST /api/auth/login"] = (_q, res) => (++tries, json(res, 429, { error: "too_many" }));
    const other = await started(new MemoryPrefs());
    await expect(other.login(srv.url, "reef", "manager", "pw")).rejects.toMatchObject({ status: 429, error: "too_many" });
    expect(tries).toBe(1);
    routes = defaultRoutes();
  });

  it("an answer without a token is a failure, not a sign-in", async () => {
    routes["POST /api/auth/login"] = (_q, res) => json(res, 200, { ok: true });
    const prefs = new MemoryPrefs();
    const s = await started(prefs);
    await expect(s.login(srv.url, "reef", "manager", "pw")).rejects.toMatchObject({ error: "server" });
    expect(s.api.token).toBeNull();
    expect(prefs.data.has("token")).toBe(false);
  });

  it.each([
    ["a text", { name: "M", lang: "en" }, "en"],
    ["absent", { name: "M" }, "de"],
    ["not a text", { name: "M", lang: 5 }, "de"],
  ])("the server's language wins when it is %s, without being sent back", async (_name, me, expected) => {
    // The device starts in `de`. A text such as `en` replaces it; a missing value or the number 5
    // leaves `de` in place.
    routes["GET /api/boot"] = (_q, res) => json(res, 200, { me });
    const prefs = new MemoryPrefs({ lang: "de" });
    const s = await started(prefs);
    await s.login(srv.url, "reef", "manager", "pw");
    expect(s.lang).toBe(expected);
    await until(() => prefs.data.get("lang") === expected);
    expect(calls()).not.toContain("PATCH /api/me");
  });

  it("completes when the documents cannot be fetched: token stored, still on the sign-in screen", async () => {
    // Closes the connection without a status, which counts as unreachable and not as a refusal.
    // The sign-in was accepted before this, so its token is kept.
    routes["GET /api/schema"] = (_q, res) => res.destroy();
    const prefs = new MemoryPrefs();
    const s = await started(prefs);
    await s.login(srv.url, "reef", "manager", "pw");
    expect(prefs.data.get("token")).toBe("tok-1");
    expect([s.schema, s.boot]).toEqual([null, null]);
    expect(s.online).toBe(false);

    // The next refresh that reaches the server brings the home screen.
    routes = defaultRoutes();
    await s.refresh();
    expect([s.schema, s.boot]).toEqual([SCHEMA, BOOT]);
    expect(s.online).toBe(true);
  });
});

describe("overlapping sign-ins", () => {
  it("never send one server's token to the other: the later waits for the earlier, then wins", async () => {
    // A second back office whose sign-in answers only when the test says so.
    let answer = () => {};
    // A separate server, so that the tokens each one receives can be compared. Its sign-in handler
    // stores the answer in `answer` without sending it, which keeps the first `login` waiting.
    const slow = await scriptedServer((req, res) => {
      if (req.path === "/api/auth/login") answer = () => json(res, 200, { token: "tok-slow" });
      else if (req.path === "/api/live") res.writeHead(200, { "Content-Type": "text/event-stream" });
      else json(res, 200, req.path === "/api/schema" ? SCHEMA : req.path === "/api/boot" ? BOOT : {});
    });
    try {
      const prefs = new MemoryPrefs();
      const s = await started(prefs);
      const first = s.login(slow.url, "coral", "manager", "pw");
      await until(() => slow.seen.length === 1, "the first sign-in request");
      const second = s.login(srv.url, "reef", "guide", "pw");
      // The second has not started while the first waits.
      expect(calls()).toEqual([]);
      answer();
      await Promise.all([first, second]);

      // The distinct tokens a server was sent. Sign-in requests carry none and are filtered out,
      // so a single foreign token would show up as a second member.
      const bearers = (seen: Seen[]) => new Set(seen.map((r) => r.headers.authorization).filter((h) => h !== undefined));
      expect(bearers(slow.seen)).toEqual(new Set(["Bearer tok-slow"]));
      expect(bearers(srv.seen)).toEqual(new Set(["Bearer tok-1"]));
      // Both sign-ins succeed, and the one called last decides address, token, centre and user, in
      // memory and in the store alike.
      expect([s.api.base, s.api.token, s.savedCenter, s.owner?.user]).toEqual([srv.url, "tok-1", "reef", "guide"]);
      expect([prefs.data.get("server"), prefs.data.get("token"), prefs.data.get("user")]).toEqual([srv.url, "tok-1", "guide"]);

      // A failed earlier sign-in does not hold up the next one.
      routes["POST /api/auth/login"] = (_q, res) => json(res, 401, { error: "invalid" });
      const failing = s.login(srv.url, "reef", "x", "wrong");
      // The rejection is swallowed on this branch alone, so the next sign-in runs after it while
      // `failing` can still be checked. `Session.serial` does likewise: it chains on a caught
      // copy, as a rejected chain would refuse every later sign-in.
      const next = failing.catch(() => undefined).then(() => {
        routes = defaultRoutes();
        return s.login(srv.url, "reef", "manager", "pw");
      });
      await expect(failing).rejects.toMatchObject({ status: 401 });
      await expect(next).resolves.toBeUndefined();
      expect(s.api.token).toBe("tok-1");
    } finally {
      // The shared hooks do not know the second server, so it is closed here even when a check
      // fails, after the states that may hold connections to it have been stopped.
      for (const st of states.splice(0)) st._stop();
      await slow.close();
    }
  });
});

describe("logout", () => {
  it("removes token, schema and boot in this order and keeps the outbox for the next sign-in", async () => {
    const outbox = JSON.stringify([{ id: 5, method: "POST", path: "/api/r/trips", body: {}, resource: "trips", label: "kept", at: "x" }]);
    const prefs = new MemoryPrefs(signedIn({ outbox }));
    const s = await started(prefs);
    // Drops the writes of the start-up refresh, so the exact list below is that of the sign-out
    // alone.
    prefs.writes.length = 0;
    let announced = 0;
    s.subscribe(() => announced++);
    await s.logout();
    expect([s.api.token, s.schema, s.boot]).toEqual([null, null, null]);
    expect(prefs.writes).toEqual([
      { key: "token", value: null },
      { key: "schema", value: null },
      { key: "boot", value: null },
      { key: "user", value: null },
    ]);
    // Subscribers hear of the whole sign-out once, not once for each field or key cleared.
    expect(announced).toBe(1);
    expect(s.outbox.map((r) => r.label)).toEqual(["kept"]);
    expect(prefs.data.get("outbox")).toBe(outbox);
    // The server is told afterwards, with the old token; its 404 (no such endpoint) changes nothing.
    await until(() => srv.seen.some((r) => r.path === "/api/auth/logout"), "the sign-out notice");
    const notice = srv.seen.find((r) => r.path === "/api/auth/logout")!;
    expect([notice.method, notice.headers.authorization]).toEqual(["POST", "Bearer tok-0"]);
    expect(s.storageError).toBeNull();
  });

  it("signs out at once when the server never answers the sign-out notice", async () => {
    const prefs = new MemoryPrefs(signedIn());
    const s = await started(prefs);
    // An empty handler leaves the response open. If `logout` waited for the notice's answer, the
    // test would hang or run into the request timeout.
    routes["POST /api/auth/logout"] = () => {
      /* held: never answered */
    };
    await s.logout();
    expect(s.api.token).toBeNull();
    expect(prefs.data.has("token")).toBe(false);
    await until(() => srv.seen.some((r) => r.path === "/api/auth/logout"), "the sign-out notice");
    routes = defaultRoutes();
  });

  it("drops a refresh answer that arrives after the sign-out", async () => {
    const prefs = new MemoryPrefs(signedIn());
    const s = await started(prefs);
    let release = () => undefined as void;
    // Holds the second document only. The schema can arrive before the sign-out, so this also
    // shows that a half-finished refresh leaves nothing behind.
    routes["GET /api/boot"] = (_q, res) => {
      release = () => json(res, 200, BOOT);
    };
    // Start-up has asked for the boot document already; the wait below must see the request of
    // this refresh.
    srv.seen.length = 0;
    const late = s.refresh();
    await until(() => srv.seen.some((r) => r.path === "/api/boot"));
    await s.logout();
    release();
    await late;
    expect([s.schema, s.boot]).toEqual([null, null]);
    expect(prefs.data.has("schema")).toBe(false);
    expect(prefs.data.has("boot")).toBe(false);
  });
});

describe("language and theme", () => {
  it.each([
    ["no token, remote", false, true, false],
    ["a token, remote", true, true, true],
    ["a token, device only", true, false, false],
  ])("setLang with %s stores the language and sends it only when both hold", async (_name, token, remote, sent) => {
    const prefs = new MemoryPrefs(token ? signedIn() : {});
    const s = await started(prefs);
    // With a token, start-up has sent its two requests; clearing them lets the exact list at the
    // end hold just what followed `setLang`.
    srv.seen.length = 0;
    const seen: string[] = [];
    s.subscribe(() => seen.push(s.lang));
    s.setLang("fr", { remote });
    expect(s.lang).toBe("fr");
    // The first notice must already carry the new language, so a view that redraws on it does not
    // show the old one.
    expect(seen[0]).toBe("fr");
    await until(() => prefs.data.get("lang") === "fr");
    if (sent) {
      await until(() => calls().includes("PATCH /api/me"));
      expect(srv.seen.find((r) => r.path === "/api/me")?.body).toBe('{"lang":"fr"}');
    } else {
      // A request the server never receives cannot be waited for; a later one shows the order.
      await s.api.get("/api/rates");
      expect(calls()).toEqual(["GET /api/rates"]);
    }
  });

  it("a failed language update on the server changes nothing on the device", async () => {
    routes["PATCH /api/me"] = (_q, res) => json(res, 500, {});
    const prefs = new MemoryPrefs(signedIn());
    const s = await started(prefs);
    // Without options the change is sent to the server as well, as the wait on the next line
    // shows.
    s.setLang("en");
    await until(() => calls().includes("PATCH /api/me"));
    await s.api.get("/api/rates");
    // `storageError` stays null because a server's refusal is not a failure of the device's store.
    expect([s.lang, prefs.data.get("lang"), s.storageError]).toEqual(["en", "en", null]);
  });

  it("toggleDark flips the theme and stores it", async () => {
    const prefs = new MemoryPrefs();
    const s = await started(prefs);
    s.toggleDark();
    expect(s.dark).toBe(true);
    // The write runs in the background. Waiting for `true` before flipping back makes sure that
    // both values really reach the store.
    await until(() => prefs.data.get("dark") === true);
    s.toggleDark();
    await until(() => prefs.data.get("dark") === false);
  });
});

/** A store whose chosen operations fail, as a broken or full disk would. */
class FaultyPrefs extends MemoryPrefs {
  failReads = new Set<string>();
  throwOnWrite = false;
  override getString(key: string): Promise<string | null> {
    if (this.failReads.has(key)) return Promise.reject(new Error(`cannot read ${key}`));
    return super.getString(key);
  }
  override setString(key: string, value: string): Promise<void> {
    // Thrown directly, since the method is not async: the caller gets an exception from the call
    // itself and not a rejected promise, so a `catch` on the returned promise would miss it.
    if (this.throwOnWrite) throw new TypeError("backend bug");
    return super.setString(key, value);
  }
}

describe("storage that fails", () => {
  it.each([
    ["not JSON", "{not json"],
    ["JSON but not an object", "[1,2]"],
  ])("a stored document that is %s counts as absent, and so does its partner", async (_name, text) => {
    // The boot text is valid in both cases and is still dropped. "[1,2]" parses without error, so
    // the shape has to be checked as well as the syntax.
    const s = await started(new MemoryPrefs({ schema: text, boot: '{"me":{}}' }));
    expect(s.ready).toBe(true);
    expect([s.schema, s.boot]).toEqual([null, null]);
  });

  it("an unreadable outbox starts empty and its text is kept under outbox.unreadable", async () => {
    const prefs = new MemoryPrefs({ outbox: '[{"id":1,"method":"POST"' });
    const s = await started(prefs);
    expect(s.ready).toBe(true);
    expect(s.outbox).toEqual([]);
    expect(prefs.data.get("outbox.unreadable")).toBe('[{"id":1,"method":"POST"');
  });

  it("never overwrites a copy kept earlier: a different unreadable text goes beside it, the same one is not copied again", async () => {
    // The plain key is already taken by another text, so "first broken" must go under a key with a
    // suffix.
    const prefs = new MemoryPrefs({ outbox: "first broken", "outbox.unreadable": "earlier broken" });
    const s1 = await started(prefs);
    expect(s1.outbox).toEqual([]);
    expect(prefs.data.get("outbox.unreadable")).toBe("earlier broken");
    // The trailing dot leaves out the plain `outbox.unreadable` key, so this counts the additional
    // copies alone.
    const copies = () => [...prefs.data.entries()].filter(([k]) => k.startsWith("outbox.unreadable."));
    expect(copies().map(([, v]) => v)).toEqual(["first broken"]);

    // Now the outbox equals the copy under the plain key. A second start must recognise it and
    // leave the number of suffixed copies at 1.
    prefs.data.set("outbox", "earlier broken");
    await started(prefs);
    expect(copies()).toHaveLength(1);
  });

  it("keeps the records of an outbox that holds some that are not records, and a copy of the whole text", async () => {
    // The text is valid JSON, but of its three entries just the first is a record; 7 and "junk"
    // are left out of the queue and survive in the copy.
    const text = '[{"id":1,"method":"POST","path":"/api/r/trips","body":{},"resource":"trips","label":"a","at":"x"},7,"junk"]';
    const prefs = new MemoryPrefs({ outbox: text });
    const s = await started(prefs);
    expect(s.outbox.map((r) => r.id)).toEqual([1]);
    expect(prefs.data.get("outbox.unreadable")).toBe(text);
  });

  it("a value that cannot be read at all counts as absent; the rest is restored and the failure reported", async () => {
    // The dead address keeps the refresh from filling in the documents, so the effect of the
    // failed reads stays visible. An unreadable boot document takes the readable schema with it.
    const prefs = new FaultyPrefs(signedIn({ server: dead, lang: "de" }));
    prefs.failReads.add("center");
    prefs.failReads.add("boot");
    const s = await started(prefs);
    expect(s.ready).toBe(true);
    expect([s.savedCenter, s.lang, s.api.token]).toEqual(["", "de", "tok-0"]);
    expect([s.schema, s.boot]).toEqual([null, null]);
    // Two reads fail and either may be the one reported, so the pattern accepts both.
    expect(String(s.storageError)).toMatch(/cannot read (center|boot)/);
    // The start-up refresh was still tried, with the token that could be read.
    expect(s.online).toBe(false);
  });

  it("a store that cannot be opened still lets the session run from memory, and keeps reporting it", async () => {
    // Built directly because `newState` wraps its store in a promise that resolves, while opening
    // must fail here.
    const s = new AppState({ openPrefs: () => Promise.reject(new Error("no IndexedDB")), defaultServerUrl: srv.url });
    states.push(s);
    await s.init();
    expect(s.ready).toBe(true);
    expect(String(s.storageError)).toContain("no IndexedDB");
    s.setLang("en");
    await s.login(srv.url, "reef", "manager", "pw");
    expect([s.lang, s.api.token, s.schema, s.boot]).toEqual(["en", "tok-1", SCHEMA, BOOT]);
    // Nothing was kept, so the user must go on seeing why.
    expect(String(s.storageError)).toContain("no IndexedDB");
  });

  it("a start-up refresh failing with something other than an ApiError is reported and start-up ends", async () => {
    const prefs = new FaultyPrefs(signedIn());
    prefs.throwOnWrite = true;
    const seen: boolean[] = [];
    const s = newState(prefs);
    s.subscribe(() => seen.push(s.ready));
    await s.init();
    expect(s.ready).toBe(true);
    // The last notice must find `ready` set, or the views would stay on the splash although
    // start-up has ended.
    expect(seen.at(-1)).toBe(true);
    expect(s.storageError).toBeInstanceOf(TypeError);
    // The documents arrived before the write failed; the session goes on.
    expect([s.schema, s.boot]).toEqual([SCHEMA, BOOT]);
  });

  it("a failed write during sign-in is shown, the sign-in completes, and the next good write clears it", async () => {
    const prefs = new MemoryPrefs();
    const s = await started(prefs);
    // Set after start-up, so that the failures fall on the writes of the sign-in.
    prefs.failWrites = true;
    let announced = 0;
    s.subscribe(() => announced++);
    await s.login(srv.url, "reef", "manager", "pw");
    expect(s.storageError).toBeInstanceOf(Error);
    expect(announced).toBeGreaterThan(0);
    expect([s.api.token, s.schema, s.boot]).toEqual(["tok-1", SCHEMA, BOOT]);
    expect(prefs.data.size).toBe(0);

    prefs.failWrites = false;
    // Any successful write will do to clear the error; the theme is a handy one that needs no
    // server.
    s.toggleDark();
    await until(() => s.storageError === null);
    expect(prefs.data.get("dark")).toBe(true);
  });

  it("a sign-in tells the views once, though it stores the session, loads the documents and takes the user's language", async () => {
    for (const failWrites of [false, true]) {
      const prefs = new MemoryPrefs();
      const s = await started(prefs);
      prefs.failWrites = failWrites;
      let announced = 0;
      let langSeen = "";
      s.subscribe(() => {
        announced++;
        langSeen = s.lang;
      });
      await s.login(srv.url, "reef", "manager", "pw");
      // One notice, sent after the language has been taken over: `langSeen` is read inside the
      // subscriber and would be `ar` had it come too early. A failing store must not add a second
      // notice.
      expect([announced, langSeen, s.storageError !== null]).toEqual([1, "en", failWrites]);
      // The state is in `states` as well, so `_stop` runs on it again after the test and has to
      // bear a second call.
      s._stop();
    }
  });

  it("a failed background write of the theme is reported, never silent", async () => {
    const prefs = new MemoryPrefs();
    const s = await started(prefs);
    prefs.failWrites = true;
    s.toggleDark();
    expect(s.dark).toBe(true);
    await until(() => s.storageError !== null);
    // The message comes from the store's own rejection, so the original error reaches the user
    // interface and is not replaced by a general one.
    expect(String(s.storageError)).toContain("storage full");
  });

  it("a failed write during sign-out still signs out", async () => {
    const prefs = new MemoryPrefs(signedIn());
    const s = await started(prefs);
    prefs.failWrites = true;
    // Must resolve although the removals fail: the session in memory ends regardless, and the
    // failure is reported through `storageError`.
    await s.logout();
    expect([s.api.token, s.schema, s.boot]).toEqual([null, null, null]);
    expect(s.storageError).toBeInstanceOf(Error);
  });
});
