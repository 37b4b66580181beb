/*
 * Drives the queue of unsent changes through a whole `AppState`, with scripted loopback servers
 * giving the answers and in-memory preferences standing for the device. A change goes out by
 * `send`; without an answer it lands in the stored outbox, from where `syncOutbox` replays it in
 * order. The tests compare three views of the same change: the list in memory, the text in the
 * preferences and the requests the server saw. A restart is played by starting a second state over
 * the same preferences, so whatever it finds must have been stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "./api";
import { MemoryPrefs } from "./prefs";
import { AppState, type OutboxRecord } from "./state";
import { JOURNAL_KEY, JOURNAL_LIMIT, NotKeptError, keyOf, localStamp, outboxGroups } from "./outbox";
import { deadUrl, json, scriptedServer, until, type Scripted } from "../testing/loopback";
import { timeZoneFixture } from "../testing/time_zone";

timeZoneFixture();

/**
 * Servers opened through `server` are collected here and closed after each test, also when an
 * assertion failed halfway.
 */
const servers: Scripted[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()!.close();
});

async function server(handler: Parameters<typeof scriptedServer>[0]): Promise<Scripted> {
  const s = await scriptedServer(handler);
  servers.push(s);
  return s;
}

/**
 * A started state over `prefs` talking to `url`, holding a session of user "ana"
 * at centre "reef" without live machinery (no refresh, no poll, no stream).
 */
async function started(url: string, prefs = new MemoryPrefs(), clock?: () => number): Promise<AppState> {
  await prefs.setString("server", url);
  await prefs.setString("center", "reef");
  // Forgets the two setup writes above. Writes made by `init` come later and are still recorded,
  // so tests that count writes empty the list once more themselves.
  prefs.writes.length = 0;
  const s = new AppState({ openPrefs: () => Promise.resolve(prefs), nowMicros: clock, timeoutMs: 2000 });
  await s.init();
  // The session is handed over directly instead of logging in, so no login request reaches the
  // scripted server and `seen` can be compared with the outbox's requests alone.
  s._session.accepted("tok", "reef", "ana");
  return s;
}

/**
 * Counts from the moment of the call; anything announced during the start is not included.
 */
function announcements(s: AppState): { count: number } {
  const c = { count: 0 };
  s.subscribe(() => c.count++);
  return c;
}

/**
 * Reads the raw stored text rather than `s.outbox`, so a test can tell what would survive a
 * restart from what is merely in memory. A missing key counts as an empty outbox.
 */
function stored(prefs: MemoryPrefs): OutboxRecord[] {
  const text = prefs.data.get("outbox");
  return typeof text === "string" ? (JSON.parse(text) as OutboxRecord[]) : [];
}

/**
 * Counts writes of the list itself; writes under other keys, such as the journal, are left out.
 */
function outboxWrites(prefs: MemoryPrefs): number {
  return prefs.writes.filter((w) => w.key === "outbox").length;
}

/**
 * Has no `owner` unless `extra` gives one. The replay test expects the bare id as the idempotency
 * key of such a record, while records made by `send` carry the installation's id in front.
 */
function record(id: number, extra: Partial<OutboxRecord> = {}): OutboxRecord {
  return {
    id,
    method: "POST",
    path: `/api/r/trips`,
    body: { n: id },
    resource: "trips",
    label: `trip ${id}`,
    at: "2026-01-01T10:00:00.000",
    ...extra,
  };
}

/** A state whose stored outbox already holds `records`. */
async function withOutbox(url: string, records: OutboxRecord[]): Promise<{ s: AppState; prefs: MemoryPrefs }> {
  // The records are in place before the state starts, because `init` is what reads the stored
  // outbox.
  const prefs = new MemoryPrefs({ outbox: JSON.stringify(records) });
  const s = await started(url, prefs);
  return { s, prefs };
}

describe("send", () => {
  it("queues a change when no answer comes, stores it in the record layout and restores it after a restart", async () => {
    const url = await deadUrl();
    const prefs = new MemoryPrefs();
    // Months count from 0, so 4 is May. The clock is in microseconds: 42 ms times 1000 plus 7 ends
    // in .042007 in the expected "at". That text is local time, and the fixture's zone lies two
    // and a half hours behind UTC on this day, so 08:05 becomes 05:35.
    const micros = Date.UTC(2026, 4, 17, 8, 5, 9, 42) * 1000 + 7;
    const s = await started(url, prefs, () => micros);
    const seen = announcements(s);

    const result = await s.send("POST", "/api/r/trips", { name: "Reef" }, "Trip Reef", "trips");

    // False means the change waits on the device, true that the server took it; a refusal raises
    // instead. The revision stays at 0 because nothing changed on the server.
    expect(result).toBe(false);
    expect(s.online).toBe(false);
    expect(s.revision).toBe(0);
    expect(seen.count).toBeGreaterThan(0);
    const [rec] = stored(prefs);
    expect(stored(prefs)).toHaveLength(1);
    // `toEqual` ignores the order of keys, so the stored layout is checked separately here.
    expect(Object.keys(rec!)).toEqual(["id", "method", "path", "body", "resource", "label", "at", "owner"]);
    expect(rec).toEqual({
      id: micros,
      method: "POST",
      path: "/api/r/trips",
      body: { name: "Reef" },
      resource: "trips",
      label: "Trip Reef",
      at: "2026-05-17T05:35:09.042007",
      owner: { server: url, center: "reef", user: "ana" },
    });
    // Nothing is left "in flight" once the change is queued.
    expect(prefs.data.has("sending")).toBe(false);

    // The restarted state has to rebuild the identical record, owner included, from the text
    // alone.
    const again = await started(url, prefs);
    expect(again.outbox).toEqual([rec]);
  });

  it.each([
    { status: 201, body: { id: 9 }, outcome: true },
    { status: 204, body: null, outcome: true },
    { status: 422, body: { error: "invalid" }, outcome: "invalid" },
    { status: 403, body: { error: "forbidden" }, outcome: "forbidden" },
    { status: 500, body: null, outcome: "server" },
  ] as { status: number; body: object | null; outcome: true | string }[])("answer $status: result or raised error, never queued", async ({ status, body, outcome }) => {
    const srv = await server((_req, res) => {
      if (body === null) {
        res.writeHead(status);
        res.end();
      } else json(res, status, body);
    });
    const prefs = new MemoryPrefs();
    const s = await started(srv.url, prefs);
    // Starting from false makes the effect visible: an accepted change turns `online` to true,
    // while the error answers in the table leave it as it was.
    s.online = false;

    const run = s.send("PATCH", "/api/r/trips/4", { name: "x" }, "Trip", "trips");
    if (outcome === true) {
      await expect(run).resolves.toBe(true);
      expect(s.revision).toBe(1);
      expect(s.online).toBe(true);
    } else {
      // Turns the rejection into a value to inspect. Should the call resolve instead, the null
      // fails the `ApiError` check below.
      const e = await run.then(
        () => null,
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(ApiError);
      expect(e).toMatchObject({ status, error: outcome });
      expect(s.revision).toBe(0);
      expect(s.online).toBe(false);
    }
    expect(s.outbox).toEqual([]);
    expect(prefs.data.has("outbox")).toBe(false);
    expect(prefs.data.has("sending")).toBe(false);
    const [req] = srv.seen;
    expect(req).toMatchObject({ method: "PATCH", path: "/api/r/trips/4", body: '{"name":"x"}' });
    // Unique per installation: "<install>-<record id>".
    expect(req!.headers["idempotency-key"]).toMatch(/^[0-9a-f]{24}-\d+$/);
  });

  it("keeps the change under \"sending\" while it waits, never as pending", async () => {
    let release = () => {};
    // The handler stores its reply instead of sending it, which holds the change in flight until
    // the test calls `release`.
    const srv = await server((_req, res) => {
      release = () => json(res, 201, {});
    });
    const prefs = new MemoryPrefs();
    const s = await started(srv.url, prefs, () => 1_700_000_000_000_123);
    const run = s.send("DELETE", "/api/r/trips/3", null, "Trip 3", "trips");
    // Once the request has arrived, the copy under "sending" must already be stored; otherwise a
    // process killed at this point would lose the change.
    await until(() => srv.seen.length === 1, "the request");

    expect(s.outbox).toEqual([]);
    const sending = JSON.parse(prefs.data.get("sending") as string) as OutboxRecord[];
    expect(sending).toMatchObject([{ id: 1_700_000_000_000_123, method: "DELETE", path: "/api/r/trips/3", body: null }]);
    expect(srv.seen[0]!.headers["idempotency-key"]).toBe(`${s._installId}-1700000000000123`);

    release();
    await expect(run).resolves.toBe(true);
    expect(prefs.data.has("sending")).toBe(false);
  });

  it("gives unique, increasing ids when the clock stands still or goes back, also after a restart", async () => {
    const url = await deadUrl();
    const prefs = new MemoryPrefs();
    // A new id is the clock's reading or one more than the last id, whichever is higher: 5000000
    // is taken as read, the repeated reading gives 5000001, and the reading 4999000 gives 5000002.
    const readings = [5_000_000, 5_000_000, 4_999_000];
    const s = await started(url, prefs, () => readings.shift() ?? 1);
    for (let i = 0; i < 3; i++) await s.send("POST", "/api/r/trips", {}, `t${i}`, "trips");
    expect(s.outbox.map((r) => r.id)).toEqual([5_000_000, 5_000_001, 5_000_002]);
    // The "at" text keeps the clock's own reading.
    expect(s.outbox[2]!.at).toBe(localStamp(4_999_000));

    // With the clock at 10, the next id still follows the highest one stored before the restart,
    // giving 5000003.
    const later = await started(url, prefs, () => 10);
    await later.send("POST", "/api/r/trips", {}, "t3", "trips");
    expect(later.outbox.map((r) => r.id)).toEqual([5_000_000, 5_000_001, 5_000_002, 5_000_003]);

    // Removing a record from the middle leaves the ids of the others alone; the gap is not filled.
    await later.discard(5_000_001);
    expect(later.outbox.map((r) => r.id)).toEqual([5_000_000, 5_000_002, 5_000_003]);

    // Emptied, then restarted with the clock set back: the stored highest id still holds,
    // so no id (and no idempotency key) is handed out twice.
    for (const r of later.outbox) await later.discard(r.id);
    const emptied = await started(url, prefs, () => 20);
    expect(emptied.outbox).toEqual([]);
    await emptied.send("POST", "/api/r/trips", {}, "t4", "trips");
    expect(emptied.outbox.map((r) => r.id)).toEqual([5_000_004]);
    expect(keyOf(emptied, emptied.outbox[0]!)).toBe(`${later._installId}-5000004`);
  });

  it("raises when the change could not be stored, claims nothing was kept, and the next change is stored", async () => {
    const url = await deadUrl();
    const prefs = new MemoryPrefs();
    const s = await started(url, prefs);
    const seen = announcements(s);
    // Set after the start, so that `init` has working storage and the failure hits just the change
    // being sent.
    prefs.failWrites = true;

    // No answer comes and the queue cannot be written either, so returning false would promise a
    // copy that does not exist. The error replaces that result.
    const e = await s.send("POST", "/api/r/trips", { a: 1 }, "one", "trips").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NotKeptError);
    // The message depends on the interface language, so it is fixed before the text is compared.
    s.lang = "en";
    expect(s.err(e)).toBe("Could not keep this change on the device");
    expect(s.outbox).toEqual([]);
    expect(s.storageError).toBeInstanceOf(Error);
    expect(seen.count).toBeGreaterThan(0);
    expect(prefs.data.has("outbox")).toBe(false);

    prefs.failWrites = false;
    // The next change that can be stored also clears `storageError`. The failed one is not carried
    // along: only "two" is in the stored list.
    await expect(s.send("POST", "/api/r/trips", { a: 2 }, "two", "trips")).resolves.toBe(false);
    expect(s.storageError).toBeNull();
    expect(stored(prefs).map((r) => r.label)).toEqual(["two"]);
    // A restart finds nothing of the change that was reported as not kept.
    expect((await started(url, prefs)).outbox.map((r) => r.label)).toEqual(["two"]);
  });
});

describe("an installation id that cannot be stored", () => {
  /** A store that refuses only the installation's id. */
  class NoInstallPrefs extends MemoryPrefs {
    refuse = true;
    override setString(key: string, value: string): Promise<void> {
      // Other keys still go through, so the outbox could be written; the missing id alone must
      // keep the change from being queued.
      if (this.refuse && key === "install") return Promise.reject(new Error("storage full"));
      return super.setString(key, value);
    }
  }

  it("queues no change under it: the change is reported as not kept, nothing waits or stays in flight; once stored, changes wait under it", async () => {
    const url = await deadUrl();
    const prefs = new NoInstallPrefs();
    const s = await started(url, prefs);
    const e = await s.send("POST", "/api/r/trips", { a: 1 }, "one", "trips").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NotKeptError);
    expect(s.outbox).toEqual([]);
    // "sending" must be gone too: recovery at the next start moves whatever it finds there into
    // the outbox.
    expect([prefs.data.has("outbox"), prefs.data.has("sending"), prefs.data.has("install")]).toEqual([false, false, false]);
    // A restart has nothing to replay under a key of another id.
    expect((await started(url, prefs)).outbox).toEqual([]);

    prefs.refuse = false;
    await expect(s.send("POST", "/api/r/trips", { a: 2 }, "two", "trips")).resolves.toBe(false);
    const install = prefs.data.get("install");
    expect(typeof install).toBe("string");
    // The key's prefix equals the id found in the preferences, so a restart that reads this id
    // builds the same key for the same record.
    expect(keyOf(s, s.outbox[0]!)).toBe(`${String(install)}-${s.outbox[0]!.id}`);
    expect(stored(prefs).map((r) => r.label)).toEqual(["two"]);
  });

  it("still lets a change the server answers at once go through", async () => {
    const srv = await server((_req, res) => json(res, 201, { id: 9 }));
    const prefs = new NoInstallPrefs();
    const s = await started(srv.url, prefs);
    // Nothing has to be replayed after a direct answer, so an installation id held just in memory
    // is enough here.
    await expect(s.send("POST", "/api/r/trips", { a: 1 }, "one", "trips")).resolves.toBe(true);
    expect(s.outbox).toEqual([]);
    expect(srv.seen[0]!.headers["idempotency-key"]).toMatch(/^[0-9a-f]{24}-\d+$/);
  });
});

describe("changes lost from the device", () => {
  it("are told to their owner once at sign-in; sent, discarded and waiting ones are not lost", async () => {
    let up = false;
    // Up, it takes the change "c" and gives no answer to any other.
    const srv = await server((req, res) => {
      // The quotes belong to the pattern: it matches the JSON value "c" in the body, not any
      // letter c.
      if (up && req.body.includes('"c"')) json(res, 201, { id: 1 });
      else res.destroy();
    });
    const prefs = new MemoryPrefs();
    const s = await started(srv.url, prefs);
    for (const n of ["a", "b", "c", "d"]) await s.send("POST", "/api/r/trips", { n }, n, "trips");
    expect(s.outbox.map((r) => r.label)).toEqual(["a", "b", "c", "d"]);
    await s.discard(s.outbox[0]!.id);
    // Something other than this app drops "b" from the stored outbox.
    prefs.data.set("outbox", JSON.stringify(stored(prefs).filter((r) => r.label !== "b")));
    up = true;
    // By now "a" is discarded and "b" is missing from storage. The pass sends "c", which is taken,
    // then "d", which gets no answer and stays. That leaves "b" as the one change that vanished
    // without an outcome.
    await s.syncOutbox();
    expect(s.outbox.map((r) => r.label)).toEqual(["d"]);

    const ana = s.owner!;
    // Asking for another user gives 0 and does not use up the owner's count. The user name is
    // matched regardless of case, so "ANA" gets the 1, and since the loss is told once, the next
    // question for "ana" gives 0.
    expect(await s._outbox.lostOf({ ...ana, user: "someone-else" })).toBe(0);
    expect(await s._outbox.lostOf({ ...ana, user: "ANA" })).toBe(1);
    expect(await s._outbox.lostOf(ana)).toBe(0);
  });

  it("another user can neither see what they hold nor drop them", async () => {
    const url = await deadUrl();
    const prefs = new MemoryPrefs();
    const s = await started(url, prefs);
    await s.send("POST", "/api/r/bookings", { guest: "Private Guest" }, "Booking · Private Guest", "bookings");
    await s.send("POST", "/api/r/bookings", { guest: "Other Guest" }, "Booking · Other Guest", "bookings");
    // Same state and same device, but a different centre and user, so the two waiting records now
    // belong to someone else.
    s._session.accepted("tok-2", "coral", "manager");
    const groups = outboxGroups(s);
    expect(groups.mine).toEqual([]);
    // Equality on the whole group shows that just the owner and a count are given out; the labels
    // contain guests' names and must not appear.
    expect(groups.others).toEqual([{ owner: { server: url, center: "reef", user: "ana" }, count: 2 }]);
    // The id is a valid one, so ownership alone is what stops this discard.
    await s.discard(s.outbox[0]!.id);
    expect(stored(prefs)).toHaveLength(2);
  });
});

describe("syncOutbox", () => {
  it.each([3, JOURNAL_LIMIT + 6])(
    "replays %d records in order, keyed by their ids; a refusal marks only that record; a restart at any point finds the outcomes of the oldest records stored",
    async (n) => {
      const snapshots: MemoryPrefs[] = [];
      // Declared before the server because the handler reads it at each request; the assignment
      // after `withOutbox` points it to the preferences the state really uses.
      let prefs = new MemoryPrefs();
      const srv = await server((req, res) => {
        // What a restart would find if the process died right now.
        snapshots.push(new MemoryPrefs(Object.fromEntries(prefs.data)));
        if (req.path === "/api/r/trips/2") json(res, 422, { error: "invalid" });
        else json(res, 201, {});
      });
      const records = Array.from({ length: n }, (_, i) => record(i + 1, { path: `/api/r/trips/${i + 1}`, method: "PATCH" }));
      const setup = await withOutbox(srv.url, records);
      const s = setup.s;
      prefs = setup.prefs;
      s.online = false;

      await s.syncOutbox();

      expect(srv.seen.map((r) => [r.method, r.path, r.headers["idempotency-key"], r.body])).toEqual(
        records.map((r) => ["PATCH", r.path, String(r.id), JSON.stringify(r.body)]),
      );
      // The refused record keeps its fields and gains the error text as the user would read it, so
      // the expected message comes from `s.err` itself.
      const failed = { ...records[1], error: s.err(new ApiError(422, "invalid")) };
      expect(s.outbox).toEqual([failed]);
      expect(stored(prefs)).toEqual([failed]);
      // The journal holds outcomes just during the pass; at the end they are folded into the
      // stored outbox and the key is removed.
      expect(prefs.data.has(JOURNAL_KEY)).toBe(false);
      // The revision counts passes, not records: it rises by one however many were sent.
      expect(s.revision).toBe(1);
      expect(s.online).toBe(true);
      expect(s.syncing).toBe(false);

      // Killed while request k was out, a restart finds the outcomes of the oldest
      // j records stored (j ≤ k, and j never goes back) and sends the rest again:
      // their keys make the repeats harmless, and the order is the user's.
      let lastJ = 0;
      // Snapshot k was taken when request k arrived, counting from 0, so exactly k earlier
      // requests had been answered.
      for (const [k, snapshot] of snapshots.entries()) {
        const restarted = await started(srv.url, snapshot);
        const ids = restarted.outbox.map((r) => r.id);
        // The refused record stays, marked, once its outcome is stored.
        const refusedStored = restarted.outbox.some((r) => r.error !== undefined);
        // Record 2 stays in the list after its outcome is stored, so one is added back. With n =
        // 3, a restart finding 2 (marked) and 3 has two records left and j = 3 - 2 + 1 = 2;
        // finding 2 (unmarked) and 3 gives j = 3 - 2 = 1.
        const j = refusedStored ? n - ids.length + 1 : n - ids.length;
        expect(j).toBeLessThanOrEqual(k);
        expect(j).toBeGreaterThanOrEqual(lastJ);
        lastJ = j;
        const expected = records.slice(j).map((r) => r.id);
        // `slice(j)` has cut off the refused record as settled, but it is still listed in its old
        // place ahead of the unsent ones.
        if (j >= 2) expected.unshift(2);
        expect(ids).toEqual(expected);
        expect(restarted.outbox.filter((r) => r.error !== undefined)).toEqual(j >= 2 ? [failed] : []);
      }

      // A failed record waits for the user: later passes skip it, still counting as a pass.
      await s.syncOutbox();
      expect(srv.seen).toHaveLength(n);
      expect(s.outbox).toEqual([failed]);
      expect(s.revision).toBe(2);
    },
  );

  it("stops at the first request without an answer, sends nothing else and writes nothing", async () => {
    const srv = await server((_req, res) => {
      res.socket?.destroy();
    });
    const records = [record(1), record(2), record(3)];
    const { s, prefs } = await withOutbox(srv.url, records);
    // Emptied after the start, so the count at the end covers the pass alone.
    prefs.writes.length = 0;

    await s.syncOutbox();

    expect(srv.seen).toHaveLength(1);
    expect(s.outbox).toEqual(records);
    expect(s.online).toBe(false);
    // A pass that stops early still counts as one, although no record was settled.
    expect(s.revision).toBe(1);
    expect(outboxWrites(prefs)).toBe(0);
  });

  it.each([408, 429, 503])("answer %i keeps the record pending and the rest behind it for the next pass", async (status) => {
    let first = true;
    // Just the first request for trip 1 is turned away; the second pass finds a server that
    // accepts everything.
    const srv = await server((req, res) => {
      if (req.path === "/api/r/trips/1" && first) {
        first = false;
        json(res, status, { error: "busy" });
      } else json(res, 201, {});
    });
    const { s } = await withOutbox(srv.url, [record(1, { path: "/api/r/trips/1" }), record(2, { path: "/api/r/trips/2" })]);

    await s.syncOutbox();
    // These answers say nothing about the change itself, so no error is marked. Record 2 is held
    // back as well, because sending it ahead of record 1 would break the user's order.
    expect(s.outbox.map((r) => [r.id, r.error])).toEqual([[1, undefined], [2, undefined]]);
    expect(srv.seen.map((r) => r.path)).toEqual(["/api/r/trips/1"]);

    await s.syncOutbox();
    expect(s.outbox).toEqual([]);
    expect(s.revision).toBe(2);
  });

  it("answer 401 keeps the records pending for their owner and ends the session", async () => {
    const srv = await server((_req, res) => json(res, 401, { error: "unauthorized" }));
    const { s, prefs } = await withOutbox(srv.url, [record(1), record(2)]);

    await s.syncOutbox();

    // The second record is not tried: without a valid token it would meet the same answer. The
    // token goes from memory and storage, while both records stay unmarked, to be sent after the
    // next sign-in.
    expect(srv.seen).toHaveLength(1);
    expect(s.api.token).toBeNull();
    expect(s.sessionEnded).toBe(true);
    expect(prefs.data.has("token")).toBe(false);
    expect(stored(prefs).map((r) => [r.id, r.error])).toEqual([[1, undefined], [2, undefined]]);
  });

  it("does nothing and announces nothing while a pass runs or when the outbox is empty; a record discarded meanwhile is not sent", async () => {
    // Replies wait here, so the test decides when each replayed request gets its answer and can
    // act in between.
    const held: (() => void)[] = [];
    const srv = await server((_req, res) => {
      held.push(() => json(res, 201, {}));
    });
    const { s, prefs } = await withOutbox(srv.url, [record(1), record(2), record(3)]);
    const pass = s.syncOutbox();
    await until(() => held.length === 1, "the first replayed request");

    const seen = announcements(s);
    // Returns at once because a pass is running; the zero count shows it did not announce, and
    // `syncing` still belongs to the first pass.
    await s.syncOutbox();
    expect(seen.count).toBe(0);
    expect(s.syncing).toBe(true);

    // Record 3 is in the running pass's list but not yet sent, so the pass has to look again
    // before each request instead of trusting the list it started with.
    await s.discard(3);
    expect(seen.count).toBe(1);
    expect(stored(prefs).map((r) => r.id)).toEqual([1, 2]);

    // Records queued during the pass (here by another tab) belong to the next one.
    await prefs.setString("outbox", JSON.stringify([...stored(prefs), record(4)]));
    held.shift()!();
    await until(() => held.length === 1, "the second replayed request");
    held.shift()!();
    await pass;

    // Records 1 and 2 went out, 3 was discarded in time, and 4 arrived after the pass had begun,
    // so it is still waiting.
    expect(srv.seen).toHaveLength(2);
    expect(s.outbox.map((r) => r.id)).toEqual([4]);

    const empty = await started(srv.url);
    const quiet = announcements(empty);
    await empty.syncOutbox();
    expect(quiet.count).toBe(0);
    expect(empty.revision).toBe(0);
  });

  it.each([
    ["a number as method", { method: 5 }],
    ["no path", { path: undefined }],
    ["a null path", { path: null }],
  ])("a record with %s ends the pass with an error and leaves the outbox intact", async (_name, bad) => {
    const srv = await server((_req, res) => json(res, 201, {}));
    // The bad record comes first, so a pass that skipped it would show up as a request for record
    // 2. An undefined path is dropped by `JSON.stringify`, which leaves the stored record without
    // that key.
    const records = [record(1, bad as Partial<OutboxRecord>), record(2)];
    const { s, prefs } = await withOutbox(srv.url, records);
    const before = prefs.data.get("outbox");
    const seen = announcements(s);

    await expect(s.syncOutbox()).rejects.toThrow(TypeError);

    expect(srv.seen).toHaveLength(0);
    expect(s.outbox).toHaveLength(2);
    expect(prefs.data.get("outbox")).toBe(before);
    // The flag must come down even when the pass throws, or each later call would return as if a
    // pass were still running. The views are told once of the end, but the revision stays.
    expect(s.syncing).toBe(false);
    expect(s.revision).toBe(0);
    expect(seen.count).toBe(1);
  });
});

describe("announcements", () => {
  it("a pass tells the views once at its end, even when every one of its writes fails", async () => {
    const srv = await server((_req, res) => json(res, 201, {}));
    const records = Array.from({ length: 5 }, (_, i) => record(i + 1));
    const { s, prefs } = await withOutbox(srv.url, records);
    // Set after the setup, whose own writes have to succeed.
    prefs.failWrites = true;
    const seen = { count: 0, syncing: [] as boolean[] };
    s.subscribe(() => {
      seen.count++;
      seen.syncing.push(s.syncing);
    });

    await s.syncOutbox();

    expect(srv.seen).toHaveLength(5);
    // The answers count in memory even though none could be written; `storageError` is what tells
    // of the gap.
    expect(s.outbox).toEqual([]);
    expect(s.storageError).toBeInstanceOf(Error);
    // The recorded `syncing` value is false, so the flag is lowered before the announcement and
    // views redrawn by it do not show a pass still running.
    expect(seen).toEqual({ count: 1, syncing: [false] });
  });
});

describe("discard", () => {
  it("of an id that is not in the outbox still writes the list and announces", async () => {
    const { s, prefs } = await withOutbox(await deadUrl(), [record(1)]);
    prefs.writes.length = 0;
    const seen = announcements(s);
    // No record has the id 99, so the list written is the same as before. The revision stays at 0,
    // as a discard changes nothing on the server.
    await s.discard(99);
    expect(s.outbox.map((r) => r.id)).toEqual([1]);
    expect(outboxWrites(prefs)).toBe(1);
    expect(seen.count).toBe(1);
    expect(s.revision).toBe(0);
  });
});

describe("recovery at start", () => {
  it("moves a change left under \"sending\" into the outbox once, even if the outbox already has it", async () => {
    const left = record(7);
    const prefs = new MemoryPrefs({ outbox: JSON.stringify([record(3)]), sending: JSON.stringify([left]) });
    const s = await started(await deadUrl(), prefs);
    // The recovered change goes behind those already waiting, and "sending" is cleared once the
    // outbox holds it.
    expect(s.outbox.map((r) => r.id)).toEqual([3, 7]);
    expect(stored(prefs).map((r) => r.id)).toEqual([3, 7]);
    expect(prefs.data.has("sending")).toBe(false);

    // Killed between writing the outbox and clearing "sending": no duplicate.
    await prefs.setString("sending", JSON.stringify([left]));
    // Record 7 is now in both places; the match by id keeps it from being queued, and later sent,
    // twice.
    const again = await started(await deadUrl(), prefs);
    expect(again.outbox.map((r) => r.id)).toEqual([3, 7]);
  });
});
