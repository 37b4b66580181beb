/**
 * The outbox and the live machinery against the reference server, with a lossy
 * proxy in between where an answer must get lost on purpose.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPrefs, type Prefs } from "./prefs";
import { AppState, type JsonObject } from "./state";
import { POLL_MS } from "./live";
import { keyOf, localStamp } from "./outbox";
import { lossyProxy, until, type Proxy } from "../testing/loopback";
import { referenceServerFixture } from "../testing/reference_server";

// Its own process, so this file's fake timers cannot reach it.
const ref = referenceServerFixture();
/**
 * The clean-up after a test closes the proxy without checking for one, so each test assigns it,
 * even where its clients connect straight to the reference server.
 */
let proxy: Proxy;
const states: AppState[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a client is not carried into the
  // next test's clean-up. A test may have stopped its client already, so _stop has to bear a
  // second call.
  for (const s of states.splice(0)) s._stop();
  vi.useRealTimers();
  await proxy.close();
});

/** A store passing every read and write to `inner` through `run`. */
abstract class PassingPrefs implements Prefs {
  constructor(private readonly inner: Prefs) {}
  /**
   * Takes the operation as a function, not as a promise already running, so a subclass decides
   * when it begins and whether it begins at all.
   */
  protected abstract run<T>(op: () => Promise<T>): Promise<T>;
  getString(key: string) {
    return this.run(() => this.inner.getString(key));
  }
  getBool(key: string) {
    return this.run(() => this.inner.getBool(key));
  }
  setString(key: string, value: string) {
    return this.run(() => this.inner.setString(key, value));
  }
  setBool(key: string, value: boolean) {
    return this.run(() => this.inner.setBool(key, value));
  }
  remove(key: string) {
    return this.run(() => this.inner.remove(key));
  }
}

/** A store that a test can "kill": from then on nothing reads or writes, as if the process were gone. */
class KillablePrefs extends PassingPrefs {
  private dead = false;
  kill(): void {
    this.dead = true;
  }
  protected run<T>(op: () => Promise<T>): Promise<T> {
    // The promise never settles. A rejection would let the client's error handling run on, which a
    // dead process could not do. The flag is read as an operation starts, so one begun before
    // kill() still finishes.
    return this.dead ? new Promise<T>(() => {}) : op();
  }
}

/** A store whose every read and write takes a moment, as a phone's does: a pass's writes then overlap its sends. */
class SlowPrefs extends PassingPrefs {
  protected run<T>(op: () => Promise<T>): Promise<T> {
    // The inner operation begins only after the timer, so the value reaches the disk later than
    // the call. Calls made together wait side by side, not behind one another.
    return new Promise((resolve) => setTimeout(resolve, 1)).then(op);
  }
}

async function state(prefs: Prefs, timeoutMs?: number): Promise<AppState> {
  const s = new AppState({ openPrefs: () => Promise.resolve(prefs), timeoutMs });
  // Registered before init(), so the client is stopped after the test even when its start fails.
  states.push(s);
  await s.init();
  return s;
}

async function signedIn(url: string, prefs: Prefs = new MemoryPrefs(), timeoutMs?: number, center = "reef", user = "manager"): Promise<AppState> {
  const s = await state(prefs, timeoutMs);
  await s.login(url, center, user, "nerova");
  return s;
}

/**
 * Asks the server rather than the client's own state, so the length tells how often the boat was
 * really created: 0 for never sent, 2 for a double replay.
 */
async function boatsNamed(s: AppState, name: string): Promise<JsonObject[]> {
  const answer = (await s.api.get("/api/r/boats")) as { rows: JsonObject[] };
  return answer.rows.filter((r) => r.name === name);
}

describe("against the reference server", () => {
  it("a change whose answer was lost is created once when the replay repeats it with the same key", async () => {
    proxy = await lossyProxy(ref.url);
    const s = await signedIn(proxy.url, new MemoryPrefs(), 800);
    // Set only after the sign-in, whose own answers must get through.
    proxy.hold = (method) => method === "POST";

    // False means the change was not confirmed and waits in the outbox. The 800 ms limit given at
    // sign-in ends the wait for the held answer.
    await expect(s.send("POST", "/api/r/boats", { name: "Lost Answer" }, "Boat Lost Answer", "boats")).resolves.toBe(false);
    // Status 201 shows the server had already created the boat, so the later replay is a true
    // repeat and not a first delivery.
    expect(proxy.held).toMatchObject([{ method: "POST", path: "/api/r/boats", status: 201 }]);
    expect(s.outbox).toHaveLength(1);
    // The key worked out from the queued record equals the one the server has already seen. With a
    // fresh key the replay would create a second boat.
    expect(proxy.held[0]!.key).toBe(keyOf(s, s.outbox[0]!));

    proxy.hold = () => false;
    await s.syncOutbox();

    expect(s.outbox).toEqual([]);
    expect(await boatsNamed(s, "Lost Answer")).toHaveLength(1);
  });

  it("one pass over a long queue on a slow store clears every change it sent, none left waiting", async () => {
    proxy = await lossyProxy(ref.url);
    const disk = new MemoryPrefs();
    const s = await signedIn(proxy.url, new SlowPrefs(disk));
    s._stop();
    // Queued as a send while offline queues them: more than two journals' worth, so the pass
    // folds its outcomes into the stored list while it goes on sending.
    const records = [];
    for (let i = 0; i < 150; i++) {
      const { id, now } = s._outbox.nextId();
      records.push({ id, method: "POST", path: "/api/r/boats", body: { name: `Long Queue ${i}` }, resource: "boats", label: `Boat ${i}`, at: localStamp(now) });
    }
    s.outbox = records;
    // Memory and disk both hold the 150 records before the pass starts, so the empty stored list
    // checked afterwards is the work of the pass.
    await s._saveOutbox();

    await s.syncOutbox();

    expect(s.outbox).toEqual([]);
    // Read from the store beneath the slow one: an outbox emptied only in memory would send
    // everything again after a restart.
    expect(JSON.parse(disk.data.get("outbox") as string)).toEqual([]);
    const created = ((await s.api.get("/api/r/boats")) as { rows: JsonObject[] }).rows.filter((r) => typeof r.name === "string" && r.name.startsWith("Long Queue "));
    // Exactly 150 rules out both a lost change and one sent twice.
    expect(created).toHaveLength(150);
  });

  it("a change in flight when the process died is replayed once by the next start", async () => {
    proxy = await lossyProxy(ref.url);
    const disk = new MemoryPrefs();
    const first = new KillablePrefs(disk);
    const dying = await signedIn(proxy.url, first);
    proxy.hold = (method) => method === "POST";

    // Not awaited, because its store stops answering halfway and the promise may never settle. The
    // catch keeps a late failure from surfacing as an unhandled rejection.
    void dying.send("POST", "/api/r/boats", { name: "Killed Waiting" }, "Boat Killed Waiting", "boats").catch(() => {});
    // The kill must come after the server has handled the request. Earlier, the boat might not
    // exist yet and the replay would prove nothing about repeats.
    await until(() => proxy.held.length === 1, "the server's unanswered answer");
    // Killed before _stop(), so nothing that stopping sets off can still reach the disk.
    first.kill();
    dying._stop();

    proxy.hold = () => false;
    // Opens the same disk without the killed wrapper and without signing in, so the session as
    // well as the change has to come from what was stored.
    const next = await state(disk);
    expect(next.outbox).toMatchObject([{ label: "Boat Killed Waiting", method: "POST", path: "/api/r/boats" }]);
    expect(keyOf(next, next.outbox[0]!)).toBe(proxy.held[0]!.key);
    // The start has moved the change that was in flight into the outbox. Were the "sending" entry
    // left behind as well, the same change would be recorded in two places.
    expect(disk.data.has("sending")).toBe(false);

    await next.syncOutbox();
    expect(next.outbox).toEqual([]);
    expect(await boatsNamed(next, "Killed Waiting")).toHaveLength(1);
  });

  it("a change queued at one centre waits through a session at another and is sent only when its owner is back", async () => {
    proxy = await lossyProxy(ref.url);
    const prefs = new MemoryPrefs();
    const s = await signedIn(proxy.url, prefs);
    proxy.down = true;
    proxy.cut();
    await expect(s.send("POST", "/api/r/boats", { name: "Owned By Reef" }, "Boat Owned By Reef", "boats")).resolves.toBe(false);
    await s.logout();
    proxy.down = false;
    // The hook serves as a counter here: it returns false, so no answer is held, and it counts
    // only posts to the boats list, not the PATCH sent below.
    let posted = 0;
    proxy.hold = (method, path) => {
      if (method === "POST" && path === "/api/r/boats") posted++;
      return false;
    };

    // The first pair differs from the owner in the centre alone, the second in the user alone, so
    // matching on just one of the two would send the change too early.
    for (const [center, user] of [["coral", "manager"], ["reef", "guide"]] as const) {
      await s.login(proxy.url, center, user, "nerova");
      await s.syncOutbox();
      expect(posted).toBe(0);
      expect(s.outbox.map((r) => [r.label, r.error, s.isMine(r)])).toEqual([["Boat Owned By Reef", undefined, false]]);
      // Another session's change is no reason to send: a change of this one goes straight out.
      await expect(s.send("PATCH", "/api/me", { lang: "en" }, "me", "me")).resolves.toBe(true);
      await s.logout();
    }
    // Connects past the proxy as the other centre, to see that the boat did not land there.
    const coral = await signedIn(ref.url, new MemoryPrefs(), undefined, "coral");
    expect(await boatsNamed(coral, "Owned By Reef")).toHaveLength(0);
    coral._stop();

    // The letter case differs from the first sign-in, yet the change still counts as this user's
    // own and goes out.
    await s.login(proxy.url, "REEF", "Manager", "nerova");
    await s.syncOutbox();
    expect(s.outbox).toEqual([]);
    expect(await boatsNamed(s, "Owned By Reef")).toHaveLength(1);
  });

  it("two installations giving the same record id at the same moment both have their change created", async () => {
    // A fixed clock gives both clients the same moment and so the same record id. If the key sent
    // with a change rested on the id alone, the server would take the second boat for a repeat of
    // the first.
    const clock = () => 1_900_000_000_000_000;
    const one = new AppState({ openPrefs: () => Promise.resolve(new MemoryPrefs()), nowMicros: clock });
    const two = new AppState({ openPrefs: () => Promise.resolve(new MemoryPrefs()), nowMicros: clock });
    proxy = await lossyProxy(ref.url);
    for (const s of [one, two]) {
      states.push(s);
      await s.init();
      await s.login(ref.url, "reef", "manager", "nerova");
    }
    await one.send("POST", "/api/r/boats", { name: "Same Id One" }, "one", "boats");
    await two.send("POST", "/api/r/boats", { name: "Same Id Two" }, "two", "boats");
    expect(await boatsNamed(one, "Same Id One")).toHaveLength(1);
    expect(await boatsNamed(one, "Same Id Two")).toHaveLength(1);
  });

  it("changes queued offline survive a sign-out, are replayed in order by the poll after the next sign-in, and reach another client's stream", async () => {
    // Only the listed timers are faked, so the poll can be moved by hand while Date and the
    // network run on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    proxy = await lossyProxy(ref.url);
    // Connected straight to the server, so taking the proxy down leaves this client's stream open.
    const other = await signedIn(ref.url);
    await until(() => other.liveClient !== null, "the other client's stream");
    const prefs = new MemoryPrefs();
    const s = await signedIn(proxy.url, prefs);

    proxy.down = true;
    proxy.cut();
    for (const name of ["Queued One", "Queued Two"]) {
      await expect(s.send("POST", "/api/r/boats", { name }, `Boat ${name}`, "boats")).resolves.toBe(false);
    }
    expect(s.online).toBe(false);
    await s.logout();
    expect(s.outbox.map((r) => r.label)).toEqual(["Boat Queued One", "Boat Queued Two"]);

    proxy.down = false;
    await s.login(proxy.url, "reef", "manager", "nerova");
    // Taken before the replay, so the two boats account for the rise of 2 awaited at the end.
    const revision = other.revision;
    // No syncOutbox() call here: moving the clock by one poll interval has to start the replay.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The outbox can be empty while the pass is still finishing its writes, so the stored list is
    // read only once syncing has ended too.
    await until(() => s.outbox.length === 0 && !s.syncing, "the replay");
    expect(prefs.data.get("outbox")).toBe("[]");

    const [one] = await boatsNamed(s, "Queued One");
    const [two] = await boatsNamed(s, "Queued Two");
    expect(await boatsNamed(s, "Queued One")).toHaveLength(1);
    expect(await boatsNamed(s, "Queued Two")).toHaveLength(1);
    // The server's ids grow with creation, so the smaller id shows that the change queued first
    // was sent first.
    expect(Number(one!.id)).toBeLessThan(Number(two!.id));
    await until(() => other.revision >= revision + 2, "both events on the other client");
  });
});
