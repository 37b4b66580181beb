import { resolve } from "node:path";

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
  /** Interval of the comment line that keeps idle event streams open through proxies. */
  heartbeatMs: number;
  /** Clock, injectable for tests. */
  now: () => number;
  /** Where server faults are reported; never given headers, bodies or tokens. */
  log: (line: string) => void;
}

export function checkTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat("en-CA", { timeZone: tz });
  } catch {
    throw new Error(`NEROVA_TZ: unknown time zone "${tz}"`);
  }
  return tz;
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
    origins: (env.NEROVA_ORIGINS ?? "").split(",").map((s) => s.trim().replace(/\/+$/, "")).filter(Boolean),
    staticDir: resolve(env.NEROVA_STATIC || "dist"),
    heartbeatMs: 10_000,
    now: () => Date.now(),
    log: (line) => console.error(line),
    ...overrides,
  };
}
