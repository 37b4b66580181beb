import { createHash, randomBytes } from "node:crypto";
import type { DB } from "../db";
import type { Lang } from "../../../contract/index";
import { ROLES, type RoleDef, type RoleKey } from "../schema";

/** Only this digest is stored; the token itself exists only in the client's hands. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function issueToken(db: DB, userId: number, nowMs: number): string {
  const token = randomBytes(32).toString("base64url");
  db.prepare("INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)").run(hashToken(token), userId, nowMs, nowMs);
  return token;
}

/** Sign-out: the token stops working at once. The digests removed. */
function revokeToken(db: DB, token: string): string[] {
  return hashesOf(db.prepare("DELETE FROM tokens WHERE hash = ? RETURNING hash").all(hashToken(token)));
}

/** Drops the tokens that have not been used for `idleMs`; they no longer open anything anyway. */
function sweepTokens(db: DB, nowMs: number, idleMs: number): string[] {
  return hashesOf(db.prepare("DELETE FROM tokens WHERE max(created_at, used_at) <= ? RETURNING hash").all(nowMs - idleMs));
}

/** A user leaves the centre: their tokens go with them, and nothing of theirs signs in again. */
function removeUser(db: DB, userId: number): string[] {
  return db.transaction(() => {
    const gone = hashesOf(db.prepare("DELETE FROM tokens WHERE user_id = ? RETURNING hash").all(userId));
    db.prepare("DELETE FROM users WHERE id = ?").run(userId);
    return gone;
  })();
}

function hashesOf(rows: unknown[]): string[] {
  return (rows as { hash: string }[]).map((r) => r.hash);
}

/** Whether the token of this digest still opens anything for `userId`: a read, which moves no expiry. */
function tokenAlive(db: DB, hash: string, userId: number, nowMs: number, idleMs: number): boolean {
  const row = db
    .prepare("SELECT max(t.created_at, t.used_at) AS used FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND u.id = ?")
    .get(hash, userId) as { used: number } | undefined;
  return row !== undefined && row.used > nowMs - idleMs;
}

/** Recording every use would write to disk on each request; a minute's precision is enough for days of idle time. */
const TOUCH_EVERY_MS = 60_000;

export interface User {
  id: number;
  centerId: number;
  centerCode: string;
  centerName: string;
  username: string;
  name: string;
  lang: Lang;
  role: RoleDef;
}

interface UserRow {
  id: number; center_id: number; code: string; cname: string; username: string; name: string; role: string; lang: string;
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    centerId: row.center_id,
    centerCode: row.code,
    centerName: row.cname,
    username: row.username,
    name: row.name,
    lang: row.lang as Lang,
    role: ROLES[row.role as RoleKey] ?? ROLES.guide,
  };
}

const USER_COLS = "u.id, u.center_id, c.code, c.name AS cname, u.username, u.name, u.role, u.lang";

/** The user of a token that was used within `idleMs`; the use moves its expiry forward. */
function userByToken(db: DB, token: string, nowMs: number, idleMs: number): User | null {
  const hash = hashToken(token);
  const row = db
    .prepare(
      `SELECT ${USER_COLS}, max(t.created_at, t.used_at) AS used FROM tokens t JOIN users u ON u.id = t.user_id
       JOIN centers c ON c.id = u.center_id WHERE t.hash = ?`,
    )
    .get(hash) as (UserRow & { used: number }) | undefined;
  if (!row || row.used <= nowMs - idleMs) return null;
  if (nowMs - row.used >= TOUCH_EVERY_MS) db.prepare("UPDATE tokens SET used_at = ? WHERE hash = ?").run(nowMs, hash);
  return toUser(row);
}

function findLogin(db: DB, center: string, username: string): { user: User; passHash: string } | null {
  const row = db
    .prepare(
      `SELECT ${USER_COLS}, u.pass_hash FROM users u JOIN centers c ON c.id = u.center_id
       WHERE c.code = ? COLLATE NOCASE AND u.username = ? COLLATE NOCASE`,
    )
    .get(center, username) as (UserRow & { pass_hash: string }) | undefined;
  return row ? { user: toUser(row), passHash: row.pass_hash } : null;
}

/** The users and their tokens: sign-in lookups, the token's user, sign-out and the user's own settings. */
export class Users {
  /** Told the digests of every token removed, whichever way: what they opened (event streams) ends with them. */
  onRemoved: (hashes: string[]) => void = () => {};

  constructor(private readonly db: DB) {}

  private removed(hashes: string[]): number {
    if (hashes.length > 0) this.onRemoved(hashes);
    return hashes.length;
  }

  byToken(token: string, nowMs: number, idleMs: number): User | null {
    return userByToken(this.db, token, nowMs, idleMs);
  }

  findLogin(center: string, username: string): { user: User; passHash: string } | null {
    return findLogin(this.db, center, username);
  }

  issueToken(userId: number, nowMs: number): string {
    return issueToken(this.db, userId, nowMs);
  }

  revokeToken(token: string): void {
    this.removed(revokeToken(this.db, token));
  }

  sweepTokens(nowMs: number, idleMs: number): number {
    return this.removed(sweepTokens(this.db, nowMs, idleMs));
  }

  removeUser(userId: number): void {
    this.removed(removeUser(this.db, userId));
  }

  tokenAlive(hash: string, userId: number, nowMs: number, idleMs: number): boolean {
    return tokenAlive(this.db, hash, userId, nowMs, idleMs);
  }

  setLang(userId: number, lang: Lang): void {
    this.db.prepare("UPDATE users SET lang = ? WHERE id = ?").run(lang, userId);
  }
}
