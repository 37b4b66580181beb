/**
 * Telling the views that something changed. One `Announcer` per state holds the
 * observers and the version they read; each part announces through its own
 * `Batch`, so an operation of that part (a sign-in, a replay pass) reaches the
 * observers once when it ends, however many of its steps changed something.
 */

type Observer = () => void;

export class Announcer {
  private _version = 0;
  private readonly _observers = new Set<Observer>();

  /** Bumped by every announcement. */
  get version(): number {
    return this._version;
  }

  subscribe(fn: Observer): () => void {
    this._observers.add(fn);
    return () => this._observers.delete(fn);
  }

  /** Every observer is called after the version moves. */
  announce(): void {
    this._version++;
    for (const fn of [...this._observers]) fn();
  }
}

/**
 * A part's announcements: at once outside its operations, one at the end of the
 * outermost running one otherwise. Announcements of other parts are not held.
 */
export class Batch {
  private _depth = 0;
  private _pending = false;
  constructor(private readonly _to: Announcer) {}

  announce(): void {
    if (this._depth > 0) this._pending = true;
    else this._to.announce();
  }

  /** Announces at once, as for an action of the user's that must show while an operation runs. */
  announceNow(): void {
    this._pending = false;
    this._to.announce();
  }

  async run<T>(op: () => Promise<T>): Promise<T> {
    this._depth++;
    try {
      return await op();
    } finally {
      this._depth--;
      if (this._depth === 0 && this._pending) {
        this._pending = false;
        this._to.announce();
      }
    }
  }
}
