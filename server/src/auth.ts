import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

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
  const [scheme, n, r, p, salt, hash] = parts;
  if (parts.length !== 6 || scheme !== "scrypt" || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, "base64");
  const got = await scryptAsync(password.normalize("NFC"), Buffer.from(salt, "base64"), expected.length, Number(n), Number(r), Number(p));
  return stored !== null && got.length === expected.length && timingSafeEqual(got, expected);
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
