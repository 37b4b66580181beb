/** The one door to the server's JSON interface. */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A failed request: `status` 0 means no answer arrived at all. */
export class ApiError extends Error {
  readonly status: number;
  readonly error: string;
  constructor(status: number, error: string) {
    super(error);
    this.name = "ApiError";
    this.status = status;
    this.error = error;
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
}

export const REQUEST_TIMEOUT_MS = 20_000;

const _decoder = new TextDecoder("utf-8", { fatal: true });

export class Api {
  base: string;
  token: string | null = null;
  readonly timeoutMs: number;
  private readonly _fetch: FetchLike;

  constructor(base: string, opts: ApiOptions = {}) {
    this.base = base;
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    // Bound lazily so a test can swap globalThis.fetch after construction.
    this._fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Built fresh for every request; no Authorization header at all while signed out. */
  get headers(): Record<string, string> {
    const h: Record<string, string> = { "Content-Type": "application/json" };
    if (this.token != null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  get(path: string): Promise<Json> {
    return this.req("GET", path);
  }

  async req(
    method: string,
    path: string,
    body?: Json,
    extraHeaders?: Record<string, string>,
  ): Promise<Json> {
    // base and token are read once, so a sign-out during the request does not affect it.
    const url = this.base + path;
    const headers = { ...this.headers, ...extraHeaders };
    const verb = method === "POST" || method === "PATCH" || method === "DELETE" ? method : "GET";
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), this.timeoutMs);
    let status: number;
    let bytes: Uint8Array;
    let contentType: string;
    try {
      const init: RequestInit = { method: verb, headers, signal: ctl.signal };
      if ((verb === "POST" || verb === "PATCH") && body !== undefined && body !== null) {
        init.body = JSON.stringify(body);
      }
      const res = await this._fetch(url, init);
      status = res.status;
      contentType = res.headers.get("content-type") ?? "";
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch {
      throw new ApiError(0, "network");
    } finally {
      clearTimeout(timer);
    }
    const value = decodeBody(bytes);
    if (status < 400) {
      // A success that is a web page (a captive portal's sign-in page) or bytes that are
      // not even text (an answer mangled on the way) did not come from the server: taken
      // as success, a replayed change would leave the outbox and the saved documents would
      // be emptied. A plain-text answer ("OK") still counts as the success it says it is.
      if (value === UNREADABLE && (/html/i.test(contentType) || !_isUtf8(bytes))) {
        throw new ApiError(0, "network");
      }
      return value;
    }
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const key = value.error;
      if (typeof key === "string") throw new ApiError(status, key);
    }
    throw new ApiError(status, "server");
  }
}

function _isUtf8(bytes: Uint8Array): boolean {
  try {
    _decoder.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** What `decodeBody` gives for a body that is not UTF-8 JSON: an empty object, recognisable by identity. */
export const UNREADABLE: JsonObject = Object.freeze({});

/** An empty, non-UTF-8 or non-JSON body reads as an empty object: a body never raises by itself. */
export function decodeBody(bytes: Uint8Array): Json {
  if (bytes.length === 0) return {};
  try {
    const text = _decoder.decode(bytes);
    const value = parseJson(text);
    if (value !== null && typeof value === "object") _sources.set(value, text);
    return value;
  } catch {
    return UNREADABLE;
  }
}

/** The text each decoded answer came as, while the answer lives. */
const _sources = new WeakMap<object, string>();

/**
 * The text an answer arrived as, so a copy can be kept on the device without
 * writing thousands of rows out again on the main thread; undefined for a value
 * that did not come from an answer.
 */
export function sourceText(value: Json): string | undefined {
  return value !== null && typeof value === "object" ? _sources.get(value) : undefined;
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
