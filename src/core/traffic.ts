import type { FetchLike } from "./api";

/**
 * Counts the user's requests in flight, so background work can wait for them.
 * `wrap` gives a fetch that counts; the pass's own requests do not go through it.
 */
export class UserTraffic {
  private _inFlight = 0;
  private _waiters: (() => void)[] = [];
  /** Counts the user's answers; `_received` holds, per address, the count at its last good answer and when it was asked for. */
  private _answers = 0;
  private readonly _received = new Map<string, { n: number; asked: number }>();

  get busy(): boolean {
    return this._inFlight > 0;
  }

  /** A mark to ask `receivedSince` about later. */
  mark(): number {
    return this._answers;
  }

  /** Whether a user's request of `url` was answered well after `mark` (the screen keeps that answer itself). */
  receivedSince(url: string, mark: number): boolean {
    return (this._received.get(url)?.n ?? -1) > mark;
  }

  /** When the last good answer of a user's request of `url` was asked for (ms since 1970); null when none came. */
  receivedAt(url: string): number | null {
    return this._received.get(url)?.asked ?? null;
  }

  wrap(fetch: FetchLike): FetchLike {
    return async (input, init) => {
      this._inFlight++;
      const asked = Date.now();
      try {
        const res = await fetch(input, init);
        if (res.ok && typeof input === "string" && (init?.method ?? "GET") === "GET") this._noteAnswer(input, asked);
        return res;
      } finally {
        this._inFlight--;
        if (this._inFlight === 0) for (const w of this._waiters.splice(0)) w();
      }
    };
  }

  private _noteAnswer(url: string, asked: number): void {
    this._received.delete(url);
    this._received.set(url, { n: ++this._answers, asked });
    // the addresses of one working set are plenty
    if (this._received.size > 256) this._received.delete(this._received.keys().next().value as string);
  }

  /** Resolves when no user request is in flight (at once when none is). */
  idle(): Promise<void> {
    if (this._inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}
