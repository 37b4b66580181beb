import { resolve } from "node:path";
import { dayInZone, isDay } from "../../contract/index";

export interface Settings {
  host: string;
  port: number;
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** Password of the seeded demo users. */
  demoPassword: string;
  /** True when the demo password came from the environment (then it is never printed). */
  demoPasswordFromEnv: boolean;
  /** The centre's time zone: decides the server's "today". */
  tz: string;
  /** Extra origins allowed by CORS (the page's own origin needs none). */
  origins: string[];
  /** Folder of the built client. */
  staticDir: string;
  /** Other servers the served client may talk to (its connect-src), beside its own origin. */
  connectOrigins: string[];
  /** Interval of the comment line that keeps idle event streams open through proxies. */
  heartbeatMs: number;
  /** A token unused for this long stops working; every use starts the time again. */
  tokenIdleMs: number;
  /** An unfinished request (headers or body) is closed within this time of its start. */
  requestTimeoutMs: number;
  /** Open event streams per token; a further one closes the oldest. */
  streamsPerToken: number;
  /** How often an open event stream checks that its token still works. */
  streamRecheckMs: number;
  /** Password checks running at once; a sign-in beyond them is answered 503 "busy" at once, with Retry-After. */
  passwordChecks: number;
  /** How long the answer of an Idempotency-Key is kept. */
  keyTtlMs: number;
  /** Stored answers per user; beyond it the oldest is dropped. */
  keysPerUser: number;
  /** Clock, injectable for tests. */
  now: () => number;
  /** Where server faults are reported; never given headers, bodies or tokens. */
  log: (line: string) => void;
}

/**
 * Password hashing runs on libuv's thread pool, which also reads the static files: two
 * of its threads (four by default) stay free, so the page loads during a flood of sign-ins.
 */
function defaultPasswordChecks(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, pool - 2);
}

export function checkTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat("en-CA", { timeZone: tz });
  } catch {
    throw new Error(`NEROVA_TZ: unknown time zone "${tz}"`);
  }
  return tz;
}

/**
 * A clock that starts at noon of `day` in the centre's zone and runs on from there, so that
 * the server's "today" is that day for twelve hours, whatever the real date: test runs pick
 * the day they meet.
 */
export function clockFrom(day: string, tz: string, realNow: () => number = Date.now): () => number {
  const given: unknown = day;
  if (!isDay(given)) throw new Error(`NEROVA_TODAY: not a day as yyyy-MM-dd: ${day}`);
  const hour = new Intl.DateTimeFormat("en-GB", { timeZone: tz, hour: "2-digit", hourCycle: "h23" });
  const noonUtc = Date.parse(`${day}T12:00:00Z`);
  let start = noonUtc;
  // the zone's offset is a whole number of hours plus at most 45 minutes, within 14 hours of UTC
  for (let h = -14; h <= 14; h++) {
    const t = noonUtc - h * 3600_000;
    if (dayInZone(tz, t) === day && Number(hour.format(t)) === 12) {
      start = t;
      break;
    }
  }
  const t0 = realNow();
  return () => start + (realNow() - t0);
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name}: not a whole number of at least ${min}: ${raw}`);
  return n;
}

const DAY_MS = 24 * 3600 * 1000;

function originList(raw: string | undefined): string[] {
  return (raw ?? "").split(",").map((s) => s.trim().replace(/\/+$/, "")).filter(Boolean);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT: not a port number: ${env.PORT}`);
  return {
    host: env.HOST || "127.0.0.1",
    port,
    dataDir: resolve(env.NEROVA_DATA || ".data"),
    demoPassword: env.NEROVA_DEMO_PASSWORD || "nerova",
    demoPasswordFromEnv: !!env.NEROVA_DEMO_PASSWORD,
    tz: checkTimeZone(env.NEROVA_TZ || "UTC"),
    origins: originList(env.NEROVA_ORIGINS),
    connectOrigins: originList(env.NEROVA_CONNECT),
    staticDir: resolve(env.NEROVA_STATIC || "dist"),
    heartbeatMs: 10_000,
    tokenIdleMs: positive(env, "NEROVA_TOKEN_DAYS", 30) * DAY_MS,
    requestTimeoutMs: positive(env, "NEROVA_REQUEST_SECONDS", 60, 5) * 1000,
    streamsPerToken: positive(env, "NEROVA_STREAMS_PER_TOKEN", 4),
    streamRecheckMs: 120_000,
    passwordChecks: positive(env, "NEROVA_PASSWORD_CHECKS", defaultPasswordChecks()),
    // Never shorter than 30 days: a phone may stay offline at sea for weeks before it replays.
    keyTtlMs: positive(env, "NEROVA_KEY_DAYS", 30, 30) * DAY_MS,
    keysPerUser: positive(env, "NEROVA_KEYS_PER_USER", 10_000, 100),
    now: env.NEROVA_TODAY ? clockFrom(env.NEROVA_TODAY, checkTimeZone(env.NEROVA_TZ || "UTC")) : () => Date.now(),
    log: (line) => console.error(line),
    ...overrides,
  };
}
