/**
 * A small scripted HTTP server on loopback for tests that must produce a fault on
 * purpose (a refusal, a dropped connection, a stream that breaks) and see exactly
 * what the client sent.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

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
