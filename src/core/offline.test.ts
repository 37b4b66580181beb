/*
 * Checks the kept answers and the fetch ahead at two levels: `OfflineData` alone over a hand-made
 * host, then inside a full `AppState`. Requests mostly go over HTTP to one shared reference
 * server, while the store is an in-memory backend the tests can inspect. Changing the host's
 * fields by hand plays going offline, switching user or signing out, since `OfflineData` reads
 * them anew at its calls. Order matters: the store must be open before anything is kept, and the
 * screen marked drawn before a pass goes ahead.
 */
import { describe, expect, it } from "vitest";
import { Api, type JsonObject } from "./api";
import { decodeSchema } from "../../contract";
import { MemoryKeptBackend } from "../testing/memory_kept";
import { OfflineData, type OfflineHost } from "./offline";
import { MemoryPrefs } from "./prefs";
import { AppState } from "./state";
import { workingSetPaths } from "./working_set";
import { scriptedServer, until } from "../testing/loopback";
import { referenceServerFixture } from "../testing/reference_server";

const ref = referenceServerFixture();

/**
 * Intersecting with plain `owner` and `online` makes both writable here although `OfflineHost`
 * declares them readonly, so a test can sign out or go offline by assignment.
 */
type Host = OfflineHost & { owner: OfflineHost["owner"]; online: boolean; announced: number };

async function signedIn(): Promise<Host> {
  const api = new Api(ref.url);
  const login = (await api.req("POST", "/api/auth/login", { center: "reef", username: "manager", password: "nerova", client: "mobile" })) as JsonObject;
  api.useToken(login.token as string);
  const schema = (await api.get("/api/schema")) as JsonObject;
  const boot = (await api.get("/api/boot")) as JsonObject;
  const host: Host = {
    api,
    owner: { server: ref.url, center: "reef", user: "manager" },
    schemaView: decodeSchema(schema),
    today: boot.today as string,
    online: true,
    announced: 0,
    _announce: () => host.announced++,
  };
  return host;
}

async function part(host: Host, backend = new MemoryKeptBackend()) {
  const offline = new OfflineData(host, { openBackend: () => Promise.resolve(backend), fetch: (i, init) => fetch(i, init), saveData: () => false });
  // Marked before opening, so the promise a pass waits on is already resolved; without it
  // `fetchAhead` would wait for a first screen that these tests do not draw.
  offline.markDrawn();
  await offline.open();
  return { offline, backend };
}

describe("the offline part of the state", () => {
  it("gives a screen back the answer it received, for the same user only, and none after the session ended", async () => {
    const host = await signedIn();
    const { offline } = await part(host);
    const answer = await host.api.get("/api/r/boats");
    // The explicit time replaces the clock, so `recall` and `savedAt` can be compared with exactly
    // 5000.
    expect(await offline.remember("/api/r/boats", answer, 5_000)).toBe(true);
    expect(await offline.recall("/api/r/boats")).toEqual({ value: answer, at: 5_000 });
    expect(offline.savedAt("/api/r/boats")).toBe(5_000);

    // `recall` looks up by the owner of the moment, so the same path under another user finds
    // nothing of the manager's.
    host.owner = { ...host.owner!, user: "guide" };
    expect(await offline.recall("/api/r/boats")).toBeNull();

    // Signed out between the answer and its copy: not kept.
    host.owner = null;
    expect(await offline.remember("/api/r/staff", { rows: [] })).toBe(false);
  });

  it("keeps a screen's answer as the text that came, without writing it out again", async () => {
    const host = await signedIn();
    const { offline } = await part(host);
    // The odd spacing would vanish in a `JSON.stringify` round trip, so equality shows that the
    // received text itself was stored. Ü and ☃ make the UTF-8 length three bytes more than the
    // character count, which tells the two ways of counting apart.
    const sent = '{ "rows" : [ {"id": 1, "guest": "Spaced Ünal ☃"} ] }';
    const other = await scriptedServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(sent);
    });
    try {
      const answer = await new Api(other.url).get("/api/r/bookings");
      await offline.remember("/api/r/bookings", answer);
      expect((await offline.kept!.get(host.owner!, "/api/r/bookings"))?.text).toBe(sent);
      // counted as the bytes that came, not as characters
      expect(offline.kept!.bytes).toBe(Buffer.byteLength(sent));
    } finally {
      await other.close();
    }
  });

  it("fetches ahead only while online and signed in, and tells the drawer once the device has everything", async () => {
    const host = await signedIn();
    const { offline } = await part(host);
    host.online = false;
    expect(await offline.fetchAhead()).toBeNull();
    expect(offline.kept!.count).toBe(0);

    host.online = true;
    const result = await offline.fetchAhead();
    expect(result).toMatchObject({ end: "done", complete: true });
    expect(offline.completeAt).not.toBeNull();
    expect(host.announced).toBe(1);
  });

  it("leaves nothing of the user's answers on the device after sign-out, also from a pass under way", async () => {
    const host = await signedIn();
    const { offline, backend } = await part(host);
    await offline.remember("/api/r/boats", { rows: [{ id: 1, name: "Kept Boat" }] });
    // Not awaited, so `signedOut` meets a pass already begun: it stops the pass first and empties
    // the store after, and the pass still resolves, with the end "stopped", instead of rejecting.
    const pass = offline.fetchAhead();
    await offline.signedOut();
    host.owner = null;
    expect((await pass)?.end).toBe("stopped");
    expect(backend.data.size).toBe(0);
    expect(offline.completeAt).toBeNull();
  });

  it("works on without kept answers when the device offers no store", async () => {
    const host = await signedIn();
    // A rejected backend makes `open` return early with neither store nor working set, so the
    // calls below answer false or null instead of throwing.
    const offline = new OfflineData(host, { openBackend: () => Promise.reject(new Error("no IndexedDB")), fetch });
    await offline.open();
    expect(offline.kept).toBeNull();
    expect(await offline.remember("/api/r/boats", { rows: [] })).toBe(false);
    expect(await offline.recall("/api/r/boats")).toBeNull();
    expect(await offline.fetchAhead()).toBeNull();
  });
});

describe("the fetch ahead of a signed-in state", () => {
  it("after another device's change asks again only for that resource's list and the report", async () => {
    const asked: string[] = [];
    const s = new AppState({
      openPrefs: () => Promise.resolve(new MemoryPrefs({ server: ref.url })),
      openKept: () => Promise.resolve(new MemoryKeptBackend()),
      fetch: (input, init) => {
        // `fetch` accepts a string, a URL or a Request; each is brought to path plus query, the
        // form in which `workingSetPaths` is compared.
        const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
        asked.push(url.pathname + url.search);
        return fetch(input, init);
      },
    });
    await s.init();
    await s.login(ref.url, "reef", "manager", "nerova");
    s.offline.markDrawn();
    try {
      // Both are needed before the change: a finished pass to compare against, and a live client
      // through which the state can hear of another device's change.
      await until(() => s.offline.lastPass?.complete === true && s.liveClient !== null, "the first whole pass", 15_000);
      const first = s.offline.lastPass;
      const paths = workingSetPaths(s.schemaView!, s.today);
      // Emptied in place, because the `fetch` wrapper keeps pushing to this same array.
      asked.length = 0;

      // This client has its own transport, so its login and its change do not show up in `asked`.
      const other = new Api(ref.url);
      const login = (await other.req("POST", "/api/auth/login", { center: "reef", username: "manager", password: "nerova", client: "mobile" })) as JsonObject;
      other.useToken(login.token as string);
      await other.req("POST", "/api/r/boats", { name: "Second Device Boat", capacity: 12 });

      await until(() => s.offline.lastPass !== first && s.offline.lastPass?.complete === true, "the pass after the change", 15_000);
      const again = asked.filter((p) => paths.includes(p));
      // A boat's change also names the option lists, which show the boats.
      expect(again).toEqual(paths.filter((p) => p === paths[0] || /^\/api\/r\/(boats|lists)(\?|$)/.test(p)));
      // Without the count, two empty lists would also pass the comparison above.
      expect(again.length).toBe(3);
    } finally {
      await s.logout();
    }
  });
});

describe("sign-out and the kept answers", () => {
  it("ends the session before emptying them: an answer that arrives during a slow emptying is not written back", async () => {
    /** A store whose emptying waits until the test lets it go on. */
    class SlowStore extends MemoryKeptBackend {
      emptying = false;
      waiting = false;
      release: () => void = () => {};
      override async keys(): Promise<string[]> {
        if (!this.emptying) return super.keys();
        this.waiting = true;
        await new Promise<void>((resolve) => (this.release = resolve));
        return super.keys();
      }
    }
    const backend = new SlowStore();
    const s = new AppState({ openPrefs: () => Promise.resolve(new MemoryPrefs()), defaultServerUrl: ref.url, openKept: () => Promise.resolve(backend), saveData: () => true });
    await s.init();
    await s.login(ref.url, "reef", "manager", "nerova");
    try {
      const answer = await s.api.get("/api/r/boats");
      expect(await s.offline.remember("/api/r/boats", answer)).toBe(true);
      backend.emptying = true;
      // Left running: awaiting it here would deadlock, since the emptying goes on only after
      // `release`.
      const out = s.logout();
      await until(() => backend.waiting, "the emptying under way");
      // The list's answer lands while the store is being emptied.
      const late = s.offline.remember("/api/r/boats", answer);
      // Its copy is made once the page is idle (here the next task): still during the emptying.
      await new Promise((resolve) => setTimeout(resolve, 10));
      backend.release();
      await out;
      expect(await late).toBe(false);
      expect([...backend.data.keys()].filter((k) => k.includes("boats"))).toEqual([]);
    } finally {
      s._stop();
    }
  });
});
