/**
 * What the tabs of one origin share: named locks and a channel to tell the
 * others that the stored outbox changed. In a browser these are the Web Locks
 * API and a BroadcastChannel; in the app shell there is one web view, so the
 * locks never wait. Node (unit tests) has neither: a `TabHub` stands in, and a
 * test that plays two tabs gives both states tabs of one hub.
 */

export interface Tabs {
  /** Runs `fn` holding the lock `name`, waiting for whoever holds it first. */
  lock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` holding the lock `name` if nobody holds it; otherwise gives undefined at once. */
  tryLock<T>(name: string, fn: () => Promise<T>): Promise<T | undefined>;
  /** Tells the other tabs (never this one) that something changed. */
  post(message: string): void;
  /** Called with every message of the other tabs. */
  listen(fn: (message: string) => void): void;
}

export const CHANNEL_NAME = "nerova";

/** Locks and a channel shared by every tab made from one hub. */
export class TabHub {
  private readonly _held = new Map<string, Promise<void>>();
  private readonly _busy = new Set<string>();
  private readonly _listeners = new Set<{ tab: object; fn: (m: string) => void }>();

  tab(): Tabs {
    const me = {};
    return {
      lock: (name, fn) => this._lock(name, fn),
      tryLock: (name, fn) => (this._busy.has(name) ? Promise.resolve(undefined) : this._lock(name, fn)),
      post: (message) => {
        for (const l of this._listeners) {
          // Delivered later, like a real channel: never inside the sender's own step.
          if (l.tab !== me) setTimeout(() => l.fn(message), 0);
        }
      },
      listen: (fn) => {
        this._listeners.add({ tab: me, fn });
      },
    };
  }

  private async _lock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const before = this._held.get(name) ?? Promise.resolve();
    let release = () => {};
    const mine = new Promise<void>((resolve) => (release = resolve));
    const chained = before.then(() => mine);
    this._held.set(name, chained);
    this._busy.add(name);
    await before;
    try {
      return await fn();
    } finally {
      release();
      if (this._held.get(name) === chained) {
        this._held.delete(name);
        this._busy.delete(name);
      }
    }
  }
}

interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable?: boolean }, fn: (lock: unknown) => Promise<T>): Promise<T>;
}

/** The browser's tabs, where it has Web Locks; otherwise this process alone. */
export function platformTabs(): Tabs {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  const locks = nav?.locks;
  if (!locks || typeof BroadcastChannel === "undefined") return new TabHub().tab();
  const channel = new BroadcastChannel(CHANNEL_NAME);
  return {
    lock: (name, fn) => locks.request(name, {}, () => fn()),
    tryLock: (name, fn) => locks.request(name, { ifAvailable: true }, (lock) => (lock === null ? Promise.resolve(undefined) : fn())),
    post: (message) => channel.postMessage(message),
    listen: (fn) => {
      channel.addEventListener("message", (e: MessageEvent) => {
        if (typeof e.data === "string") fn(e.data);
      });
    },
  };
}
