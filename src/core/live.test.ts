/*
 * Runs a real AppState against a scripted loopback server to check its event stream, its
 * reconnection and its poll. Sockets are real while timers are faked, so the tests alternate
 * between advancing fake time and waiting for I/O with until or settle. A fresh backend is started
 * before each test; the test changes its status fields to decide how later requests are answered,
 * and reads its request log to see what the client did. States made on the way are collected in
 * one list and stopped afterwards, before the server closes.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPrefs } from "./prefs";
import { AppState, type OutboxRecord } from "./state";
import { LineSplitter, RECONNECT_MS, POLL_MS } from "./live";
import { json, scriptedServer, until, type Scripted, type Seen } from "../testing/loopback";

/**
 * A back office reduced to what the live machinery touches: documents, the
 * probe, sign-in, record changes and an event stream the test writes to.
 */
interface Backend extends Scripted {
  /**
   * Streams opened so far, in order, including those that have since ended.
   */
  streams: ServerResponse[];
  /** Status for the next stream requests (200 opens a stream). */
  liveStatus: number;
  /**
   * Status for the probe, which the poll sends to /api/rates.
   */
  ratesStatus: number;
  /**
   * Requests seen for exactly this path, refused ones included.
   */
  count(path: string): number;
  openStreams(): ServerResponse[];
  /** Writes raw text or bytes to the newest open stream. */
  write(chunk: string | Uint8Array): void;
}

let backend: Backend | null = null;
/**
 * Filled by each test that signs in; emptied by afterEach.
 */
const states: AppState[] = [];

async function startBackend(): Promise<Backend> {
  const streams: ServerResponse[] = [];
  // The handler reads the status fields from b at request time, so a test can change them midway
  // and the next request gets the new answer. The fields are set further down, before the URL is
  // handed to a client.
  const b = (await scriptedServer((req: Seen, res) => {
    if (req.path === "/api/live") {
      // A refused stream counts as a request but never enters streams.
      if (b.liveStatus !== 200) return json(res, b.liveStatus, { error: "nope" });
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // Node holds the headers back until the first body write, so this comment line is what lets
      // the client see its 200. A line starting with a colon bumps nothing.
      res.write(": hi\n\n");
      streams.push(res);
      return;
    }
    if (req.path === "/api/rates") return json(res, b.ratesStatus, {});
    // A token other than the stored "first", so a new session can be told from the restored one.
    if (req.path === "/api/auth/login") return json(res, 200, { token: "second" });
    return json(res, 200, {});
  })) as Backend;
  b.streams = streams;
  b.liveStatus = 200;
  b.ratesStatus = 200;
  b.count = (path) => b.seen.filter((r) => r.path === path).length;
  // writableEnded turns true as soon as end() is called, so a stream the test ends stops counting
  // at once.
  b.openStreams = () => streams.filter((r) => b.open.has(r) && !r.writableEnded);
  b.write = (chunk) => {
    const open = b.openStreams();
    // The last open stream is the newest. With none open this throws, so wait for a connection
    // before writing.
    open[open.length - 1]!.write(chunk);
  };
  return b;
}

/** A signed-in state restored by `init`, which starts the poll and the stream. */
async function signedIn(url: string, outbox: OutboxRecord[] = []): Promise<AppState> {
  // The stored token makes init restore a session without a login request; the outbox is stored as
  // JSON text.
  const prefs = new MemoryPrefs({ server: url, token: "first", outbox: JSON.stringify(outbox) });
  const s = new AppState({ openPrefs: () => Promise.resolve(prefs), timeoutMs: 5000 });
  states.push(s);
  await s.init();
  return s;
}

/** Lets real I/O run while faked timers stand still. */
async function settle(): Promise<void> {
  // The global setTimeout is faked and would not fire until the test advanced it, so the delay
  // comes from the Node module instead.
  const { setTimeout: realDelay } = await import("node:timers/promises");
  await realDelay(30);
}

beforeEach(async () => {
  // Just these four functions are faked; Date and Node's own I/O scheduling keep running, or no
  // request would ever complete.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  backend = await startBackend();
});

afterEach(async () => {
  // splice empties the list while handing over its contents. Stopping comes before useRealTimers,
  // so timers created by the fakes are cleared by the fakes.
  for (const s of states.splice(0)) s._stop();
  vi.useRealTimers();
  await backend?.close();
  backend = null;
});

async function connected(outbox: OutboxRecord[] = []): Promise<{ s: AppState; b: Backend }> {
  const b = backend!;
  const s = await signedIn(b.url, outbox);
  // Server and client learn of the stream at different moments, so both sides are awaited.
  await until(() => b.openStreams().length === 1 && s.liveClient !== null, "the stream");
  return { s, b };
}

/** Sends `line` followed by an event that always bumps, and waits for that one. */
async function deliver(s: AppState, b: Backend, line: string): Promise<number> {
  const before = s.revision;
  b.write(`${line}\ndata: {"resource":"sentinel"}\n\n`);
  await until(() => s.revision > before && s.revision - before >= 1, "the sentinel");
  // The bump of `line` itself may already have ended the wait above; the pause gives the sentinel
  // time to be counted too.
  await settle();
  // The sentinel's own bump is taken off: "data: 42" raises the revision by 2 in total and yields
  // 1.
  return s.revision - before - 1;
}

describe("events", () => {
  // Columns are the line, the bumps it causes and whether it triggers a refresh. The value of
  // hello matters, not its presence; JSON that is no object still bumps; the space after "data:"
  // is optional, but the prefix must start the line, as the "id: 7 data:" case shows.
  it.each([
    ['data: {"hello": true}', 0, false],
    ['data: {"hello": false}', 1, false],
    ['data: {"resource": "rates"}', 1, true],
    ['data: {"resource": "lists"}', 1, true],
    ['data:{"resource":"employees"}', 1, true],
    ['data:   {"resource": "equipment", "id": 4}', 1, true],
    ['data: {"resource": "trips"}', 1, false],
    ["data: 42", 1, false],
    ['data: ["lists"]', 1, false],
    ["", 0, false],
    ["event: change", 0, false],
    [": heartbeat", 0, false],
    ['id: 7 data: {"resource": "rates"}', 0, false],
  ])("%j bumps %d and refreshes: %s", async (line, bumps, refreshes) => {
    const { s, b } = await connected();
    const refresh = vi.spyOn(s, "refresh");
    const schemaBefore = b.count("/api/schema");

    expect(await deliver(s, b, line)).toBe(bumps);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    // A refresh fetches the schema again, so exactly one more request is expected.
    if (refreshes) await until(() => b.count("/api/schema") === schemaBefore + 1, "the refresh");
    expect(s.online).toBe(true);
  });

  it("reads lines ending in LF, CRLF or CR, split anywhere, with characters split across chunks", async () => {
    const { s, b } = await connected();
    // Three data lines, ended by CRLF, CR and LF, then an empty one. Each data line counts as an
    // event by itself, without waiting for a blank line, hence three bumps.
    const text = 'data: {"resource": "trips", "name": "Ünïcødé 🐠"}\r\ndata: 1\rdata: 2\n\r\n';
    const bytes = new TextEncoder().encode(text);
    const before = s.revision;
    // The fish takes four bytes in UTF-8, so chunks of three are bound to split it.
    for (let i = 0; i < bytes.length; i += 3) {
      b.write(bytes.subarray(i, i + 3));
      await settle();
    }
    await until(() => s.revision === before + 3, "three events");
    await settle();
    expect(s.revision).toBe(before + 3);
    expect(s.online).toBe(true);
  });
});

describe("line splitting", () => {
  // A CR ends its line at once, and an LF that follows belongs to the same ending even when it
  // arrives in a later chunk or after an empty one. So "a\r\r\n" gives "a" and one empty line, not
  // two.
  it.each([
    [["a\nb\n"], ["a", "b"]],
    [["a\r\nb\r\n"], ["a", "b"]],
    [["a\rb\r"], ["a", "b"]],
    [["a\r", "\nb\n"], ["a", "b"]],
    [["a\r", "", "\nb"], ["a", "b"]],
    [["a\r", "b\n"], ["a", "b"]],
    [["a\r\r\n"], ["a", ""]],
    [["\n\r\n\r"], ["", "", ""]],
    [["da", "ta: 1", "\n"], ["data: 1"]],
  ])("%j -> %j", (chunks, lines) => {
    const split = new LineSplitter();
    const out = chunks.flatMap((c) => split.push(c));
    // end() hands over text that had no line ending yet, such as the "b" in the fifth case.
    out.push(...split.end());
    expect(out).toEqual(lines);
  });
});

describe("failures and reconnection", () => {
  // The byte 0xff cannot occur in UTF-8. Destroying the socket breaks the response off midway,
  // unlike end(), which closes it properly.
  const faults: [string, (b: Backend) => void][] = [
    ["a data line that is not JSON", (b) => b.write("data: {nope\n")],
    ["bytes that are not UTF-8", (b) => b.write(new Uint8Array([0x64, 0x61, 0xff, 0x0a]))],
    ["a broken connection", (b) => b.openStreams()[0]!.socket!.destroy()],
  ];

  it.each(faults)("%s goes offline once and reconnects 4 s later, bumping the revision", async (_name, fault) => {
    const { s, b } = await connected();
    let offlineAnnouncements = 0;
    let wasOnline = s.online;
    s.subscribe(() => {
      // Counts changes from online to offline, not announcements in general, since other changes
      // notify too.
      if (wasOnline && !s.online) offlineAnnouncements++;
      wasOnline = s.online;
    });
    const revision = s.revision;

    fault(b);
    await until(() => !s.online, "offline");
    // One millisecond short of the wait there must be no second request; the next millisecond
    // brings it.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS - 1);
    await settle();
    expect(b.count("/api/live")).toBe(1);

    await vi.advanceTimersByTimeAsync(1);
    await until(() => s.online && b.openStreams().length === 1, "the new stream");
    expect(b.count("/api/live")).toBe(2);
    expect(offlineAnnouncements).toBe(1);
    // Changes made while the stream was down were never announced.
    expect(s.revision).toBe(revision + 1);
  });

  it.each([500, 503])("a stream answered %d is a failure; repeated failures announce going offline once", async (status) => {
    const b = backend!;
    b.liveStatus = status;
    const s = await signedIn(b.url);
    // Subscribing after the first refusal leaves the change to offline out of the count, so the
    // repeated failures must add nothing.
    await until(() => b.count("/api/live") === 1 && !s.online, "the first refusal");
    let announced = 0;
    s.subscribe(() => announced++);

    for (let attempt = 2; attempt <= 3; attempt++) {
      // The wait does not grow: each further attempt comes one RECONNECT_MS after the last.
      await vi.advanceTimersByTimeAsync(RECONNECT_MS);
      await until(() => b.count("/api/live") === attempt, `attempt ${attempt}`);
    }
    await settle();
    expect(announced).toBe(0);
    // A server error leaves the session alone; a 401 is what signs out.
    expect(s.api.token).toBe("first");

    b.liveStatus = 200;
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    await until(() => s.online, "online again");
    expect(announced).toBe(1);
  });

  it("a stream the server ends keeps online and reconnects 4 s later", async () => {
    const { s, b } = await connected();
    const revision = s.revision;
    b.openStreams()[0]!.end();
    await until(() => s.liveClient === null, "the end of the stream");
    // A stream closed properly is not a failure, so nothing is announced as offline, yet the
    // reconnection still bumps the revision for changes missed in between.
    expect(s.online).toBe(true);

    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    // The server holds the new stream a moment before the client has read its answer.
    await until(() => b.openStreams().length === 1 && s.revision > revision, "the new stream");
    expect(s.revision).toBe(revision + 1);
  });

  it("sends the bearer header and no time-out ends a quiet stream", async () => {
    const { s, b } = await connected();
    const live = b.seen.find((r) => r.path === "/api/live")!;
    expect(live.headers.authorization).toBe("Bearer first");
    expect(live.headers["content-type"]).toBe("application/json");
    // Far beyond the 5000 ms request time-out given in signedIn, which must not apply to the
    // stream.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(b.count("/api/live")).toBe(1);
    expect(s.online).toBe(true);
  });
});

describe("one loop", () => {
  // Each sequence stops or starts the machinery in a way that could leave a second loop behind,
  // and ends with the state signed in.
  const sequences: [string, (s: AppState, b: Backend) => Promise<void>][] = [
    [
      "sign-out and sign-in while the loop waits to reconnect",
      async (s, b) => {
        b.openStreams()[0]!.end();
        await until(() => s.liveClient === null, "the loop waiting");
        await s.logout();
        // Signing in again 1 s into the 4 s wait means that an old loop surviving the sign-out
        // would still wake up later and open a second stream.
        await vi.advanceTimersByTimeAsync(1000);
        await s.login(b.url, "reef", "manager", "pw");
      },
    ],
    [
      "sign-out and sign-in while connected",
      async (s, b) => {
        await s.logout();
        await s.login(b.url, "reef", "manager", "pw");
      },
    ],
    [
      "a second start while connected",
      (s) => {
        s._start();
        s._start();
        return Promise.resolve();
      },
    ],
    [
      "stop, start, stop, start",
      (s) => {
        s._stop();
        s._start();
        s._stop();
        s._start();
        return Promise.resolve();
      },
    ],
  ];

  it.each(sequences)("%s leaves one loop, and an event bumps once", async (_name, sequence) => {
    const { s, b } = await connected();
    await sequence(s, b);
    // Four reconnect waits give a leftover loop ample time to show itself.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(RECONNECT_MS);
      await settle();
    }
    expect(b.openStreams()).toHaveLength(1);
    const before = s.revision;
    b.write('data: {"resource": "trips"}\n');
    await until(() => s.revision > before, "the event");
    await settle();
    // With two loops reading, the same event would bump twice.
    expect(s.revision).toBe(before + 1);
    expect(s.online).toBe(true);
  });

  it("after sign-out: no tick, no reconnection, and online is not touched", async () => {
    const { s, b } = await connected([]);
    let announced = 0;
    s.subscribe(() => announced++);
    await s.logout();
    await settle();
    // Closing our own stream says nothing about the server.
    expect(s.online).toBe(true);
    // The one announcement is the sign-out itself.
    expect(announced).toBe(1);
    // Taken after the pause, so requests belonging to the sign-out are already counted.
    const seen = b.seen.length;
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    await settle();
    expect(b.seen.length).toBe(seen);
    expect(b.openStreams()).toHaveLength(0);
    expect(s.pollTimer).toBeNull();
    expect(s.liveClient).toBeNull();
  });
});

describe("poll", () => {
  it("while reachable with an empty outbox, ticks send nothing", async () => {
    const { b } = await connected();
    const seen = b.seen.length;
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    await settle();
    expect(b.seen.length).toBe(seen);
  });

  it("probes every 20 s while unreachable; the first success replays, refreshes and announces", async () => {
    const b = backend!;
    // The refused stream takes the state offline, and the refused probe keeps it there.
    b.liveStatus = 503;
    b.ratesStatus = 503;
    const queued: OutboxRecord = {
      id: 11,
      method: "POST",
      path: "/api/r/trips",
      body: { name: "Reef" },
      resource: "trips",
      label: "Reef",
      at: "2026-01-01T10:00:00.000",
    };
    const s = await signedIn(b.url, [queued]);
    await until(() => !s.online, "offline");
    const refresh = vi.spyOn(s, "refresh");

    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    await settle();
    // The stream keeps retrying in the meantime, but those tries do not go to the probe's path.
    expect(b.count("/api/rates")).toBe(0);

    await vi.advanceTimersByTimeAsync(1);
    await until(() => b.count("/api/rates") === 1, "the first probe");
    await settle();
    expect(s.online).toBe(false);
    // Queued changes wait until a probe has succeeded.
    expect(b.count("/api/r/trips")).toBe(0);

    // The stream stays refused, so it is the probe that brings the state back.
    b.ratesStatus = 200;
    let announcedOnline = 0;
    s.subscribe(() => {
      if (s.online) announcedOnline++;
    });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await until(() => s.outbox.length === 0 && refresh.mock.calls.length === 1, "the replay and refresh");
    const post = b.seen.find((r) => r.path === "/api/r/trips")!;
    // The record's id travels as the idempotency key, and its body is sent without the other queue
    // fields.
    expect(post.headers["idempotency-key"]).toBe("11");
    expect(post.body).toBe('{"name":"Reef"}');
    expect(b.count("/api/rates")).toBe(2);
    expect(s.online).toBe(true);
    expect(announcedOnline).toBeGreaterThan(0);
    // Once for the start and once for the refresh.
    await until(() => b.count("/api/boot") === 2, "the refreshed documents");
  });

  it("the network coming back probes and replays at once, and the stream reconnects; a probe that fails leaves it to the poll", async () => {
    const b = backend!;
    b.liveStatus = 503;
    b.ratesStatus = 503;
    const queued: OutboxRecord = { id: 12, method: "POST", path: "/api/r/trips", body: { name: "Back" }, resource: "trips", label: "Back", at: "x" };
    let back = () => {};
    const prefs = new MemoryPrefs({ server: b.url, token: "first", outbox: JSON.stringify([queued]) });
    // Captures the callback the state registers, so that calling back() plays the network's
    // return; the function handed back for unsubscribing does nothing.
    const s = new AppState({ openPrefs: () => Promise.resolve(prefs), timeoutMs: 5000, networkEvents: (fn) => ((back = fn), () => {}) });
    states.push(s);
    await s.init();
    await until(() => !s.online && b.count("/api/live") === 1, "offline");

    // Still down: one probe, then nothing until the poll's tick.
    back();
    // The second stream request comes without any timer moving: the network's return cuts the
    // reconnect wait short.
    await until(() => b.count("/api/rates") === 1 && b.count("/api/live") === 2, "the probe and the stream's try");
    await settle();
    expect([s.online, s.outbox.length]).toEqual([false, 1]);

    b.liveStatus = 200;
    b.ratesStatus = 200;
    back();
    await until(() => s.outbox.length === 0 && s.online, "the replay");
    // The probe and the reopened stream can each set off a replay, yet the record must go out
    // once.
    expect(b.count("/api/r/trips")).toBe(1);
    // No timer was moved: all of it came from the network's return.
    await until(() => b.openStreams().length === 1, "the stream");
  });

  it("a stream that reconnects after a failure sends the waiting changes at once", async () => {
    const b = backend!;
    b.liveStatus = 503;
    b.ratesStatus = 503;
    const queued: OutboxRecord = { id: 13, method: "POST", path: "/api/r/trips", body: { name: "Again" }, resource: "trips", label: "Again", at: "x" };
    const s = await signedIn(b.url, [queued]);
    await until(() => !s.online, "offline");
    b.liveStatus = 200;
    b.ratesStatus = 200;
    // Well before the poll's first tick.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    // With 4 s gone of the poll's 20, the reopened stream must have caused this replay.
    await until(() => s.outbox.length === 0, "the replay");
    expect(b.count("/api/r/trips")).toBe(1);
  });

  it("a queued record that cannot be replayed does not stop the poll from bringing the state back online", async () => {
    const b = backend!;
    b.liveStatus = 503;
    // A numeric method cannot be sent as a request; the cast gets it past the type. The probe
    // still answers 200 here.
    const broken = { id: 3, method: 7, path: "/api/r/trips" } as unknown as OutboxRecord;
    const s = await signedIn(b.url, [broken]);
    await until(() => !s.online, "offline");
    const refresh = vi.spyOn(s, "refresh");

    await vi.advanceTimersByTimeAsync(POLL_MS);
    await until(() => refresh.mock.calls.length === 1, "the refresh after coming back");
    expect(s.online).toBe(true);
    // The unusable record stays in the queue unchanged, and coming back online does not depend on
    // it.
    expect(s.outbox).toEqual([broken]);
    expect(s.syncing).toBe(false);
  });

  it.each([
    ["the stream", (b: Backend) => (b.liveStatus = 401)],
    ["the poll's probe", (b: Backend) => (b.ratesStatus = 401)],
  ])("a 401 from %s signs out, keeps the outbox and ends the live machinery", async (_what, reject) => {
    const queued: OutboxRecord = { id: 1, method: "POST", path: "/api/r/boats", body: {}, resource: "boats", label: "kept", at: "x" };
    const { s, b } = await connected([queued]);
    reject(b);
    // Set by hand so that the poll has a reason to probe at its next tick.
    s.online = false;
    // The stream refuses when it reconnects; the probe refuses at the next tick.
    b.openStreams()[0]?.end();
    // One poll period also covers the shorter reconnect wait, so the same advance serves both
    // cases.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await until(() => s.api.token === null, "the sign-out");
    expect(s.sessionEnded).toBe(true);
    expect([s.schema, s.boot]).toEqual([null, null]);
    // The session's documents are dropped, but unsent changes survive the sign-out.
    expect(s.outbox.map((r) => r.label)).toEqual(["kept"]);
    expect(s.pollTimer).toBeNull();
    // A probe that left before the sign-out may still arrive.
    await settle();
    const requests = b.seen.length;
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    await settle();
    // Nothing of the ended session keeps asking, apart from its one sign-out notice.
    expect(b.seen.slice(requests).filter((r) => r.path !== "/api/auth/logout")).toEqual([]);
  });

  it("a probe answered 500 counts as offline", async () => {
    // An empty line bumps nothing; the call is used for its wait, since a handled sentinel proves
    // that the stream's answer has landed.
    const { s, b } = await connected();
    // The stream's answer marks the state online when it lands; let it land first.
    await deliver(s, b, "");
    s.online = false;
    for (const status of [500]) {
      b.ratesStatus = status;
      const probes = b.count("/api/rates");
      await vi.advanceTimersByTimeAsync(POLL_MS);
      await until(() => b.count("/api/rates") === probes + 1, "the probe");
      await settle();
      expect(s.online).toBe(false);
      // Unlike a 401, a 500 keeps the token.
      expect(s.api.token).toBe("first");
    }
  });
});
