import type { FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { createHash } from "node:crypto";
import type { DB } from "../db";
import { Refused } from "../errors";
import type { Hub } from "../live";
import type { LiveEvent } from "../../../contract/index";
import type { Changed } from "../store/records";
import { Invalid } from "../validate";
import { signedIn } from "./auth";

declare module "fastify" {
  interface FastifyReply {
    /** Does a change once per Idempotency-Key and user, answers it and tells the centre's streams. */
    change(okStatus: number, fn: () => Changed): FastifyReply;
  }
}

interface Answer { status: number; body: unknown }

/** The answers stored per user and key. */
export class Keys {
  constructor(private readonly db: DB, private readonly ttlMs: number, private readonly perUser: number) {}

  find(userId: number, key: string, now: number): { method: string; path: string; status: number; body: string; body_hash: string } | null {
    const stored = this.db
      .prepare("SELECT method, path, status, body, body_hash, created_at FROM idempotency WHERE user_id = ? AND key = ?")
      .get(userId, key) as { method: string; path: string; status: number; body: string; body_hash: string; created_at: number } | undefined;
    return stored && stored.created_at > now - this.ttlMs ? stored : null;
  }

  keep(userId: number, key: string, method: string, path: string, answer: Answer, bodyHash: string, now: number): void {
    this.db
      .prepare("INSERT OR REPLACE INTO idempotency (user_id, key, method, path, status, body, body_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)")
      .run(userId, key, method, path, answer.status, JSON.stringify(answer.body), bodyHash, now);
    // Bounded per user, so that one client cannot fill the disk with keys; the oldest go first.
    this.db
      .prepare(
        `DELETE FROM idempotency WHERE user_id = ? AND rowid IN (
           SELECT rowid FROM idempotency WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      )
      .run(userId, userId, this.perUser);
  }

  sweep(now: number): number {
    return this.db.prepare("DELETE FROM idempotency WHERE created_at <= ?").run(now - this.ttlMs).changes;
  }
}

export interface IdempotencyOptions {
  db: DB;
  keys: Keys;
  hub: Hub;
  now: () => number;
}

/**
 * A change, done once per Idempotency-Key and user: a repeat within the keys' lifetime (30 days:
 * a phone may replay after weeks at sea) gets the stored answer and changes nothing. The key
 * must come back with the same method, path and body; anything else is another change that
 * happens to reuse a key, and is refused rather than answered with the first one's result.
 * The check, the change and the stored answer share one transaction.
 */
function idempotencyPlugin(app: FastifyInstance, opts: IdempotencyOptions, done: () => void): void {
  const { db, keys, hub } = opts;
  app.decorateReply("change", function (this: FastifyReply, okStatus: number, fn: () => Changed): FastifyReply {
    const req = this.request;
    const user = signedIn(req);
    const raw = req.headers["idempotency-key"];
    const key = typeof raw === "string" ? raw.trim() : undefined;
    if (key !== undefined && (key.length === 0 || key.length > 200)) throw new Refused(400, "bad_request");
    const now = opts.now();
    // The parsed body, written again: the same change sent twice gives the same text.
    const bodyHash = createHash("sha256").update(JSON.stringify(req.body ?? null)).digest("hex");
    let events: LiveEvent[] = [];
    const answer = db.transaction((): Answer => {
      if (key !== undefined) {
        const stored = keys.find(user.id, key, now);
        if (stored) {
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
        else if (e instanceof Refused) result = { status: e.status, body: e.body };
        else throw e;
      }
      if (key !== undefined) keys.keep(user.id, key, req.method, req.url, result, bodyHash, now);
      return result;
    })();
    hub.publish(user.centerId, events);
    return this.code(answer.status).send(answer.body);
  });
  done();
}

export default fp(idempotencyPlugin, { name: "idempotency", fastify: "5.x", dependencies: ["auth"] });
