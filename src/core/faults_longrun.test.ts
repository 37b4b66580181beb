/**
 * Long runs of the live machinery: thousands of events on one stream, hours of
 * poll ticks with an outage every hour, and hundreds of sign-ins and sign-outs.
 * Afterwards exactly one stream is open (none after the sign-out), no timer is
 * left behind, and the heap is back where it was.
 */
import { setTimeout as realDelay } from "node:timers/promises";
import v8 from "node:v8";
import vm from "node:vm";
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POLL_MS } from "./live";
import { MemoryPrefs } from "./prefs";
import { AppState } from "./state";
import { json, scriptedServer, until, type Scripted } from "../testing/loopback";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;
function heapMiB(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

const figures: string[] = [];
afterAll(() => console.log(`[faults] long runs:\n  ${figures.join("\n  ")}`));

interface Backend extends Scripted {
  down: boolean;
  streams: ServerResponse[];
  openStreams(): ServerResponse[];
  count(path: string): number;
}

let b: Backend;
let s: AppState | null = null;

beforeEach(async () => {
  const streams: ServerResponse[] = [];
  b = (await scriptedServer((req, res) => {
    if (b.down) {
      res.socket?.destroy();
      return;
    }
    if (req.path === "/api/live") {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(": hello\n\n");
      // A heartbeat as the reference server sends it, so a quiet stream is never a silent one.
      const beat = setInterval(() => res.write(": keep-alive\n\n"), 10_000);
      res.on("close", () => clearInterval(beat));
      streams.push(res);
      return;
    }
    if (req.path === "/api/auth/login") return json(res, 200, { token: "tok" });
    if (req.path === "/api/schema") return json(res, 200, { resources: [{ key: "boats", ops: "crud" }] });
    if (req.path === "/api/boot") return json(res, 200, { me: { name: "M", lang: "en" } });
    return json(res, 200, {});
  })) as Backend;
  b.down = false;
  b.streams = streams;
  b.openStreams = () => streams.filter((r) => b.open.has(r) && !r.writableEnded && !r.destroyed);
  b.count = (path) => b.seen.filter((r) => r.path === path).length;
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(async () => {
  s?._stop();
  s = null;
  vi.useRealTimers();
  await b.close();
});

/**
 * Stopped, and ten quiet minutes later still nothing: no stream open, no request
 * made, no timer left (the transport's own idle timers have run out by then).
 */
async function stoppedForGood(state: AppState): Promise<void> {
  state._stop();
  // A request sent just before the stop may still be arriving: let it land first.
  await realDelay(200);
  await until(() => b.openStreams().length === 0, "every stream closed");
  const seen = b.seen.length;
  for (let t = 0; t < 10 * 60_000; t += 10_000) {
    await vi.advanceTimersByTimeAsync(10_000);
    await realDelay(0);
  }
  expect(b.seen.slice(seen).map((r) => r.path)).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
  expect(b.openStreams()).toHaveLength(0);
}

async function signedIn(): Promise<AppState> {
  const state = new AppState({ openPrefs: () => Promise.resolve(new MemoryPrefs()), timeoutMs: 5_000 });
  await state.init();
  await state.login(b.url, "reef", "manager", "pw");
  await until(() => b.openStreams().length === 1 && state.liveClient !== null, "the stream");
  return state;
}

describe("long runs", () => {
  it("five thousand events on one stream: each counted once, documents refreshed for the few that ask, no timer piling up", async () => {
    s = await signedIn();
    const start = s.revision;
    const schemas = b.count("/api/schema");
    const heapBefore = heapMiB();
    const EVENTS = 5_000;
    let refreshing = 0;
    for (let i = 0; i < EVENTS; i += 250) {
      let batch = "";
      for (let j = i; j < i + 250; j++) {
        const docs = j % 500 === 499;
        if (docs) refreshing++;
        // Line ends of every kind, and a heartbeat now and then.
        batch += `data: {"resource":"${docs ? "lists" : "bookings"}","op":"update","id":${j}}${["\n", "\r\n", "\r"][j % 3]}`;
        if (j % 100 === 0) batch += ": keep-alive\n\n";
      }
      b.openStreams()[0]!.write(batch);
      await until(() => s!.revision === start + i + 250, `events up to ${i + 250}`);
      // The poll, the stream's silence watch and the heartbeat, plus the time-outs of requests under way
      // and the transport's own: a few, where one left behind per event would be hundreds.
      expect(vi.getTimerCount()).toBeLessThanOrEqual(20);
    }
    await until(() => b.count("/api/schema") === schemas + refreshing, "the refreshes");
    expect(s.revision).toBe(start + EVENTS);
    expect(b.count("/api/live")).toBe(1);
    const heapAfter = heapMiB();
    await stoppedForGood(s);
    figures.push(`${EVENTS} events: revision +${s.revision - start}, ${refreshing} refreshes, heap ${heapBefore.toFixed(1)} -> ${heapAfter.toFixed(1)} MiB`);
    expect(heapAfter - heapBefore).toBeLessThan(16);
  });

  it("six hours of poll ticks with a five-minute outage every hour: one stream at the end, the outages each announced", async () => {
    s = await signedIn();
    const heapBefore = heapMiB();
    let flips = 0;
    let last = s.online;
    s.subscribe(() => {
      if (s!.online !== last) flips++;
      last = s!.online;
    });
    const HOURS = 6;
    for (let h = 0; h < HOURS; h++) {
      // 55 minutes of quiet: the ticks find the server and send nothing (once the refresh after the outage has landed).
      await realDelay(100);
      const quiet = b.seen.length;
      for (let t = 0; t < 55 * 60_000; t += 10_000) {
        await vi.advanceTimersByTimeAsync(10_000);
        await realDelay(0);
      }
      expect(b.seen.length).toBe(quiet);
      // Five minutes down: stream cut, every probe and reconnection refused.
      b.down = true;
      for (const r of b.openStreams()) r.destroy();
      for (let t = 0; t < 5 * 60; t++) {
        await vi.advanceTimersByTimeAsync(1_000);
        if (t % 4 === 0) await realDelay(1);
      }
      expect(s.online).toBe(false);
      b.down = false;
      for (let t = 0; t < 2 * POLL_MS && !(s.online && b.openStreams().length === 1); t += 1_000) {
        await vi.advanceTimersByTimeAsync(1_000);
        await realDelay(2);
      }
      await until(() => s!.online && b.openStreams().length === 1, `back after outage ${h + 1}`);
      expect(vi.getTimerCount()).toBeLessThanOrEqual(20);
    }
    const ticks = (HOURS * 3600_000) / POLL_MS;
    const heapAfter = heapMiB();
    expect(flips).toBe(2 * HOURS);
    await stoppedForGood(s);
    figures.push(
      `${HOURS} h of poll ticks (${ticks} ticks), ${HOURS} outages: ${flips} online changes announced, ` +
        `${b.count("/api/rates")} probes, ${b.count("/api/live")} stream connections, heap ${heapBefore.toFixed(1)} -> ${heapAfter.toFixed(1)} MiB`,
    );
    expect(heapAfter - heapBefore).toBeLessThan(16);
  });

  it("three hundred sign-ins and sign-outs leave nothing running", async () => {
    s = await signedIn();
    await s.logout();
    await until(() => b.openStreams().length === 0, "the first stream closed");
    const heapBefore = heapMiB();
    const CYCLES = 300;
    for (let i = 0; i < CYCLES; i++) {
      await s.login(b.url, "reef", "manager", "pw");
      if (i % 3 === 0) await until(() => b.openStreams().length === 1, "the stream");
      await s.logout();
      expect(s.pollTimer).toBeNull();
    }
    await stoppedForGood(s);
    const heapAfter = heapMiB();
    figures.push(`${CYCLES} sign-in/sign-out cycles: ${b.count("/api/live")} streams opened, 0 open after, 0 timers, heap ${heapBefore.toFixed(1)} -> ${heapAfter.toFixed(1)} MiB`);
    expect(heapAfter - heapBefore).toBeLessThan(16);
  });
});
