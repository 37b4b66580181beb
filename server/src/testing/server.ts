/** Starts the server in-process on a free loopback port with a fresh data folder, for the server's tests. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, type Server } from "../app";
import { loadSettings, type Settings } from "../settings";
import { LOGIN_CLIENT, PATHS } from "../../../contract/index";

export interface TestServer {
  url: string;
  server: Server;
  /** The server's clock; tests move it forward. */
  clock: { now: number };
  stop(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Settings> = {}, startAt = Date.now()): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "nerova-test-"));
  const clock = { now: startAt };
  const settings = loadSettings(
    {},
    // Enough password checks at once for the tests that sign several users in together; the
    // tests of the bound set their own.
    { host: "127.0.0.1", port: 0, dataDir, staticDir: join(dataDir, "static"), log: () => {}, now: () => clock.now, passwordChecks: 8, ...overrides },
  );
  const server = await buildApp(settings);
  const url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  return {
    url,
    server,
    clock,
    async stop() {
      await server.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A folder with an index.html, standing in for the built client. */
export function fakeClient(): string {
  const dir = mkdtempSync(join(tmpdir(), "nerova-client-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Nerova test client</title>");
  writeFileSync(join(dir, "app.js"), "console.log(1)");
  return dir;
}

export interface Reply<T = any> { // eslint-disable-line @typescript-eslint/no-explicit-any
  status: number;
  body: T;
  headers: Headers;
}

/** One request sent the way the client sends it: JSON content type always, bearer token when given. */
export async function req<T = any>( // eslint-disable-line @typescript-eslint/no-explicit-any
  url: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { "Content-Type": "application/json", ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(url + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as T, headers: res.headers };
}

export async function signIn(url: string, username: string, center = "reef", password = "nerova"): Promise<string> {
  const r = await req<{ token: string }>(url, "POST", PATHS.login, { body: { center, username, password, client: LOGIN_CLIENT } });
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status}`);
  return r.body.token;
}
