/**
 * The client against the reference server through a faulty network: connections
 * dropped, answers held past the time-out, streams cut in the middle of a line,
 * bodies that are not UTF-8, and 500 pages from a failing gateway. Under each,
 * nothing the user queued is lost or marked failed, `online` says what the poll
 * last found, and once the fault is gone the queue drains with every change
 * created exactly once.
 */
import { setTimeout as realDelay } from "node:timers/promises";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./api";
import { POLL_MS, RECONNECT_MS, STALL_MS } from "./live";
import { MemoryPrefs } from "./prefs";
import { AppState, type JsonObject } from "./state";
import { until } from "../testing/loopback";
import { referenceServerFixture } from "../testing/reference_server";
import { FAULT_KINDS, faultCount, faultProxy, type FaultKind, type FaultProxy } from "../../e2e/support/fault_proxy";

const ref = referenceServerFixture();
let proxy: FaultProxy;
const states: AppState[] = [];
const figures: string[] = [];

afterAll(() => {
  console.log(`[faults] network:\n  ${figures.join("\n  ")}`);
});
afterEach(async () => {
  for (const s of states.splice(0)) s._stop();
  vi.useRealTimers();
  await proxy.close();
});

/** Moves the fake clock half a second at a time, letting real I/O run in between, until `cond` holds. */
async function advancingUntil(cond: () => boolean, what: string, limitMs: number): Promise<void> {
  for (let spent = 0; !cond(); spent += 500) {
    if (spent > limitMs) throw new Error(`${what} did not happen within ${limitMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(500);
    await realDelay(5);
  }
}

const fakeTimers = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

async function signedIn(url: string): Promise<AppState> {
  const s = new AppState({ openPrefs: () => Promise.resolve(new MemoryPrefs()) });
  states.push(s);
  await s.init();
  await s.login(url, "reef", "manager", "nerova");
  return s;
}

/** The boats whose name starts with `prefix`, as the server has them (asked directly, not through the proxy). */
async function boatNames(s: AppState, prefix: string): Promise<string[]> {
  const res = await fetch(`${ref.url}/api/r/boats`, { headers: s.api.headers });
  const answer = (await res.json()) as { rows: JsonObject[] };
  return answer.rows.map((r) => (typeof r.name === "string" ? r.name : "")).filter((n) => n.startsWith(prefix));
}

/** What a change made while the fault is on comes to. */
const duringFault: Record<FaultKind, "queued" | "accepted" | "refused"> = {
  drop: "queued",
  hang: "queued", // the server did it, the answer came too late
  cut: "queued", // the server did it, the answer broke off
  // A success status with a body that cannot be read is no answer of the back office.
  garbage: "queued", // the server did it, the answer came mangled
  // Older changes wait, so this one joins them behind the queue; the pass meets the
  // 500 on the oldest and ends, keeping all of them for the next one.
  html500: "queued",
  portal: "queued", // the back office never saw it
};

describe("a faulty network between client and server", () => {
  it.each(FAULT_KINDS)("under %s: the queue is kept, the flag tells the truth, and it drains once exactly", async (kind) => {
    fakeTimers();
    proxy = await faultProxy(ref.url);
    const s = await signedIn(proxy.url);
    await until(() => s.liveClient !== null && s.online, "the stream");
    const prefix = `F-${kind}-`;

    // Queued while every connection drops.
    proxy.fault = () => "drop";
    for (const n of [1, 2, 3]) expect(await s.send("POST", "/api/r/boats", { name: `${prefix}${n}` }, `Boat ${n}`, "boats")).toBe(false);
    expect(s.online).toBe(false);

    // Now the fault under test, on every request and on the stream.
    proxy.fault = () => kind;
    const during = s.send("POST", "/api/r/boats", { name: `${prefix}4` }, "Boat 4", "boats");
    if (kind === "hang") await vi.advanceTimersByTimeAsync(20_000);
    const outcome = await during.then(
      (sent) => (sent ? "accepted" : "queued"),
      (e: unknown) => {
        expect(e).toBeInstanceOf(ApiError);
        expect((e as ApiError).status).toBe(500);
        expect(s.err(e)).toBe("Server error");
        return "refused";
      },
    );
    expect(outcome).toBe(duringFault[kind]);

    // Three minutes of poll ticks and stream reconnections under the fault.
    const banners: boolean[] = [];
    for (let i = 0; i < 9; i++) {
      await vi.advanceTimersByTimeAsync(POLL_MS);
      await until(() => !s.syncing, "the pass");
      banners.push(s.online);
    }
    const queued = s.outbox.length;
    expect(s.outbox.every((r) => r.error === undefined)).toBe(true);
    // A stream whose answer starts counts as a connection until it breaks; the poll's probe never succeeds.
    if (kind !== "cut" && kind !== "garbage") expect(banners.some(Boolean)).toBe(false);
    expect(s.outbox.map((r) => r.label)).toEqual(["Boat 1", "Boat 2", "Boat 3", ...(outcome === "queued" ? ["Boat 4"] : [])]);
    // The documents held before the fault are still there.
    expect(s.resources.length).toBeGreaterThan(5);
    expect(s.boot?.me).toBeDefined();

    // The fault is gone.
    proxy.fault = () => null;
    const streams = () => proxy.answered.filter((r) => r.path === "/api/live").length;
    const streamsBefore = streams();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await until(() => s.outbox.length === 0 && !s.syncing && s.online, "the drained queue");
    // A refused change was never queued: the user saves it again.
    if (outcome === "refused") expect(await s.send("POST", "/api/r/boats", { name: `${prefix}4` }, "Boat 4", "boats")).toBe(true);
    // And the stream is back: a change of another user is seen.
    // A stream left hanging by the fault is given up after its silence, then opened again.
    await advancingUntil(() => s.online && s.liveClient !== null && streams() > streamsBefore, "the stream again", STALL_MS + 2 * RECONNECT_MS);
    await realDelay(50);
    const before = s.revision;
    await fetch(`${ref.url}/api/r/boats`, { method: "POST", headers: s.api.headers, body: JSON.stringify({ name: `${prefix}other` }) });
    await until(() => s.revision > before, "the other user's event", 10_000);

    expect(s.resources.length).toBeGreaterThan(5);
    const names = await boatNames(s, prefix);
    const mine = names.filter((n) => !n.endsWith("other"));
    expect(mine.sort()).toEqual([1, 2, 3, 4].map((n) => `${prefix}${n}`));
    const duplicates = mine.length - new Set(mine).size;
    figures.push(
      `${kind}: ${faultCount(proxy)} faults injected, ${outcome === "queued" ? 4 : 3} changes queued, ${queued} still queued under the fault, ` +
        `${mine.length} delivered, ${duplicates} duplicates; online while faulty: ${banners.filter(Boolean).length}/${banners.length} samples`,
    );
  }, 60_000);
});

describe("a stream that goes silent", () => {
  it("is given up after three missed heartbeats and opened again", async () => {
    fakeTimers();
    proxy = await faultProxy(ref.url);
    const s = await signedIn(proxy.url);
    await until(() => s.liveClient !== null && s.online, "the stream");
    // From now on every new stream hangs; the open one is cut without a word (a dead network path).
    proxy.fault = (_m, path) => (path === "/api/live" ? "hang" : null);
    const opened = proxy.forwarded.filter((r) => r.path === "/api/live").length;
    proxy.cutAll();
    await until(() => !s.online, "the broken stream");
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    await until(() => proxy.forwarded.filter((r) => r.path === "/api/live").length === opened + 1, "the hanging stream");
    proxy.fault = () => null;
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(proxy.forwarded.filter((r) => r.path === "/api/live").length).toBe(opened + 1);
    await vi.advanceTimersByTimeAsync(1 + RECONNECT_MS);
    await until(() => proxy.forwarded.filter((r) => r.path === "/api/live").length === opened + 2 && s.online, "the new stream");
    const before = s.revision;
    await fetch(`${ref.url}/api/r/boats`, { method: "POST", headers: s.api.headers, body: JSON.stringify({ name: "After silence" }) });
    await until(() => s.revision > before, "the event", 10_000);
  });
});
