/**
 * A small scripted HTTP server on loopback for tests that must produce a fault on
 * purpose (a refusal, a dropped connection, a stream that breaks) and see exactly
 * what the client sent.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Handler = (req: Seen, res: ServerResponse, raw: IncomingMessage) => void | Promise<void>;

export interface Scripted {
  url: string;
  seen: Seen[];
  /** Responses still open (event streams, held answers). */
  open: Set<ServerResponse>;
  handler: Handler;
  close(): Promise<void>;
}

export function json(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(text);
}

export async function scriptedServer(handler: Handler): Promise<Scripted> {
  const open = new Set<ServerResponse>();
  const seen: Seen[] = [];
  const scripted: Scripted = { url: "", seen, open, handler, close: () => Promise.resolve() };
  const server = createServer((raw, res) => {
    const chunks: Buffer[] = [];
    raw.on("data", (c: Buffer) => chunks.push(c));
    raw.on("end", () => {
      const req: Seen = {
        method: raw.method ?? "",
        path: raw.url ?? "",
        headers: raw.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(req);
      open.add(res);
      res.on("close", () => open.delete(res));
      void scripted.handler(req, res, raw);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  scripted.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  scripted.close = () =>
    new Promise<void>((resolve) => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return scripted;
}

/** A loopback address where nothing listens: every request fails without an answer. */
export async function deadUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Waits on real I/O (not on timers, which a test may have faked) until `cond` holds. */
export async function until(cond: () => boolean, what = "condition", limitMs = 5000): Promise<void> {
  const { setTimeout: realDelay } = await import("node:timers/promises");
  const started = performance.now();
  while (!cond()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await realDelay(2);
  }
}

/**
 * A pass-through proxy in front of a real server that can lose answers on purpose:
 * a request for which `hold` says yes reaches the server, but its answer never
 * comes back; while `down` is set, every connection is cut at once.
 */
export interface Proxy {
  url: string;
  hold: (method: string, path: string) => boolean;
  down: boolean;
  /** Cuts every open connection (streams included). */
  cut(): void;
  /** Requests whose answer the server gave and the proxy kept. */
  held: { method: string; path: string; key: string | undefined; status: number }[];
  close(): Promise<void>;
}

export async function lossyProxy(target: string): Promise<Proxy> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const proxy: Proxy = {
    url: "",
    hold: () => false,
    down: false,
    held: [],
    cut: () => {
      for (const sock of sockets) sock.destroy();
    },
    close: () => Promise.resolve(),
  };
  const server = createServer((req, res) => {
    if (proxy.down) {
      req.socket.destroy();
      return;
    }
    const method = req.method ?? "GET";
    const path = req.url ?? "/";
    const keep = proxy.hold(method, path);
    const up = request(
      { host: to.hostname, port: to.port, method, path, headers: { ...req.headers, host: to.host } },
      (answer) => {
        if (keep) {
          const key = req.headers["idempotency-key"];
          proxy.held.push({ method, path, key: typeof key === "string" ? key : undefined, status: answer.statusCode ?? 0 });
          answer.resume();
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on("error", () => req.socket.destroy());
    res.on("close", () => up.destroy());
    req.pipe(up);
  });
  server.on("connection", (sock) => {
    sockets.add(sock);
    sock.on("close", () => sockets.delete(sock));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const sock of sockets) sock.destroy();
      server.close(() => resolve());
    });
  return proxy;
}

/**
 * The reference server in its own process (so a test's fake timers cannot reach
 * it), on a free loopback port with a fresh data folder and the seeded demo centre.
 * `dataRoot` chooses where that folder is made.
 */
export async function referenceServer(dataRoot?: string): Promise<{ url: string; stop(): Promise<void> }> {
  const { startServer } = await import("../../e2e/support/server");
  const saved = process.env.TMPDIR;
  if (dataRoot !== undefined) process.env.TMPDIR = dataRoot;
  try {
    return await startServer();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}
