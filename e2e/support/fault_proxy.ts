/**
 * A fault-injecting HTTP proxy on loopback, put between the client and a real
 * server. For each request `fault` picks what goes wrong, if anything:
 *
 * - "drop": the connection is closed as soon as the request arrives; the server never sees it.
 * - "hang": the request reaches the server, but its answer is held back for `holdMs`
 *   (longer than the client's time-out), so the server did the change and the client never hears.
 * - "cut": the answer starts, then the connection is closed in the middle of a line
 *   (an event stream breaks after a partial "data:" line).
 * - "garbage": the answer keeps its status, but its body is bytes that are not UTF-8.
 * - "html500": the server is never asked; the answer is a 500 with an HTML page, as a
 *   failing gateway gives it.
 * - "portal": the server is never asked; the answer is a 200 with an HTML sign-in page,
 *   as a hotel or airport network gives it before the user accepted its terms.
 *
 * `injected` counts every fault by kind, so tests can report what they did.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type FaultKind = "drop" | "hang" | "cut" | "garbage" | "html500" | "portal";
export const FAULT_KINDS: readonly FaultKind[] = ["drop", "hang", "cut", "garbage", "html500", "portal"];

export interface FaultProxy {
  url: string;
  /** The fault for one request, or null to pass it through untouched. */
  fault: (method: string, path: string) => FaultKind | null;
  /** How long "hang" holds an answer back. */
  holdMs: number;
  injected: Record<FaultKind, number>;
  /** Requests that reached the server through the proxy, with their idempotency keys. */
  forwarded: { method: string; path: string; key: string | undefined }[];
  /** Requests passed through untouched whose answer began to reach the client. */
  answered: { method: string; path: string; status: number }[];
  /** Closes every open connection, streams included. */
  cutAll(): void;
  close(): Promise<void>;
}

const NOT_UTF8 = Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xc3, 0x28, 0xff, 0xfe, 0x0a, 0x0a]);
const PORTAL = "<!DOCTYPE html><html><head><title>Welcome</title></head><body><form>Accept the terms to use this network</form></body></html>";
const HTML_500 = "<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>";

export async function faultProxy(target: string): Promise<FaultProxy> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const p: FaultProxy = {
    url: "",
    fault: () => null,
    holdMs: 25_000,
    injected: { drop: 0, hang: 0, cut: 0, garbage: 0, html500: 0, portal: 0 },
    forwarded: [],
    answered: [],
    cutAll: () => {
      for (const s of sockets) s.destroy();
    },
    close: () => Promise.resolve(),
  };

  const forward = (req: IncomingMessage, res: ServerResponse, onAnswer: (answer: IncomingMessage) => void) => {
    const key = req.headers["idempotency-key"];
    p.forwarded.push({ method: req.method ?? "GET", path: req.url ?? "/", key: typeof key === "string" ? key : undefined });
    const up = request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
      onAnswer,
    );
    up.on("error", () => req.socket.destroy());
    res.on("close", () => up.destroy());
    req.pipe(up);
  };

  const server = createServer((req, res) => {
    const kind = p.fault(req.method ?? "GET", req.url ?? "/");
    if (kind !== null) p.injected[kind]++;
    switch (kind) {
      case null:
        forward(req, res, (answer) => {
          p.answered.push({ method: req.method ?? "GET", path: req.url ?? "/", status: answer.statusCode ?? 502 });
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        return;
      case "drop":
        req.socket.destroy();
        return;
      case "html500":
        req.resume();
        res.writeHead(500, { "Content-Type": "text/html; charset=utf-8" });
        res.end(HTML_500);
        return;
      case "portal":
        req.resume();
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        res.end(PORTAL);
        return;
      case "hang":
        forward(req, res, (answer) => {
          // The server has answered; the client hears it only after it gave up waiting.
          const chunks: Buffer[] = [];
          answer.on("data", (c: Buffer) => chunks.push(c));
          answer.on("end", () => {
            const timer = setTimeout(() => {
              timers.delete(timer);
              if (res.destroyed) return;
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(chunks));
            }, p.holdMs);
            timers.add(timer);
          });
        });
        return;
      case "cut":
        forward(req, res, (answer) => {
          const headers = { ...answer.headers };
          delete headers["content-length"];
          res.writeHead(answer.statusCode ?? 502, headers);
          // A line that never ends: the connection goes in the middle of it.
          res.write('data: {"resource":"boa');
          answer.destroy();
          setImmediate(() => req.socket.destroy());
        });
        return;
      case "garbage":
        forward(req, res, (answer) => {
          const headers = { ...answer.headers };
          delete headers["content-length"];
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.destroy();
          res.end(NOT_UTF8);
        });
        return;
    }
  });
  server.on("connection", (sock) => {
    sockets.add(sock);
    sock.on("close", () => sockets.delete(sock));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  p.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  p.close = () =>
    new Promise<void>((resolve) => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return p;
}

/** The total of every fault injected. */
export function faultCount(p: FaultProxy): number {
  return Object.values(p.injected).reduce((a, b) => a + b, 0);
}
