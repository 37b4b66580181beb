/**
 * The working set fetched ahead, against the reference server on loopback (a
 * lossy proxy in between where the connection must drop on purpose).
 */
import { afterEach, describe, expect, it } from "vitest";
import { Api, type FetchLike, type JsonObject } from "./api";
import { KeptAnswers } from "./kept";
import { MemoryKeptBackend } from "../testing/memory_kept";
import { UserTraffic, WorkingSet, workingSetPaths, type WorkingSetDeps } from "./working_set";
import { decodeSchema, type SchemaView } from "../../contract";
import { lossyProxy, scriptedServer, json, until, type Proxy, type Scripted } from "../testing/loopback";
import { referenceServerFixture } from "../testing/reference_server";

const ref = referenceServerFixture();
/**
 * Servers opened by a test are pushed here. The splice below empties the list as it is taken, so a
 * later test does not close them again.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * What one signed-in user gives a pass: the client with its address and token, the decoded schema,
 * the server's day, and the owner the answers are kept under.
 */
interface Session {
  api: Api;
  schema: SchemaView;
  today: string;
  owner: { server: string; center: string; user: string };
}

/**
 * The day comes from the boot answer, not from the local clock, so the dated paths follow the
 * server's idea of today.
 */
async function signIn(url: string, user = "manager"): Promise<Session> {
  const api = new Api(url);
  const answer = (await api.req("POST", "/api/auth/login", { center: "reef", username: user, password: "nerova", client: "mobile" })) as JsonObject;
  api.useToken(answer.token as string);
  const schema = (await api.get("/api/schema")) as JsonObject;
  const boot = (await api.get("/api/boot")) as JsonObject;
  return { api, schema: decodeSchema(schema), today: boot.today as string, owner: { server: url, center: "reef", user } };
}

/** The real fetch, counting what it is asked and how many requests overlap. */
function counted(): { fetch: FetchLike; paths: string[]; most: number } {
  // Callers must keep this object and read `most` from it afterwards; taking the number out at the
  // start would copy 0. The fetch is a placeholder until it is set just below.
  const c = { fetch: undefined as unknown as FetchLike, paths: [] as string[], most: 0 };
  let open = 0;
  c.fetch = async (input, init) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    c.paths.push(url.pathname + url.search);
    // The count rises before the request is awaited and falls in the finally, also after a
    // failure. Two overlapping requests would leave `most` at 2 even once both have ended.
    c.most = Math.max(c.most, ++open);
    try {
      return await fetch(input, init);
    } finally {
      open--;
    }
  };
  return c;
}

/**
 * The extras are spread last and win over the defaults. A test that passes its own fetch therefore
 * bypasses the counter, and `net.paths` stays empty there.
 */
async function setUp(session: Session, extra: Partial<WorkingSetDeps> = {}) {
  const kept = await KeptAnswers.open(new MemoryKeptBackend());
  const net = counted();
  const traffic = new UserTraffic();
  const ws = new WorkingSet({
    kept,
    fetch: net.fetch,
    traffic,
    online: () => true,
    saveData: () => false,
    context: () => ({ owner: session.owner, schema: session.schema, today: session.today, base: session.api.base, token: session.api.token as string }),
    ...extra,
  });
  return { kept, net, traffic, ws };
}

describe("the working set", () => {
  it("keeps, one request at a time, today's report, each dated list as it opens and each plain list, as the server sent them", async () => {
    const manager = await signIn(ref.url);
    const { kept, net, ws } = await setUp(manager);
    const result = await ws.trigger();

    const paths = workingSetPaths(manager.schema, manager.today);
    expect(paths[0]).toBe(`/api/reports/dashboard?date=${manager.today}`);
    expect(paths).toContain(`/api/r/bookings?scope=day&date=${manager.today}&month=${manager.today.slice(0, 7)}`);
    expect(paths).toContain(`/api/r/expenses?scope=month&date=${manager.today}&month=${manager.today.slice(0, 7)}`);
    expect(paths).toContain("/api/r/boats");
    // Comparing whole arrays also checks the order, and that nothing was asked twice or besides.
    expect(net.paths).toEqual(paths);
    expect(net.most).toBe(1);
    expect(result).toMatchObject({ end: "done", complete: true, fetched: paths.length });
    expect(kept.completeAt(manager.owner)).not.toBeNull();

    const bookings = paths.find((p) => p.startsWith("/api/r/bookings"))!;
    const direct = await (await fetch(ref.url + bookings, { headers: manager.api.headers })).text();
    // Compared as raw text, not as parsed JSON, so a kept answer that was decoded and written out
    // differently would fail.
    expect((await kept.get(manager.owner, bookings))?.text).toBe(direct);
    expect(kept.count).toBe(paths.length);
  });

  it("asks only for what the role may read", async () => {
    const guide = await signIn(ref.url, "guide");
    const { net, ws } = await setUp(guide);
    await ws.trigger();
    expect(net.paths.some((p) => p.startsWith("/api/r/expenses"))).toBe(false);
    // Without this line the test would also pass if the guide's pass had asked for nothing at all.
    expect(net.paths.some((p) => p.startsWith("/api/r/bookings"))).toBe(true);
  });

  it("waits while a request of the user's own is under way, and goes on once it has ended", async () => {
    const manager = await signIn(ref.url);
    let release: () => void = () => {};
    const held: Scripted = await scriptedServer((_req, res) => {
      // The real `release` exists only once the request has reached the server, which is why the
      // test waits for `held.seen` before it goes on.
      release = () => json(res, 200, { rows: [] });
    });
    closers.push(() => held.close());
    const { net, traffic, ws } = await setUp(manager);
    // Going through `traffic.wrap` makes this a request of the user's own: it stays in flight
    // until the server answers, and its end wakes whoever waits in `idle`.
    const userLoad = traffic.wrap(fetch)(held.url + "/api/r/bookings");
    await until(() => held.seen.length === 1, "the user's request at the server");

    const pass = ws.trigger();
    // Real I/O gets every chance to run; the pass must still not have asked anything.
    await until(() => ws.running, "the pass");
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(net.paths).toEqual([]);

    release();
    await userLoad;
    expect((await pass).end).toBe("done");
    expect(net.paths.length).toBeGreaterThan(0);
  });

  it("does not fetch again what a screen of the user's received since the pass began", async () => {
    const manager = await signIn(ref.url);
    let drawn: () => void = () => {};
    // The pass waits on this promise and the test holds its resolver, so what is loaded between
    // `running` and `drawn()` falls after the pass began and before its first request.
    const { net, traffic, ws } = await setUp(manager, { drawn: () => new Promise<void>((r) => (drawn = r)) });
    const paths = workingSetPaths(manager.schema, manager.today);
    const bookings = paths.find((p) => p.startsWith("/api/r/bookings"))!;
    const user = traffic.wrap(fetch);
    // before the pass: counts for nothing; a refused load neither
    await user(ref.url + "/api/r/boats", { headers: manager.api.headers });
    // Boats was good answer 1 and bookings will be answer 2, so with a mark of 1 taken now
    // `receivedSince` holds for bookings alone. The staff load goes without a token and is
    // refused, and only good answers are noted.
    const pass = ws.trigger();
    await until(() => ws.running, "the pass");
    await user(ref.url + bookings, { headers: manager.api.headers });
    await user(ref.url + "/api/r/staff", { headers: {} });
    drawn();
    const result = await pass;
    expect(net.paths).toEqual(paths.filter((p) => p !== bookings));
    expect(result).toMatchObject({ end: "done", fresh: 1, fetched: paths.length - 1 });
  });

  it("stops when the connection drops, keeping what came and not claiming the whole set", async () => {
    const manager = await signIn(ref.url);
    const proxy: Proxy = await lossyProxy(ref.url);
    closers.push(() => proxy.close());
    // Only the address the requests go to changes; the owner copied from the manager still names
    // the reference server.
    const session = { ...manager, api: new Api(proxy.url, { token: manager.api.token }) };
    const { kept, ws } = await setUp(session, {
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        // The first answer arrives; then the network goes.
        proxy.down = true;
        return res;
      },
    });
    const result = await ws.trigger();
    expect(result).toMatchObject({ end: "offline", complete: false, fetched: 1 });
    expect(kept.count).toBe(1);
    expect(kept.completeAt(manager.owner)).toBeNull();
  });

  it("stops before the next request when the client learns it is offline", async () => {
    const manager = await signIn(ref.url);
    let online = true;
    const { kept, ws } = await setUp(manager, {
      online: () => online,
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        // The server stays reachable here, so it is the `online` check, not a failed request, that
        // has to end the pass.
        online = false;
        return res;
      },
    });
    expect(await ws.trigger()).toMatchObject({ end: "offline", fetched: 1 });
    expect(kept.count).toBe(1);
  });

  it("asks nothing when the browser asks to save data", async () => {
    const manager = await signIn(ref.url);
    const { kept, net, ws } = await setUp(manager, { saveData: () => true });
    expect((await ws.trigger()).end).toBe("saveData");
    expect(net.paths).toEqual([]);
    expect(kept.count).toBe(0);
  });

  it("keeps nothing more once stopped by a sign-out, not even the answer in flight", async () => {
    const manager = await signIn(ref.url);
    let asked = 0;
    const { kept, ws } = await setUp(manager, {
      fetch: (input, init) => {
        // The stop comes just before the second request leaves, yet that request is still sent.
        // Its answer must be dropped: two asked, one kept.
        if (++asked === 2) ws.stop();
        return fetch(input, init);
      },
    });
    expect((await ws.trigger()).end).toBe("stopped");
    expect(asked).toBe(2);
    expect(kept.count).toBe(1);
    expect(kept.completeAt(manager.owner)).toBeNull();
  });

  it("runs a pass asked for after a stop, for the session that followed", async () => {
    const manager = await signIn(ref.url);
    let asked = 0;
    const later: { pass: Promise<unknown> | null } = { pass: null };
    const { kept, ws } = await setUp(manager, {
      fetch: (input, init) => {
        // Only the very first request does this; the later pass uses the same fetch and would
        // otherwise stop itself too.
        if (++asked === 1) {
          // Signed out and in again while the first pass waits for its answer.
          ws.stop();
          later.pass = ws.trigger();
        }
        return fetch(input, init);
      },
    });
    const first = ws.trigger();
    expect((await first).end).toBe("stopped");
    expect(later.pass).not.toBe(first);
    expect(await later.pass).toMatchObject({ end: "done", complete: true });
    expect(kept.completeAt(manager.owner)).not.toBeNull();
  });

  it("does not ask again for what the user's own load kept since the pass began", async () => {
    const manager = await signIn(ref.url);
    const bookings = workingSetPaths(manager.schema, manager.today).find((p) => p.startsWith("/api/r/bookings"))!;
    const { kept, net, ws } = await setUp(manager, {
      // The screen's own load lands while the pass waits for the first screen.
      drawn: async () => {
        // One millisecond ahead, so the stamp lies after the pass's start even within the same
        // millisecond. It goes straight into the store, past the traffic counter, so the kept time
        // alone must show that the answer is fresh.
        await kept.put(manager.owner, bookings, '{"rows":[]}', Date.now() + 1);
      },
    });
    const result = await ws.trigger();
    expect(net.paths).not.toContain(bookings);
    expect(result).toMatchObject({ end: "done", fresh: 1, complete: true });
  });

  it("asks again only for what changed since it was kept, and for everything when the client cannot tell", async () => {
    const manager = await signIn(ref.url);
    const changed = new Map<string | null, number>();
    let heard = true;
    const { net, ws: withChanges } = await setUp(manager, {
      // Later passes are steered by changing `heard` and `changed`, which are read when asked.
      // Null stands for the report, which takes the latest change of any resource; the leading 0
      // keeps an empty map from giving -Infinity. Infinity is later than any time an answer was
      // kept, so everything is fetched again.
      context: () => ({
        owner: manager.owner,
        schema: manager.schema,
        today: manager.today,
        base: manager.api.base,
        token: manager.api.token as string,
        // What a client hears: a resource's own changes, the report changing with any of them.
        changedAt: (r) => (!heard ? Infinity : r === null ? Math.max(0, ...changed.values()) : (changed.get(r) ?? 0)),
      }),
    });
    const all = workingSetPaths(manager.schema, manager.today);
    expect(await withChanges.trigger()).toMatchObject({ end: "done", fetched: all.length, complete: true });

    // Emptied in place, because the counting fetch pushes to this same array.
    net.paths.length = 0;
    changed.set("boats", Date.now() + 1);
    // The change is stamped 1 ms ahead; the pause lets the clock get past it, so the answers
    // fetched next are newer than the change. Otherwise the pass after that, which must fetch 0,
    // could ask for boats and the report again.
    await new Promise((r) => setTimeout(r, 5));
    expect(await withChanges.trigger()).toMatchObject({ end: "done", fetched: 2, fresh: all.length - 2, complete: true });
    expect(net.paths).toEqual([all[0], all.find((p) => p.startsWith("/api/r/boats"))]);

    net.paths.length = 0;
    expect(await withChanges.trigger()).toMatchObject({ fetched: 0, complete: true });
    heard = false;
    expect(await withChanges.trigger()).toMatchObject({ fetched: all.length, complete: true });
  });

  it("runs once more when asked during a pass, and not twice at the same time", async () => {
    const manager = await signIn(ref.url);
    const { net, ws } = await setUp(manager);
    const first = ws.trigger();
    // Both further calls get the running pass's promise and together add one more run, so three
    // calls make 2n requests. No `changedAt` is given here, so the second run asks for all n paths
    // again, and the shared promise settles only after it.
    const second = ws.trigger();
    const third = ws.trigger();
    expect(second).toBe(first);
    expect(third).toBe(first);
    await first;
    const n = workingSetPaths(manager.schema, manager.today).length;
    expect(net.paths.length).toBe(2 * n);
    expect(net.most).toBe(1);
  });
});
