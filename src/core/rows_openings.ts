/**
 * A list's loads: numbered so only the newest answer is applied, and its first
 * one started at the tap that opens it, before its page has mounted.
 */
import { ApiError, type Json } from "./api";
import { decodeList, resourceView, type RowView } from "../../contract";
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
  get(path: string): Promise<Json>;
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
}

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

  /** Starts the load; resolves once it has been answered or has failed. */
  start(api: ListGetter, path: string, revision: number): Promise<void> {
    const answer = api.get(path);
    const o: _Opening = { path, revision, at: this.now(), answer, rows: null };
    this._last = o;
    // a page that never comes (a chunk that failed to load) must not leave a rejection unheard
    return answer.then(
      (value) => {
        o.rows = decodeList(value).rows;
      },
      () => {},
    );
  }

  private _fits(o: _Opening | null, path: string, revision: number): o is _Opening {
    return o !== null && o.path === path && o.revision === revision && this.now() - o.at <= OPENING_MS;
  }

  /** The started load's answer for `path`, once; null when there is none to take. */
  take(path: string, revision: number): Promise<Json> | null {
    const o = this._last;
    this._last = null;
    return this._fits(o, path, revision) ? o.answer : null;
  }

  /** The rows of the started load for `path` when they have arrived (without taking it); null otherwise. */
  received(path: string, revision: number): readonly RowView[] | null {
    const o = this._last;
    return this._fits(o, path, revision) ? o.rows : null;
  }
}

/** The openings of this page: one list is opened at a time. */
export const listOpenings = new ListOpenings();
