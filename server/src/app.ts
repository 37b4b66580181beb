import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { LoginLimiter, findLogin, issueToken, userByToken, verifyPassword, type User } from "./auth";
import { openDb, type DB } from "./db";
import { Hub } from "./live";
import { Refused, Store, type Changed, type LiveEvent } from "./records";
import { LANGS, publicSchema, type Lang } from "./schema";
import { seedDemo } from "./seed";
import type { Settings } from "./settings";
import { isDate, todayIn } from "./time";
import { Invalid, invalid } from "./validate";

export const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;

export interface Server {
  app: FastifyInstance;
  db: DB;
  store: Store;
  hub: Hub;
  /** True when this start seeded the demo data into an empty folder. */
  seeded: boolean;
  settings: Settings;
}

interface Answer { status: number; body: unknown }

type Query = Record<string, string | undefined>;

/** Builds the server from its settings; `app.listen` is left to the caller. */
export async function buildApp(settings: Settings): Promise<Server> {
  const db = openDb(settings.dataDir);
  const store = new Store(db, settings.now);
  const hub = new Hub();
  const limiter = new LoginLimiter();
  const seeded = seedDemo(db, store, settings);
  const today = (): string => todayIn(settings.tz, settings.now());

  // No logger at all, so no request logging: headers carry bearer tokens and bodies carry passwords.
  const app = Fastify({ logger: false, bodyLimit: 512 * 1024, forceCloseConnections: true });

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

  function auth(req: FastifyRequest): User {
    const h = req.headers.authorization;
    const m = typeof h === "string" ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(h) : null;
    const user = m ? userByToken(db, m[1]) : null;
    if (!user) throw new Refused(401, "unauthorized");
    return user;
  }

  /**
   * A change, done once per Idempotency-Key and user: a repeat within 24 hours gets the stored
   * answer and changes nothing. The check, the change and the stored answer share one transaction.
   */
  function mutate(req: FastifyRequest, reply: FastifyReply, user: User, okStatus: number, fn: () => Changed): FastifyReply {
    const raw = req.headers["idempotency-key"];
    const key = typeof raw === "string" ? raw.trim() : undefined;
    if (key !== undefined && (key.length === 0 || key.length > 200)) throw new Refused(400, "bad_request");
    const now = settings.now();
    let events: LiveEvent[] = [];
    const answer = db.transaction((): Answer => {
      if (key !== undefined) {
        const stored = db
          .prepare("SELECT method, path, status, body, created_at FROM idempotency WHERE user_id = ? AND key = ?")
          .get(user.id, key) as { method: string; path: string; status: number; body: string; created_at: number } | undefined;
        if (stored && stored.created_at > now - IDEMPOTENCY_TTL_MS) {
          if (stored.method !== req.method || stored.path !== req.url) return { status: 409, body: { error: "key_reused" } };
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
        db.prepare("INSERT OR REPLACE INTO idempotency (user_id, key, method, path, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
          .run(user.id, key, req.method, req.url, result.status, JSON.stringify(result.body), now);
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
    if (limiter.blocked(center, username, settings.now())) throw new Refused(429, "too_many");
    // Counted before the (slow) check, so that attempts sent all at once cannot slip past the limit.
    limiter.fail(center, username, settings.now());
    const found = center && username ? findLogin(db, center, username) : null;
    const ok = await verifyPassword(password, found?.passHash ?? null);
    if (!found || !ok) throw new Refused(401, "invalid");
    limiter.succeed(center, username);
    const token = issueToken(db, found.user.id, settings.now());
    return reply.send({ token, user: { name: found.user.name, lang: found.user.lang } });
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
    hub.open(reply, user.centerId, settings.heartbeatMs);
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
    db.prepare("DELETE FROM idempotency WHERE created_at <= ?").run(settings.now() - IDEMPOTENCY_TTL_MS);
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

  return { app, db, store, hub, seeded, settings };
}
