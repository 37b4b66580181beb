/**
 * The outbox shared by several tabs of one origin, and the user's order kept
 * when a new change is made while older ones still wait, against the reference
 * server (through a proxy that can play "no network").
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPrefs } from "./prefs";
import { AppState, type JsonObject, type OutboxRecord } from "./state";
import { TabHub } from "./tabs";
import { lossyProxy, until, type Proxy } from "../testing/loopback";
import { referenceServerFixture } from "../testing/reference_server";

const ref = referenceServerFixture();
let proxy: Proxy;
/**
 * Holds each state made by tab(), so the cleanup can stop it even when its test fails halfway.
 */
const states: AppState[] = [];

afterEach(async () => {
  // splice(0) empties the array and hands back what it held, so the next test starts with no
  // states of this one.
  for (const s of states.splice(0)) s._stop();
  await proxy.close();
});

/** One tab: a state over the origin's shared store and hub. */
async function tab(prefs: MemoryPrefs, hub: TabHub): Promise<AppState> {
  // Tabs given the same prefs and hub share one stored list and one set of locks; a test wanting a
  // lone tab passes fresh ones.
  const s = new AppState({ openPrefs: () => Promise.resolve(prefs), tabs: hub.tab(), timeoutMs: 10_000 });
  states.push(s);
  await s.init();
  return s;
}

/**
 * Reads the whole list as last written, without applying the journal of outcomes, so during a pass
 * it can still hold records already sent.
 */
function stored(prefs: MemoryPrefs): OutboxRecord[] {
  const text = prefs.data.get("outbox");
  return typeof text === "string" ? (JSON.parse(text) as OutboxRecord[]) : [];
}

/**
 * Asks the server directly instead of through the proxy, so the answer depends neither on
 * proxy.down nor on a hold callback. The state must be signed in, since its headers are used.
 */
async function boats(s: AppState, prefix: string): Promise<JsonObject[]> {
  const res = await fetch(`${ref.url}/api/r/boats`, { headers: s.api.headers });
  const answer = (await res.json()) as { rows: JsonObject[] };
  return answer.rows.filter((r) => typeof r.name === "string" && r.name.startsWith(prefix));
}

describe("two tabs of one origin", () => {
  it("keep each other's queued changes, see them without a reload, and deliver each once", async () => {
    proxy = await lossyProxy(ref.url);
    const prefs = new MemoryPrefs();
    const hub = new TabHub();
    const a = await tab(prefs, hub);
    await a.login(proxy.url, "reef", "manager", "nerova");
    // The second tab opens on the session the first one stored.
    const b = await tab(prefs, hub);
    expect(b.api.token).toBe(a.api.token);

    proxy.down = true;
    proxy.cut();
    // Interleaved, as a user switching tabs would.
    await a.send("POST", "/api/r/boats", { name: "Tabs-A1" }, "A1", "boats");
    // Creating this record reads the stored list, so A1 is found waiting and B1 joins the queue
    // behind it instead of being tried first.
    await b.send("POST", "/api/r/boats", { name: "Tabs-B1" }, "B1", "boats");
    await Promise.all([
      a.send("POST", "/api/r/boats", { name: "Tabs-A2" }, "A2", "boats"),
      b.send("POST", "/api/r/boats", { name: "Tabs-B2" }, "B2", "boats"),
    ]);
    // Sorted because A2 and B2 were sent together and either may be stored first.
    expect(stored(prefs).map((r) => r.label).sort()).toEqual(["A1", "A2", "B1", "B2"]);
    await until(() => a.outbox.length === 4 && b.outbox.length === 4, "both tabs seeing all four");
    // Outcomes and discards pick records by id alone, so a shared id would remove two changes at
    // once.
    expect(new Set(stored(prefs).map((r) => r.id)).size).toBe(4);

    // One tab discards, the other sees it.
    const b1 = b.outbox.find((r) => r.label === "B1")!;
    await a.discard(b1.id);
    await until(() => b.outbox.length === 3, "the discard in the other tab");

    proxy.down = false;
    let posts = 0;
    // Only counts: returning false lets the request go on.
    proxy.hold = (method) => {
      if (method === "POST") posts++;
      return false;
    };
    // Both replay at once: only one pass runs, the other tab finds it running.
    await Promise.all([a.syncOutbox(), b.syncOutbox()]);
    await until(() => !a.syncing && !b.syncing && stored(prefs).length === 0, "the replay");
    await until(() => a.outbox.length === 0 && b.outbox.length === 0, "both tabs emptied");
    // Four queued less the discarded B1 leaves 3. Counted at the proxy because a repeat answered
    // under its idempotency key would leave the list of boats unchanged.
    expect(posts).toBe(3);
    expect((await boats(a, "Tabs-")).map((r) => r.name).sort()).toEqual(["Tabs-A1", "Tabs-A2", "Tabs-B2"]);
  });
});

describe("a change made while older ones of the same user wait", () => {
  it("is applied after them, so the newest edit wins", async () => {
    proxy = await lossyProxy(ref.url);
    const s = await tab(new MemoryPrefs(), new TabHub());
    await s.login(proxy.url, "reef", "manager", "nerova");
    await s.send("POST", "/api/r/boats", { name: "Order-Boat", capacity: 8 }, "create", "boats");
    const [boat] = await boats(s, "Order-Boat");
    const path = `/api/r/boats/${Number(boat!.id)}`;

    proxy.down = true;
    proxy.cut();
    // False means queued: no answer came, so the edit was kept.
    await expect(s.send("PATCH", path, { name: "Order-Boat", capacity: 10 }, "to 10", "boats")).resolves.toBe(false);
    // The network is back before the next poll.
    proxy.down = false;
    const seen: string[] = [];
    proxy.hold = (method, p) => {
      if (method === "PATCH") seen.push(p);
      return false;
    };
    // This send runs the pass itself, so no separate sync is needed: the edit to 10 goes first,
    // then this one, and true tells that it left the queue.
    await expect(s.send("PATCH", path, { name: "Order-Boat", capacity: 20 }, "to 20", "boats")).resolves.toBe(true);

    // Both edits have the same path, so this proves two requests; their order shows in the final
    // capacity, which would be 10 if the older edit landed last.
    expect(seen).toEqual([path, path]);
    expect(s.outbox).toEqual([]);
    expect((await boats(s, "Order-Boat")).map((r) => r.capacity)).toEqual([20]);
  });

  it("raises its own refusal and is not kept, while the older ones are delivered", async () => {
    proxy = await lossyProxy(ref.url);
    const s = await tab(new MemoryPrefs(), new TabHub());
    await s.login(proxy.url, "reef", "manager", "nerova");
    proxy.down = true;
    proxy.cut();
    await s.send("POST", "/api/r/boats", { name: "Refused-Older" }, "older", "boats");
    proxy.down = false;

    // The catch turns the rejection into a value to inspect; a send that resolved would give a
    // boolean and fail the match below.
    const e = await s.send("POST", "/api/r/boats", { capacity: "many" }, "no name", "boats").catch((x: unknown) => x);
    expect(e).toMatchObject({ status: 422 });
    // Empty for two reasons: the older change was delivered, and the refused one was taken out
    // again before its error was raised.
    expect(s.outbox).toEqual([]);
    expect(await boats(s, "Refused-Older")).toHaveLength(1);
  });
});
