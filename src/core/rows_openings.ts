/**
 * A list's loads: numbered so only the newest answer is applied, and its first
 * one started at the tap that opens it, before its page has mounted.
 */
import { ApiError, type BodyReader, type BodyText, type Json, type JsonObject } from "./api";
import { decodeList, resourceView, rowView, type RowView } from "../../contract";
import { listPath, startScope } from "../../contract/routes";

/** Numbers the loads of one screen; only the newest answer is applied, none after the screen left. */
export class LoadSeq {
  private _n = 0;
  private _open = true;
  next(): number {
    return ++this._n;
  }
  isCurrent(n: number): boolean {
    return this._open && n === this._n;
  }
  close(): void {
    this._open = false;
  }
}

export type LoadOutcome =
  | { kind: "rows"; rows: readonly RowView[] }
  | { kind: "failed"; offline: boolean; error: ApiError };

export interface ListGetter {
  get(path: string, read?: BodyReader): Promise<Json>;
}

/**
 * One load of a list, decoded once where it arrives: null when the answer is
 * stale (a newer load started, or the screen closed). A failure other than
 * ApiError is the caller's.
 */
export async function loadRows(api: ListGetter, path: string, seq: LoadSeq): Promise<LoadOutcome | null> {
  const n = seq.next();
  try {
    const answer = await api.get(path);
    if (!seq.isCurrent(n)) return null;
    return { kind: "rows", rows: decodeList(answer).rows };
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (!seq.isCurrent(n)) return null;
    return { kind: "failed", offline: e.status === 0, error: e };
  }
}

/** The address of a list's first load: the descriptor's starting scope and today. Null for an unknown resource. */
export function firstListPath(s: { resource(key: string): unknown; readonly today: string }, resource: string): string | null {
  const raw = s.resource(resource);
  if (!raw) return null;
  const d = resourceView(raw);
  return listPath(resource, d, startScope(d), s.today);
}

interface _Opening {
  path: string;
  revision: number;
  at: number;
  answer: Promise<Json>;
  /** the answer's rows once it has arrived well */
  rows: readonly RowView[] | null;
  /** its first rows and their count, while the rest of a big answer waits to be parsed */
  first: OpeningRows | null;
  /** resolves with those first rows once read, or null once the whole answer is in or failed */
  firstRows: Promise<OpeningRows | null>;
}

/** The tap's load, taken over by the page's first load: its answer, and a big answer's first rows before it. */
export interface TakenOpening {
  answer: Promise<Json>;
  /** The first rows as soon as they are read; null when the whole answer came (or failed) without them. */
  first: Promise<OpeningRows | null>;
}

/**
 * What a page opened with the tap's answer starts with: all its rows (`count` null), or the
 * first rows of a big answer whose rest is parsed after the page's first frame, with the
 * answer's row count.
 */
export interface OpeningRows {
  rows: readonly RowView[];
  count: number | null;
}

/** A big answer's first rows, cut from its text, and the row count it gives. */
export interface FirstRows {
  count: number;
  rows: JsonObject[];
}

/**
 * Reads an answer's body as `readBody` does; when it is a big list answer it hands its first
 * rows to `shown` once the body has come, and gives the body back after the frame that follows.
 */
export type FirstRowsReader = (res: Response, shown: (first: FirstRows) => void) => Promise<BodyText>;

/** How long a load started by a tap waits for its page; a page later than that asks again. */
export const OPENING_MS = 5000;

function _clock(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/**
 * A list's first load, started where the user asks for the list (the tap in the
 * drawer or on the dashboard) rather than once its page has mounted, so the
 * request and the parse of a big answer run beside the drawer's closing or the
 * page's mount. The page's first load takes it when it asks for the same
 * address at the same revision soon after; a page mounted once the answer is in
 * starts with its rows. Anything else (another list, a change heard meanwhile, a
 * page that came too late) asks the server again.
 */
export class ListOpenings {
  private _last: _Opening | null = null;
  constructor(private readonly now: () => number = _clock) {}

  /**
   * Starts the load; resolves once it has been answered or has failed, or, with `first`, as
   * soon as a big answer's first rows are read: the whole answer is parsed only after the frame
   * that follows (a page opened by then draws its first screen from them).
   */
  start(api: ListGetter, path: string, revision: number, first?: FirstRowsReader): Promise<void> {
    let firstIn: (f: OpeningRows) => void = () => {};
    const early = new Promise<OpeningRows>((resolve) => (firstIn = resolve));
    const shown = (got: FirstRows) => {
      o.first = { rows: got.rows.map(rowView), count: got.count };
      firstIn(o.first);
    };
    const answer = api.get(path, first && ((res) => first(res, shown)));
    const o: _Opening = { path, revision, at: this.now(), answer, rows: null, first: null, firstRows: early };
    this._last = o;
    // a page that never comes (a chunk that failed to load) must not leave a rejection unheard
    const whole = answer.then(
      (value) => {
        o.rows = decodeList(value).rows;
        o.first = null;
      },
      () => {
        // rows of an answer that failed after all are not handed to a page
        o.first = null;
      },
    );
    o.firstRows = Promise.race([early, whole.then(() => null)]);
    return o.firstRows.then(() => {});
  }

  private _fits(o: _Opening | null, path: string, revision: number): o is _Opening {
    return o !== null && o.path === path && o.revision === revision && this.now() - o.at <= OPENING_MS;
  }

  /** The started load for `path`, once; null when there is none to take. */
  take(path: string, revision: number): TakenOpening | null {
    const o = this._last;
    this._last = null;
    return this._fits(o, path, revision) ? { answer: o.answer, first: o.firstRows } : null;
  }

  /** The rows of the started load for `path` when they (or its first rows) have arrived, without taking it; null otherwise. */
  received(path: string, revision: number): OpeningRows | null {
    const o = this._last;
    if (!this._fits(o, path, revision)) return null;
    return o.rows ? { rows: o.rows, count: null } : o.first;
  }
}

/** The openings of this page: one list is opened at a time. */
export const listOpenings = new ListOpenings();
