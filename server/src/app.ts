import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { existsSync, readFileSync, unwatchFile, watchFile } from "node:fs";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { LoginLimiter, PasswordGate } from "./auth";
import { openDb, type DB } from "./db";
import { Refused } from "./errors";
import { Hub } from "./live";
import auth from "./plugins/auth";
import compress from "./plugins/compress";
import idempotency, { Keys } from "./plugins/idempotency";
import documentRoutes from "./routes/documents";
import recordRoutes from "./routes/records";
import sessionRoutes from "./routes/session";
import { seedDemo } from "./seed";
import type { Settings } from "./settings";
import { Store } from "./store";
import { INLINE_SCRIPTS_FILE } from "../../contract/routes";
import { dayInZone, type ErrorKey } from "../../contract/index";
import { Invalid } from "./validate";

export interface Server {
  app: FastifyInstance;
  db: DB;
  store: Store;
  hub: Hub;
  passwords: PasswordGate;
  /** Drops expired tokens, old idempotency answers and records deleted long ago (also run hourly). */
  sweep(): void;
  /** True when this start seeded the demo data into an empty folder. */
  seeded: boolean;
  settings: Settings;
}

/**
 * The page may run only its own scripts and talk only to its own origin (plus the servers
 * configured for it); no other site may frame it. Styles stay inline-capable: the
 * component library writes its styles into <style> elements at run time. The page's own
 * inline scripts are allowed by their hashes (`inlineScripts`), and no other inline script.
 */
export function contentSecurityPolicy(connectOrigins: string[], inlineScripts: string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(" "),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(" "),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}


/**
 * The built page's inline script hashes. Only hash expressions are taken: the file cannot
 * loosen the policy in any other way. Read again when the file changes (a new build under a
 * running server).
 */
export function inlineScriptHashes(staticDir: string): string[] {
  let listed: unknown;
  try {
    listed = JSON.parse(readFileSync(join(staticDir, INLINE_SCRIPTS_FILE), "utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(listed)) return [];
  return listed.filter((h): h is string => typeof h === "string" && /^'sha(256|384|512)-[A-Za-z0-9+/]+={0,2}'$/.test(h));
}

/** Errors Node answers before a request reaches Fastify: the same {"error": key} as every other. */
function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, key]: [number, ErrorKey] =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? [408, "timeout"]
    : err.code === "HPE_HEADER_OVERFLOW" ? [431, "too_large"]
    : [400, "bad_request"];
  const body = JSON.stringify({ error: key });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** No record or setting needs more than a few levels; the bound leaves room and keeps every walk of a body shallow. */
export const MAX_BODY_DEPTH = 32;

/**
 * Whether a JSON text opens more than `max` arrays and objects inside each other, found by
 * one pass over its characters without parsing it (brackets inside strings do not count).
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // a backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

/** Builds the server from its settings; `app.listen` is left to the caller. */
export async function buildApp(settings: Settings): Promise<Server> {
  const db = openDb(settings.dataDir);
  const store = new Store(db, settings.now);
  const keys = new Keys(db, settings.keyTtlMs, settings.keysPerUser);
  const hub = new Hub(
    settings.streamsPerToken,
    (owner) => store.users.tokenAlive(owner.token, owner.userId, settings.now(), settings.tokenIdleMs),
    settings.streamRecheckMs,
  );
  store.users.onRemoved = (hashes) => hub.closeTokens(hashes);
  const limiter = new LoginLimiter();
  const passwords = new PasswordGate(settings.passwordChecks);
  const seeded = seedDemo(db, store, settings);
  const today = (): string => dayInZone(settings.tz, settings.now());

  // Node checks its time-outs on an interval, so the limit is split: a request still unfinished
  // when the check comes round is closed no later than `requestTimeoutMs` after its start.
  const check = Math.max(50, Math.min(5_000, Math.floor(settings.requestTimeoutMs / 10)));
  const requestTimeout = settings.requestTimeoutMs - check;
  const policy = () => contentSecurityPolicy(settings.connectOrigins, inlineScriptHashes(settings.staticDir));
  let csp = policy();
  // A build made while the server runs brings a start script of another hash.
  const hashesFile = join(settings.staticDir, INLINE_SCRIPTS_FILE);
  const rehash = (): void => {
    csp = policy();
  };
  watchFile(hashesFile, { persistent: false, interval: 1000 }, rehash);
  const secure = (reply: FastifyReply): void => {
    reply.header("Content-Security-Policy", csp);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("X-Frame-Options", "DENY");
    reply.header("Referrer-Policy", "no-referrer");
  };

  // No logger at all, so no request logging: headers carry bearer tokens and bodies carry passwords.
  const app = Fastify({
    logger: false,
    bodyLimit: 512 * 1024,
    forceCloseConnections: true,
    // Whoever opens a connection without signing in must not hold it, and its buffered body,
    // for ever. The event stream is not affected: these limits end once a request is complete.
    requestTimeout,
    keepAliveTimeout: 10_000,
    maxRequestsPerSocket: 1_000,
    http: {
      requestTimeout,
      // Node's own default for headers (60 s) would outlast a shorter request limit.
      headersTimeout: Math.min(requestTimeout, 20_000),
      connectionsCheckingInterval: check,
      maxHeaderSize: 16 * 1024,
    },
    clientErrorHandler: clientError,
    // Route schemas check shapes; they do not turn a number into the text a field expects.
    ajv: { customOptions: { coerceTypes: false } },
    // A URL that cannot be decoded, say, gets the usual error body rather than Fastify's own.
    frameworkErrors: (_err, _req, res) => {
      const reply = res as unknown as FastifyReply;
      secure(reply);
      void reply.code(400).send({ error: "bad_request" });
    },
  });
  app.server.maxHeadersCount = 100;

  app.addHook("onRequest", async (_req, reply) => {
    secure(reply);
  });

  // The client sends "Content-Type: application/json" on every request, GET and DELETE included, with no body.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    // Everything after the parser (the key's fingerprint, validation) walks the body by recursion.
    if (nestedDeeperThan(text, MAX_BODY_DEPTH)) return done(new Refused(400, "bad_request"), undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new Refused(400, "bad_json"), undefined);
    }
  });

  const allowed = new Set(settings.origins);
  await app.register(cors, {
    // Only the configured origins (the Android shell); the page's own origin needs no CORS.
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ["GET", "POST", "PATCH", "DELETE"],
    allowedHeaders: ["Content-Type", "Authorization", "Idempotency-Key"],
    maxAge: 600,
  });

  app.addHook("onSend", async (req, reply) => {
    if (req.url.startsWith("/api/")) reply.header("Cache-Control", "no-store");
  });
  await app.register(compress);

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Refused) {
      if (err.retryAfter !== undefined) reply.header("Retry-After", String(err.retryAfter));
      return reply.code(err.status).send(err.body);
    }
    if (err instanceof Invalid) return reply.code(422).send({ error: err.message });
    const status = err.statusCode ?? 500;
    if (status < 500) {
      const key: ErrorKey = status === 413 ? "too_large" : status === 415 ? "unsupported" : status === 404 ? "not_found" : "bad_request";
      return reply.code(status).send({ error: key });
    }
    // Method and path only: no headers, no body, no query (which could carry anything).
    settings.log(`${req.method} ${req.url.split("?")[0]} failed: ${err.stack ?? err.message}`);
    return reply.code(500).send({ error: "server" });
  });

  const indexHtml = join(settings.staticDir, "index.html");
  const hasClient = existsSync(indexHtml);
  app.setNotFoundHandler((req, reply) => {
    // split always yields at least one piece.
    const path = req.url.split("?")[0]!;
    // A missing file (an old hashed asset, say) stays a 404 rather than turning into the page.
    const isFile = /\.[^/]*$/.test(path);
    if (path.startsWith("/api/") || path === "/api" || isFile || !hasClient || (req.method !== "GET" && req.method !== "HEAD")) {
      return reply.code(404).send({ error: "not_found" });
    }
    // Client-side routes: every other path is the single page.
    return reply.header("Cache-Control", "no-cache").sendFile("index.html");
  });
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      wildcard: true,
      // The build writes .br and .gz copies beside its text files.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        if (/[\\/]assets[\\/]/.test(path)) res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        else res.setHeader("Cache-Control", "no-cache");
      },
    });
  }

  await app.register(auth, { users: store.users, now: settings.now, tokenIdleMs: settings.tokenIdleMs });
  await app.register(idempotency, { db, keys, hub, now: settings.now });
  await app.register(sessionRoutes, { store, limiter, passwords, now: settings.now });
  await app.register(documentRoutes, { db, store, hub, heartbeatMs: settings.heartbeatMs, today });
  await app.register(recordRoutes, { store, today });

  // ----- housekeeping -----

  const sweep = (): void => {
    store.records.purge();
    keys.sweep(settings.now());
    store.users.sweepTokens(settings.now(), settings.tokenIdleMs);
  };
  sweep();
  const sweeper = setInterval(sweep, 3600_000);
  sweeper.unref();

  app.addHook("preClose", (done) => {
    hub.closeAll();
    done();
  });
  app.addHook("onClose", (_app, done) => {
    unwatchFile(hashesFile, rehash);
    clearInterval(sweeper);
    db.close();
    done();
  });

  return { app, db, store, hub, passwords, seeded, settings, sweep };
}
