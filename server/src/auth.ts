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
  db.prepare("INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)").run(hashToken(token), userId, nowMs);
  return token;
}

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

export function userByToken(db: DB, token: string): User | null {
  const row = db
    .prepare(`SELECT ${USER_COLS} FROM tokens t JOIN users u ON u.id = t.user_id JOIN centers c ON c.id = u.center_id WHERE t.hash = ?`)
    .get(hashToken(token)) as UserRow | undefined;
  return row ? toUser(row) : null;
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
 * Failed sign-ins per centre and user name in fixed one-minute windows: after the fifth
 * failure every attempt is refused until the window that began with the first one is over.
 */
export class LoginLimiter {
  private readonly windows = new Map<string, { start: number; failures: number }>();
  constructor(private readonly max = 5, private readonly windowMs = 60_000) {}

  private key(center: string, username: string): string {
    return `${center.toLowerCase()}\u0000${username.toLowerCase()}`;
  }

  blocked(center: string, username: string, now: number): boolean {
    const w = this.windows.get(this.key(center, username));
    if (!w) return false;
    if (now - w.start >= this.windowMs) {
      this.windows.delete(this.key(center, username));
      return false;
    }
    return w.failures >= this.max;
  }

  fail(center: string, username: string, now: number): void {
    const k = this.key(center, username);
    const w = this.windows.get(k);
    if (!w || now - w.start >= this.windowMs) this.windows.set(k, { start: now, failures: 1 });
    else w.failures++;
    if (this.windows.size > 10_000) this.sweep(now);
  }

  succeed(center: string, username: string): void {
    this.windows.delete(this.key(center, username));
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}
