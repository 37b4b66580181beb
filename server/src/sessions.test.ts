/**
 * Sessions end: sign-out revokes the token on the server, an unused token expires after the
 * configured idle time (each use moves it forward), and dead rows do not pile up.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clockFrom, loadSettings } from "./settings";
import { dayInZone } from "../../contract/index";
import { req, signIn, startTestServer, type TestServer } from "./testing/server";


const DAY = 24 * 3600 * 1000;
const START = Date.parse("2026-05-10T09:00:00Z");
let t: TestServer;
let running: TestServer | undefined;
async function start(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
  running = t = await startTestServer(...args);
  return t;
}
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

const tokens = (): number => t.server.db.prepare("SELECT count(*) FROM tokens").pluck().get() as number;

/** The first line of the event stream, and a promise of its end. */
async function stream(token: string): Promise<{ ended: Promise<void>; abort(): void }> {
  const ctl = new AbortController();
  const res = await fetch(`${t.url}/api/live`, { headers: { Authorization: `Bearer ${token}` }, signal: ctl.signal });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  await reader.read();
  const ended = (async () => {
    for (;;) if ((await reader.read().catch(() => ({ done: true }))).done) return;
  })();
  return { ended, abort: () => ctl.abort() };
}

describe("sign-out", () => {
  it("revokes only the caller's token, at once, and ends its event streams", async () => {
    await start({}, START);
    const [mine, phone] = [await signIn(t.url, "manager"), await signIn(t.url, "manager")];
    const mineLive = await stream(mine);
    const phoneLive = await stream(phone);
    try {
      const out = await req(t.url, "POST", "/api/auth/logout", { token: mine });
      expect(out.status).toBe(200);
      expect(out.body).toEqual({ ok: true });
      for (const path of ["/api/boot", "/api/r/payments?scope=all", "/api/reports/dashboard?date=2026-05-10", "/api/live"]) {
        const r = await req(t.url, "GET", path, { token: mine });
        expect([r.status, r.body], path).toEqual([401, { error: "unauthorized" }]);
      }
      await mineLive.ended;
      // The same user's other session goes on.
      expect((await req(t.url, "GET", "/api/boot", { token: phone })).status).toBe(200);
      expect(t.server.hub.streams).toBe(1);
      expect(tokens()).toBe(1);

      // A second sign-out with the dead token, or none at all, is refused like any other bad token.
      for (const token of [mine, undefined, "made-up-token-made-up-token-0000"]) {
        const r = await req(t.url, "POST", "/api/auth/logout", { token });
        expect([r.status, r.body]).toEqual([401, { error: "unauthorized" }]);
      }
    } finally {
      mineLive.abort();
      phoneLive.abort();
    }
  });
});

describe("idle time", () => {
  it("expires a token unused for the configured days; every use moves the limit", async () => {
    await start({ tokenIdleMs: 30 * DAY }, START);
    const used = await signIn(t.url, "manager");
    const idle = await signIn(t.url, "guide");
    const boot = async (token: string) => (await req(t.url, "GET", "/api/boot", { token })).status;

    // Used on day 29 and day 58: still open, as it was never left for 30 days.
    t.clock.now += 29 * DAY;
    expect(await boot(used)).toBe(200);
    t.clock.now += 29 * DAY;
    expect(await boot(used)).toBe(200);
    expect(await boot(idle)).toBe(401);

    // Exactly 30 days after its last use it stops working.
    t.clock.now += 30 * DAY - 1;
    expect(await boot(used)).toBe(200);
    t.clock.now += 30 * DAY;
    expect(await boot(used)).toBe(401);
  });

  it("sweeps expired rows and keeps live ones", async () => {
    await start({ tokenIdleMs: 2 * DAY }, START);
    await signIn(t.url, "manager");
    await signIn(t.url, "guide");
    t.clock.now += DAY;
    const fresh = await signIn(t.url, "manager");
    expect(tokens()).toBe(3);
    t.clock.now += DAY + 1;
    t.server.sweep();
    expect(tokens()).toBe(1);
    expect((await req(t.url, "GET", "/api/boot", { token: fresh })).status).toBe(200);
  });
});

describe("settings", () => {
  it.each([
    [{}, { tokenIdleMs: 30 * DAY, keyTtlMs: 30 * DAY, requestTimeoutMs: 60_000, streamsPerToken: 4 }],
    [{ NEROVA_TOKEN_DAYS: "7", NEROVA_KEY_DAYS: "45", NEROVA_REQUEST_SECONDS: "20", NEROVA_STREAMS_PER_TOKEN: "2" },
      { tokenIdleMs: 7 * DAY, keyTtlMs: 45 * DAY, requestTimeoutMs: 20_000, streamsPerToken: 2 }],
  ])("reads %j", (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // the day is met in the zone, also where noon UTC is already the next day or still the one before
  it.each(["UTC", "Pacific/Kiritimati", "Pacific/Pago_Pago", "Etc/GMT+12", "Asia/Kolkata", "Pacific/Chatham"])("NEROVA_TODAY sets today in %s, and the clock runs on", (tz) => {
    for (const day of ["2028-02-29", "2027-12-31", "2028-01-01"]) {
      const s = loadSettings({ NEROVA_TODAY: day, NEROVA_TZ: tz });
      expect(dayInZone(tz, s.now())).toBe(day);
      expect(dayInZone(tz, s.now() + 11 * 3600_000)).toBe(day);
    }
    let real = 1_000;
    const now = clockFrom("2028-02-29", tz, () => real);
    const first = now();
    real += 5_000;
    expect(now() - first).toBe(5_000);
  });

  it.each([
    ["NEROVA_TODAY", "2027-02-29"],
    ["NEROVA_TODAY", "today"],
    ["NEROVA_TOKEN_DAYS", "0"],
    ["NEROVA_TOKEN_DAYS", "1.5"],
    // Keys are never kept for less than 30 days: phones replay after weeks offline.
    ["NEROVA_KEY_DAYS", "29"],
    ["NEROVA_PASSWORD_CHECKS", "many"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
