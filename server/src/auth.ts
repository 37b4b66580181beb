import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { DB } from "./db";
import { ROLES, type Lang, type RoleDef, type RoleKey } from "./schema";

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize("NFC"), salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

function scryptAsync(password: string, salt: Buffer, keylen: number, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

// Checked against when the user does not exist, so a wrong user name costs as much time as a wrong password.
const DUMMY_HASH = hashPassword(randomBytes(12).toString("hex"));

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, "base64");
  const got = await scryptAsync(password.normalize("NFC"), Buffer.from(salt, "base64"), expected.length, Number(n), Number(r), Number(p));
  return stored !== null && got.length === expected.length && timingSafeEqual(got, expected);
}

/** Only this digest is stored; the token itself exists only in the client's hands. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function issueToken(db: DB, userId: number, nowMs: number): string {
  const token = randomBytes(32).toString("base64url");
  db.prepare("INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)").run(hashToken(token), userId, nowMs, nowMs);
  return token;
}

/** Sign-out: the token stops working at once. */
export function revokeToken(db: DB, token: string): void {
  db.prepare("DELETE FROM tokens WHERE hash = ?").run(hashToken(token));
}

/** Drops the tokens that have not been used for `idleMs`; they no longer open anything anyway. */
export function sweepTokens(db: DB, nowMs: number, idleMs: number): number {
  return db.prepare("DELETE FROM tokens WHERE max(created_at, used_at) <= ?").run(nowMs - idleMs).changes;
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
export function userByToken(db: DB, token: string, nowMs: number, idleMs: number): User | null {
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

export function findLogin(db: DB, center: string, username: string): { user: User; passHash: string } | null {
  const row = db
    .prepare(
      `SELECT ${USER_COLS}, u.pass_hash FROM users u JOIN centers c ON c.id = u.center_id
       WHERE c.code = ? COLLATE NOCASE AND u.username = ? COLLATE NOCASE`,
    )
    .get(center, username) as (UserRow & { pass_hash: string }) | undefined;
  return row ? { user: toUser(row), passHash: row.pass_hash } : null;
}

/**
 * Failed sign-ins per centre, user name and client address in fixed one-minute windows:
 * after the fifth failure every attempt from that address is refused until the window that
 * began with the first one is over. The address is part of the key so that guesses sent from
 * elsewhere cannot lock the user out of their own phone.
 */
export class LoginLimiter {
  private readonly windows = new Map<string, { start: number; failures: number }>();
  constructor(private readonly max = 5, private readonly windowMs = 60_000) {}

  private key(center: string, username: string, address: string): string {
    return `${center.toLowerCase()}\u0000${username.toLowerCase()}\u0000${address}`;
  }

  blocked(center: string, username: string, address: string, now: number): boolean {
    const k = this.key(center, username, address);
    const w = this.windows.get(k);
    if (!w) return false;
    if (now - w.start >= this.windowMs) {
      this.windows.delete(k);
      return false;
    }
    return w.failures >= this.max;
  }

  fail(center: string, username: string, address: string, now: number): void {
    const k = this.key(center, username, address);
    const w = this.windows.get(k);
    if (!w || now - w.start >= this.windowMs) this.windows.set(k, { start: now, failures: 1 });
    else w.failures++;
    if (this.windows.size > 10_000) this.sweep(now);
  }

  succeed(center: string, username: string, address: string): void {
    this.windows.delete(this.key(center, username, address));
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}

/**
 * A bound on password checks running at once. A check that finds every place taken is not
 * queued: a queue would make a real sign-in wait behind a flood of made-up ones.
 */
export class PasswordGate {
  private running = 0;
  /** The most checks that ever ran at once, for the tests and benchmarks. */
  peak = 0;
  constructor(private readonly limit: number) {}

  /** Runs `check` when a place is free; null when none is. */
  async run<T>(check: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.limit) return null;
    this.running++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await check();
    } finally {
      this.running--;
    }
  }
}
