/**
 * The day's work without a connection: the answers kept on the device and the
 * working set fetched ahead, as one part of the state. The state hands it the
 * session (owner, documents, connection) and calls it at the points of the
 * session's life: open at start, fetch ahead after a successful refresh, empty
 * at sign-out. Screens give it the answers they receive and ask it for the kept
 * one when a load finds no server.
 */
import { sourceBytes, sourceText, type Api, type BodyReader, type FetchLike, type Json } from "./api";
import type { KeptAnswers, KeptBackend } from "./kept";
import { ownerKey } from "./owners";
import { UserTraffic } from "./traffic";
import type { PassResult, WorkingSet } from "./working_set";
import type { OutboxOwner, SchemaView } from "../../contract";

/** A reader of answers by path: the api, or one that keeps what it reads. */
type Getter = { get(path: string, read?: BodyReader): Promise<Json> };

/** What the part reads of the state. */
export interface OfflineHost {
  readonly api: Api;
  /** The signed-in session's owner; null while signed out. */
  readonly owner: OutboxOwner | null;
  /** The schema's view; null while none is held. */
  readonly schemaView: SchemaView | null;
  readonly today: string;
  readonly online: boolean;
  /** When the answers of `resource` (null: any) may last have changed; absent, everything counts as changed. */
  changedAt?(resource: string | null): number;
  _announce(): void;
}

export interface OfflineOptions {
  openBackend: () => Promise<KeptBackend>;
  /** The transport of the fetch ahead; the user's requests go through `traffic.wrap` of the same. */
  fetch: FetchLike;
  saveData?: () => boolean;
  /** Resolves once the first screen has been drawn; by default once a screen says so (`markDrawn`). */
  drawn?: () => Promise<void>;
  now?: () => number;
  timeoutMs?: number;
}

export interface Recalled {
  value: Json;
  /** when it was received, ms since 1970 */
  at: number;
}

function _nextFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  return new Promise((resolve) => {
    // The frame after the first paint, then a task: the first screen's own loads have started by then.
    if (raf) raf(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

/**
 * Runs `fn` once the screen that received an answer has drawn it: in the page's
 * idle time (a copy of a megabyte answer costs a few milliseconds of the main
 * thread, which the first cards must not wait for), at the latest after a second;
 * outside a page after the current task.
 */
function _whenIdle(fn: () => void): void {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number;
    requestAnimationFrame?: (cb: () => void) => number;
  };
  if (g.requestIdleCallback && g.requestAnimationFrame) g.requestAnimationFrame(() => g.requestIdleCallback!(fn, { timeout: 1000 }));
  else setTimeout(fn, 0);
}

function _browserOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine !== false;
}

export class OfflineData {
  /** The user's own requests, counted so the fetch ahead can wait for them. */
  readonly traffic = new UserTraffic();
  private _kept: KeptAnswers | null = null;
  private _ws: WorkingSet | null = null;
  private readonly _host: OfflineHost;
  private readonly _opts: OfflineOptions;
  private _drawn: Promise<void> = Promise.resolve();
  private _markDrawn: () => void = () => {};

  constructor(host: OfflineHost, opts: OfflineOptions) {
    this._host = host;
    this._opts = opts;
    this._waitForScreen();
  }

  /** The first screen of a session is up and has started its own loads: the fetch ahead may follow them. */
  markDrawn(): void {
    this._markDrawn();
  }

  private _waitForScreen(): void {
    this._drawn = new Promise<void>((resolve) => (this._markDrawn = resolve));
  }

  /** The store, once opened; null before or when the device offers none. */
  get kept(): KeptAnswers | null {
    return this._kept;
  }

  /** When this device last had the whole working set of the signed-in user. */
  get completeAt(): number | null {
    const owner = this._host.owner;
    return owner && this._kept ? this._kept.completeAt(owner) : null;
  }

  get lastPass(): PassResult | null {
    return this._ws?.last ?? null;
  }

  /**
   * Opens the store. A device without one still works, only without kept answers. The
   * store's and the fetch ahead's code load here, beside the store's opening: the first
   * screen's script does without them.
   */
  async open(): Promise<void> {
    let WorkingSetClass: typeof WorkingSet;
    try {
      const [kept, ws, backend] = await Promise.all([import("./kept"), import("./working_set"), this._opts.openBackend()]);
      WorkingSetClass = ws.WorkingSet;
      this._kept = await kept.KeptAnswers.open(backend, { now: this._opts.now });
    } catch {
      this._kept = null;
      return;
    }
    const host = this._host;
    this._ws = new WorkingSetClass({
      kept: this._kept,
      fetch: this._opts.fetch,
      traffic: this.traffic,
      online: () => host.online && _browserOnline(),
      saveData: this._opts.saveData,
      drawn: this._opts.drawn ?? (() => this._drawn.then(_nextFrame)),
      now: this._opts.now,
      timeoutMs: this._opts.timeoutMs,
      context: () => {
        const owner = host.owner;
        const schema = host.schemaView;
        if (!owner || !schema || host.api.token === null) return null;
        const changedAt = host.changedAt?.bind(host);
        return { owner, schema, today: host.today, base: host.api.base, token: host.api.token, changedAt };
      },
    });
  }

  /**
   * Starts the fetch ahead in the background (after sign-in and after each
   * successful refresh). Resolves with the pass's outcome; the drawer's line is
   * redrawn when a pass has everything.
   */
  fetchAhead(): Promise<PassResult | null> {
    const ws = this._ws;
    if (!ws || !this._host.online || !this._host.owner) return Promise.resolve(null);
    return ws.trigger().then(
      (result) => {
        if (result.complete) this._host._announce();
        return result;
      },
      () => null,
    );
  }

  /**
   * Keeps an answer a screen received for `path`. The copy is written after the
   * screen has drawn it; an answer that arrives after its session ended is not kept.
   */
  remember(path: string, value: Json, at: number = this._opts.now ? this._opts.now() : Date.now()): Promise<boolean> {
    const kept = this._kept;
    const owner = this._host.owner;
    if (!kept || !owner) return Promise.resolve(false);
    const who = ownerKey(owner);
    return new Promise<boolean>((resolve) => {
      _whenIdle(() => {
        const now = this._host.owner;
        if (!now || ownerKey(now) !== who) return resolve(false);
        const text = sourceText(value);
        const put = text === undefined ? kept.put(owner, path, JSON.stringify(value), at) : kept.put(owner, path, text, at, sourceBytes(value));
        put.then(resolve, () => resolve(false));
      });
    });
  }

  /** A getter over `api` that keeps every answer it receives (the screens' list and report loads). */
  keeping(api: Getter): Getter {
    return {
      get: async (path, read) => {
        // Kept under the time it was asked for: an answer asked for after a change was heard of holds it.
        const asked = this._opts.now ? this._opts.now() : Date.now();
        const answer = await api.get(path, read);
        void this.remember(path, answer, asked);
        return answer;
      },
    };
  }

  /** The kept answer for `path` of the signed-in user; null when none is kept. */
  async recall(path: string): Promise<Recalled | null> {
    const owner = this._host.owner;
    if (!this._kept || !owner) return null;
    return this._kept.getJson(owner, path).catch(() => null);
  }

  /** When the kept answer for `path` was received, without reading it. */
  savedAt(path: string): number | null {
    const owner = this._host.owner;
    return owner && this._kept ? this._kept.savedAt(owner, path) : null;
  }

  /** Sign-out: the pass under way ends and nothing of this user's answers stays on the device. */
  async signedOut(): Promise<void> {
    this._ws?.stop();
    // A pass still waiting for the first screen ends now; the next session waits for its own.
    this._markDrawn();
    this._waitForScreen();
    await this._kept?.clear().catch(() => {});
  }
}
