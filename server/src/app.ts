import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import {
  LoginLimiter, PasswordGate, findLogin, hashToken, issueToken, revokeToken, sweepTokens, userByToken, verifyPassword, type User,
} from "./auth";
import { openDb, type DB } from "./db";
import { Hub } from "./live";
import { Refused, Store, type Changed, type LiveEvent } from "./records";
import { LANGS, publicSchema, type Lang } from "./schema";
import { seedDemo } from "./seed";
import type { Settings } from "./settings";
import { isDate, todayIn } from "./time";
import { Invalid, invalid } from "./validate";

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

interface Answer { status: number; body: unknown }

type Query = Record<string, string | undefined>;

/**
 * The page may run only its own scripts and talk only to its own origin (plus the servers
 * configured for it); no other site may frame it. Styles stay inline-capable: the
 * component library writes its styles into <style> elements at run time.
 */
export function contentSecurityPolicy(connectOrigins: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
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

/** Errors Node answers before a request reaches Fastify: the same {"error": key} as every other. */
function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, key] =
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

/** Builds the server from its settings; `app.listen` is left to the caller. */
export async function buildApp(settings: Settings): Promise<Server> {
  const db = openDb(settings.dataDir);
  const store = new Store(db, settings.now);
  const hub = new Hub(settings.streamsPerToken);
  const limiter = new LoginLimiter();
  const passwords = new PasswordGate(settings.passwordChecks);
  const seeded = seedDemo(db, store, settings);
  const today = (): string => todayIn(settings.tz, settings.now());

  // Node checks its time-outs on an interval, so the limit is split: a request still unfinished
  // when the check comes round is closed no later than `requestTimeoutMs` after its start.
  const check = Math.max(50, Math.min(5_000, Math.floor(settings.requestTimeoutMs / 10)));
  const requestTimeout = settings.requestTimeoutMs - check;
  const csp = contentSecurityPolicy(settings.connectOrigins);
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

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Refused) return reply.code(err.status).send({ error: err.key });
    if (err instanceof Invalid) return reply.code(422).send({ error: err.message });
    const status = err.statusCode ?? 500;
    if (status < 500) {
      const key = status === 413 ? "too_large" : status === 415 ? "unsupported" : status === 404 ? "not_found" : "bad_request";
      return reply.code(status).send({ error: key });
    }
    // Method and path only: no headers, no body, no query (which could carry anything).
    settings.log(`${req.method} ${req.url.split("?")[0]} failed: ${err.stack ?? err.message}`);
    return reply.code(500).send({ error: "server" });
  });

  const indexHtml = join(settings.staticDir, "index.html");
  const hasClient = existsSync(indexHtml);
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0];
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

  function bearer(req: FastifyRequest): string | null {
    const h = req.headers.authorization;
    const m = typeof h === "string" ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(h) : null;
    return m ? m[1] : null;
  }

  function auth(req: FastifyRequest): User {
    const token = bearer(req);
    const user = token ? userByToken(db, token, settings.now(), settings.tokenIdleMs) : null;
    if (!user) throw new Refused(401, "unauthorized");
    return user;
  }

  /**
   * A change, done once per Idempotency-Key and user: a repeat within `keyTtlMs` (30 days: a
   * phone may replay after weeks at sea) gets the stored answer and changes nothing. The key
   * must come back with the same method, path and body; anything else is another change that
   * happens to reuse a key, and is refused rather than answered with the first one's result.
   * The check, the change and the stored answer share one transaction.
   */
  function mutate(req: FastifyRequest, reply: FastifyReply, user: User, okStatus: number, fn: () => Changed): FastifyReply {
    const raw = req.headers["idempotency-key"];
    const key = typeof raw === "string" ? raw.trim() : undefined;
    if (key !== undefined && (key.length === 0 || key.length > 200)) throw new Refused(400, "bad_request");
    const now = settings.now();
    // The parsed body, written again: the same change sent twice gives the same text.
    const bodyHash = createHash("sha256").update(JSON.stringify(req.body ?? null)).digest("hex");
    let events: LiveEvent[] = [];
    const answer = db.transaction((): Answer => {
      if (key !== undefined) {
        const stored = db
          .prepare("SELECT method, path, status, body, body_hash, created_at FROM idempotency WHERE user_id = ? AND key = ?")
          .get(user.id, key) as { method: string; path: string; status: number; body: string; body_hash: string; created_at: number } | undefined;
        if (stored && stored.created_at > now - settings.keyTtlMs) {
          // Answers stored before bodies were compared carry no digest; they match on method and path.
          const sameBody = stored.body_hash === "" || stored.body_hash === bodyHash;
          if (stored.method !== req.method || stored.path !== req.url || !sameBody) return { status: 409, body: { error: "key_reused" } };
          return { status: stored.status, body: JSON.parse(stored.body) as unknown };
        }
      }
      let result: Answer;
      try {
        // A savepoint of its own, so a refusal leaves nothing half-written behind.
        const changed = db.transaction(fn)();
        events = changed.events;
        result = { status: okStatus, body: changed.row };
      } catch (e) {
        if (e instanceof Invalid) result = { status: 422, body: { error: e.message } };
        else if (e instanceof Refused) result = { status: e.status, body: { error: e.key } };
        else throw e;
      }
      if (key !== undefined) {
        db.prepare(
          "INSERT OR REPLACE INTO idempotency (user_id, key, method, path, status, body, body_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        ).run(user.id, key, req.method, req.url, result.status, JSON.stringify(result.body), bodyHash, now);
        // Bounded per user, so that one client cannot fill the disk with keys; the oldest go first.
        db.prepare(
          `DELETE FROM idempotency WHERE user_id = ? AND rowid IN (
             SELECT rowid FROM idempotency WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
        ).run(user.id, user.id, settings.keysPerUser);
      }
      return result;
    })();
    hub.publish(user.centerId, events);
    return reply.code(answer.status).send(answer.body);
  }

  // ----- sign-in and session -----

  app.post("/api/auth/login", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const center = typeof b.center === "string" ? b.center.trim() : null;
    const username = typeof b.username === "string" ? b.username.trim() : null;
    const password = typeof b.password === "string" ? b.password : null;
    if (center === null || username === null || password === null) throw new Refused(400, "bad_request");
    const from = req.ip;
    if (limiter.blocked(center, username, from, settings.now())) throw new Refused(429, "too_many");
    const checked = await passwords.run(async () => {
      // Counted before the (slow) check, so that attempts sent all at once cannot slip past the limit.
      limiter.fail(center, username, from, settings.now());
      const found = center && username ? findLogin(db, center, username) : null;
      const ok = await verifyPassword(password, found?.passHash ?? null);
      return found && ok ? found : undefined;
    });
    if (checked === null) throw new Refused(429, "too_many");
    if (checked === undefined) throw new Refused(401, "invalid");
    limiter.succeed(center, username, from);
    const token = issueToken(db, checked.user.id, settings.now());
    return reply.send({ token, user: { name: checked.user.name, lang: checked.user.lang } });
  });

  app.post("/api/auth/logout", async (req, reply) => {
    auth(req);
    const token = bearer(req) as string;
    revokeToken(db, token);
    hub.closeToken(hashToken(token));
    return reply.send({ ok: true });
  });

  app.get("/api/schema", (req) => publicSchema(auth(req).role));

  app.get("/api/boot", (req) => store.boot(auth(req), today()));

  app.patch("/api/me", (req) => {
    const user = auth(req);
    const lang = ((req.body ?? {}) as Record<string, unknown>).lang;
    if (typeof lang !== "string" || !LANGS.includes(lang as Lang)) throw invalid(user.lang, "lang");
    db.prepare("UPDATE users SET lang = ? WHERE id = ?").run(lang, user.id);
    return { ok: true, lang };
  });

  app.get("/api/rates", (req) => {
    const user = auth(req);
    const date = (req.query as Query).date ?? today();
    if (!isDate(date)) throw invalid(user.lang, "scope");
    return { date, ...store.ratesFor(user.centerId, date) };
  });

  app.get("/api/live", async (req, reply) => {
    const user = auth(req);
    hub.open(reply, { centerId: user.centerId, role: user.role.key, token: hashToken(bearer(req) as string) }, settings.heartbeatMs);
    return reply;
  });

  app.get("/api/reports/dashboard", (req) => {
    const user = auth(req);
    const date = (req.query as Query).date ?? today();
    if (!isDate(date)) throw invalid(user.lang, "scope");
    return store.dashboard(user, date);
  });

  // ----- records -----

  app.get<{ Params: { key: string } }>("/api/r/:key", (req) => {
    const user = auth(req);
    return { rows: store.list(user, req.params.key, req.query as Query, today()) };
  });

  app.post<{ Params: { key: string } }>("/api/r/:key", async (req, reply) => {
    const user = auth(req);
    return mutate(req, reply, user, 201, () => store.create(user, req.params.key, req.body));
  });

  app.patch<{ Params: { key: string; id: string } }>("/api/r/:key/:id", async (req, reply) => {
    const user = auth(req);
    return mutate(req, reply, user, 200, () => store.update(user, req.params.key, req.params.id, req.body));
  });

  app.delete<{ Params: { key: string; id: string } }>("/api/r/:key/:id", async (req, reply) => {
    const user = auth(req);
    return mutate(req, reply, user, 200, () => store.remove(user, req.params.key, req.params.id));
  });

  app.post<{ Params: { key: string; id: string } }>("/api/r/:key/:id/restore", async (req, reply) => {
    const user = auth(req);
    return mutate(req, reply, user, 200, () => store.restore(user, req.params.key, req.params.id));
  });

  // ----- housekeeping -----

  const sweep = (): void => {
    store.purge();
    db.prepare("DELETE FROM idempotency WHERE created_at <= ?").run(settings.now() - settings.keyTtlMs);
    sweepTokens(db, settings.now(), settings.tokenIdleMs);
  };
  sweep();
  const sweeper = setInterval(sweep, 3600_000);
  sweeper.unref();

  app.addHook("preClose", (done) => {
    hub.closeAll();
    done();
  });
  app.addHook("onClose", (_app, done) => {
    clearInterval(sweeper);
    db.close();
    done();
  });

  return { app, db, store, hub, passwords, seeded, settings, sweep };
}
