/** The one door to the server's JSON interface. */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A failed request: `status` 0 means no answer arrived at all. */
export class ApiError extends Error {
  readonly status: number;
  readonly error: string;
  /** The refusal's whole body, where the server said more than its key (a conflict's "current"). */
  readonly answer: JsonObject | null;
  constructor(status: number, error: string, answer: JsonObject | null = null) {
    super(error);
    this.name = "ApiError";
    this.status = status;
    this.error = error;
    this.answer = answer;
  }
  override toString(): string {
    return this.error;
  }
}

export type FetchLike = typeof fetch;

export interface ApiOptions {
  /** Injected transport; the platform's `fetch` by default. */
  fetch?: FetchLike;
  /** Time allowed for the complete answer, body included. */
  timeoutMs?: number;
  /**
   * Whether an answer given a moment ago serves the identical loads that follow
   * it (the page's triggers of one save); without it only requests in flight are
   * shared, as a tool or a test that asks twice expects.
   */
  reuseAnswers?: boolean;
  /** The token sent from the start (a sign-out's last request, sent with the token it ends). */
  token?: string | null;
}

export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * The refusals that say nothing about the request itself, only that the session
 * or the server cannot take it now (signed out meanwhile, timed out, too busy,
 * failing): what was asked is asked again later, never dropped.
 */
export function isTryLater(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

export class Api {
  base: string;
  /** Written by the session alone (`useToken`), so every token change starts a new generation there. */
  private _token: string | null;
  readonly timeoutMs: number;
  private readonly _reuse: boolean;
  private readonly _fetch: FetchLike;
  /** GETs that later identical ones share, by server, token and path. */
  private readonly _loads = new Map<string, Load>();
  /** Counts the changes learnt; a load is shared only within one count. */
  private _known = 0;
  private readonly _learnt = new Set<string>();
  /** Until when the echo of a known change lets loads take an answer already given. */
  private _echoUntil = 0;
  /** When each resource last changed as this client heard it, ms since 1970. */
  private readonly _changedAt = new Map<string, number>();
  /** When a change no record names was last heard of; nothing is known from before this client began. */
  private _unknownAt = Date.now();

  constructor(base: string, opts: ApiOptions = {}) {
    this.base = base;
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._reuse = !!opts.reuseAnswers;
    this._token = opts.token ?? null;
    // Bound lazily so a test can swap globalThis.fetch after construction.
    this._fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get token(): string | null {
    return this._token;
  }

  /** The session's token from now on; null while signed out. */
  useToken(token: string | null): void {
    this._token = token;
  }

  /** Built fresh for every request; no Authorization header at all while signed out. */
  get headers(): Record<string, string> {
    const h: Record<string, string> = { "Content-Type": "application/json" };
    if (this.token != null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  /**
   * A GET asked for while an identical one (same server, token and path) is in
   * flight is served by that one request, as long as no change on the server was
   * learnt since it started. The triggers of one save (the accepted change, the
   * form closing, the stream's echo) each ask for the list and the dashboard:
   * when the second news of the same change arrives (the echo after the answer,
   * or the answer after the echo), the loads it starts in the next moment also
   * take an answer given since that change was learnt, so one request serves
   * them all. A load asked for any other reason (the user's own, a new change)
   * is a request of its own once the last one was answered. Everyone gets the
   * same answer or the same error; a failure is never served again. Unless
   * made to reuse answers, only requests in flight are shared. `read` reads the
   * body of a request this call starts (one it shares was read by its own).
   */
  get(path: string, read?: BodyReader): Promise<Json> {
    const key = `${this.base}\n${this.token ?? ""}\n${path}`;
    const shared = this._loads.get(key);
    if (shared !== undefined && this._fresh(shared)) return shared.answer;
    const load: Load = { answer: this.req("GET", path, undefined, undefined, read), known: this._known, answeredAt: null };
    this._loads.set(key, load);
    load.answer.then(
      () => {
        load.answeredAt = _now();
        // Kept for the triggers that follow when answers are reused; otherwise, and past the window, gone.
        if (!this._reuse) this._forget(key, load);
        else setTimeout(() => this._forget(key, load), REUSE_MS);
      },
      () => this._forget(key, load),
    );
    return load.answer;
  }

  /**
   * Changes on the server the client heard of (the stream's events, the answer
   * to its own write), each as resource, operation and record id. A change heard
   * of twice (the echo of this client's own write) is learnt once, and so are the
   * events that come with its echo (a boat's also names "lists"). Loads started
   * before a new change are not shared with loads asked for after it.
   */
  learnt(changes: readonly Change[]): void {
    const known = (c: Change) => this._learnt.has(_changeKey(c));
    const anyKnown = changes.some(known);
    let fresh = false;
    for (const c of changes) {
      if (known(c)) continue;
      const companion = anyKnown && changes.some((o) => o.op === c.op && o.id === c.id && known(o));
      if (!companion) fresh = true;
      this._remember(_changeKey(c));
      this._changedAt.set(c.resource, Date.now());
    }
    if (fresh) this._known++;
    // Only the echo of a change already learnt: the loads it starts may take an answer given since.
    else if (anyKnown) this._echoUntil = _now() + REUSE_MS;
  }

  /** The server changed in a way no single record names (a replay pass, a stream resumed after a gap). */
  changedUnknown(): void {
    this._known++;
    this._unknownAt = Date.now();
  }

  /**
   * When the answers listing `resource` may last have changed, as far as this
   * client heard (ms since 1970); null asks for any resource (the report sums
   * them all). List totals are made with the day's rates, so a change of rates
   * counts for every list.
   */
  changedAt(resource: string | null): number {
    let at = this._unknownAt;
    if (resource === null) {
      for (const t of this._changedAt.values()) at = Math.max(at, t);
      return at;
    }
    return Math.max(at, this._changedAt.get(resource) ?? 0, this._changedAt.get("rates") ?? 0);
  }

  private _fresh(load: Load): boolean {
    if (load.known !== this._known) return false;
    if (load.answeredAt === null) return true;
    const now = _now();
    return now < this._echoUntil && now - load.answeredAt < REUSE_MS;
  }

  private _forget(key: string, load: Load): void {
    if (this._loads.get(key) === load) this._loads.delete(key);
  }

  private _remember(key: string): void {
    this._learnt.add(key);
    // The last few hundred are plenty to recognise an echo.
    if (this._learnt.size > 512) this._learnt.delete(this._learnt.values().next().value as string);
  }

  /**
   * One request within the time-out, its answer's body read by `read` (`req`
   * decodes it; the fetch ahead keeps the bytes as they came); no answer (cut,
   * timed out, or `ctl` aborted by the caller) is an ApiError of status 0. Base
   * and token are read once, so a sign-out during the request does not affect it.
   */
  async send<B>(
    method: string,
    path: string,
    body: Json | undefined,
    extraHeaders: Record<string, string> | undefined,
    read: (res: Response) => Promise<B>,
    ctl = new AbortController(),
  ): Promise<{ status: number; contentType: string; body: B }> {
    const url = this.base + path;
    const headers = { ...this.headers, ...extraHeaders };
    const verb = method === "POST" || method === "PATCH" || method === "DELETE" ? method : "GET";
    const timer = setTimeout(() => ctl.abort(), this.timeoutMs);
    try {
      const init: RequestInit = { method: verb, headers, signal: ctl.signal };
      if ((verb === "POST" || verb === "PATCH") && body !== undefined && body !== null) {
        init.body = JSON.stringify(body);
      }
      const res = await this._fetch(url, init);
      return { status: res.status, contentType: res.headers.get("content-type") ?? "", body: await read(res) };
    } catch {
      throw new ApiError(0, "network");
    } finally {
      clearTimeout(timer);
    }
  }

  async req(
    method: string,
    path: string,
    body?: Json,
    extraHeaders?: Record<string, string>,
    read: BodyReader = readBody,
  ): Promise<Json> {
    const { status, contentType, body: answer } = await this.send(method, path, body, extraHeaders, read);
    const value = decodeBody(answer);
    if (status < 400) {
      // A success that is a web page (a captive portal's sign-in page) or bytes that are
      // not even text (an answer mangled on the way) did not come from the server: taken
      // as success, a replayed change would leave the outbox and the saved documents would
      // be emptied. A plain-text answer ("OK") still counts as the success it says it is.
      if (value === UNREADABLE && (/html/i.test(contentType) || answer.text === null)) {
        throw new ApiError(0, "network");
      }
      return value;
    }
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const key = value.error;
      if (typeof key === "string") throw new ApiError(status, key, value);
    }
    throw new ApiError(status, "server");
  }
}

/** A change on the server, as the event stream names it. */
export interface Change {
  resource: string;
  op: string;
  id: number;
}

interface Load {
  answer: Promise<Json>;
  /** The count of changes learnt when it started. */
  known: number;
  answeredAt: number | null;
}

/** How long after the echo of a known change its loads take an answer already given: the triggers of one save come within it on a slow phone. */
export const REUSE_MS = 1000;

function _changeKey(c: Change): string {
  return `${c.resource}\n${c.op}\n${c.id}`;
}

function _now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/** A body as text and its size in bytes; `text` is null when the bytes are not UTF-8. */
export interface BodyText {
  text: string | null;
  bytes: number;
}

/** Reads an answer's body as `readBody` does; a caller may read something of it first (a list's first screen). */
export type BodyReader = (res: Response) => Promise<BodyText>;

/**
 * Reads a body, decoding it as its pieces arrive: most of a large answer is text by the time
 * its last byte comes, instead of megabytes decoded in one go after it.
 */
export async function readBody(res: Response): Promise<BodyText> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const parts: string[] = [];
  let bytes = 0;
  let utf8 = true;
  // a piece of the body, or none for its end
  const take = (piece?: Uint8Array) => {
    if (piece) bytes += piece.byteLength;
    if (!utf8) return;
    try {
      parts.push(piece ? decoder.decode(piece, { stream: true }) : decoder.decode());
    } catch {
      utf8 = false;
    }
  };
  if (res.body) {
    const reader = res.body.getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) take(r.value);
  } else take(new Uint8Array(await res.arrayBuffer()));
  take();
  return { text: utf8 ? parts.join("") : null, bytes };
}

/** What `decodeBody` gives for a body that is not UTF-8 JSON: an empty object, recognisable by identity. */
export const UNREADABLE: JsonObject = Object.freeze({});

/** An empty, non-UTF-8 or non-JSON body reads as an empty object: a body never raises by itself. */
export function decodeBody(body: BodyText): Json {
  if (body.bytes === 0) return {};
  if (body.text === null) return UNREADABLE;
  try {
    const value = parseJson(body.text);
    if (value !== null && typeof value === "object") _sources.set(value, { text: body.text, bytes: body.bytes });
    return value;
  } catch {
    return UNREADABLE;
  }
}

/** The text each decoded answer came as, and its size in bytes, while the answer lives. */
const _sources = new WeakMap<object, { text: string; bytes: number }>();

/**
 * The text an answer arrived as, so a copy can be kept on the device without
 * writing thousands of rows out again on the main thread; undefined for a value
 * that did not come from an answer.
 */
export function sourceText(value: Json): string | undefined {
  return value !== null && typeof value === "object" ? _sources.get(value)?.text : undefined;
}

/** The UTF-8 size of that text as received (counting it again would walk megabytes); undefined as above. */
export function sourceBytes(value: Json): number | undefined {
  return value !== null && typeof value === "object" ? _sources.get(value)?.bytes : undefined;
}

/**
 * The one JSON reader of the client (documents, answers, stored values).
 *
 * Numbers become plain JavaScript numbers, so 3.0 and 3 read the same and show
 * as "3" (`textForm`); non-integers such as 2.5 keep their text. Keeping the
 * spelling would need either a wrapper value (documents are plain JSON, shared
 * by every screen) or a side table that the stored copy (JSON.stringify) would
 * lose, so the same document would show differently after a restart. The
 * native parser without a reviver is also the fastest for lists of thousands of
 * rows. Equality is unaffected: 1.0 matches 1, as exact JSON equality requires.
 */
export function parseJson(text: string): Json {
  return JSON.parse(text) as Json;
}
