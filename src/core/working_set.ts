/**
 * The working set, fetched ahead: after sign-in and after each successful
 * refresh, in the background, today's answer of every list bound to days (as
 * the list opens: its starting scope on today), the plain list of every other
 * resource and today's dashboard report, so a restart without a connection
 * still shows the day's work. One request at a time, never while a request of
 * the user's own is under way, stopped by a lost connection, and not at all
 * when the browser asks to save data.
 *
 * Answers are kept as the text the server sent: parsing thousands of rows on
 * the main thread while the user types is what this must not do.
 */
import { Api, ApiError, isTryLater, type FetchLike } from "./api";
import type { KeptAnswers } from "./kept";
import type { UserTraffic } from "./traffic";

// The count of the user's requests lives apart: it wraps the session's fetch from the start, before this code loads.
export { UserTraffic } from "./traffic";
import { dashboardPath, listPath, startScope, type OutboxOwner, type SchemaView } from "../../contract";

/** What one pass works for; read at the start of the pass. */
export interface WorkingSetContext {
  owner: OutboxOwner;
  schema: SchemaView;
  /** the day the screens open at, "yyyy-MM-dd" */
  today: string;
  base: string;
  /** the session's token, sent with every request of the pass */
  token: string;
  /**
   * When the answers of `resource` (null: the report, which sums them all)
   * last changed as far as the client heard, in ms since 1970; +Infinity when
   * it cannot tell (no event stream). Answers are kept under the time they were
   * asked for, so one kept after that time is still what the server would
   * send, and the pass does not ask for it again. Without it, every pass asks
   * for everything.
   */
  changedAt?(resource: string | null): number;
}

export interface WorkingSetDeps {
  kept: KeptAnswers;
  fetch: FetchLike;
  /** The session the pass is for; null when signed out. */
  context(): WorkingSetContext | null;
  /** Whether the client still believes the server is reachable. */
  online(): boolean;
  /** The user's own requests: the pass waits while one is under way. */
  traffic: UserTraffic;
  /** True when the browser reports data saver. */
  saveData?(): boolean;
  /** Resolves once the first screen has been drawn. */
  drawn?(): Promise<void>;
  /** The time-out of each request; the session's by default. */
  timeoutMs?: number;
  now?(): number;
}

export type PassEnd = "done" | "saveData" | "signedOut" | "offline" | "refused" | "stopped";

export interface PassResult {
  end: PassEnd;
  /** answers received and kept in this pass */
  fetched: number;
  /** answers not asked for: kept by the user's own loads since the pass began, or since the last change to what they show */
  fresh: number;
  /** every answer of the working set is now on the device */
  complete: boolean;
  /** UTF-8 bytes received */
  bytes: number;
}

interface Entry {
  path: string;
  /** the resource the answer lists; null for the report */
  resource: string | null;
}

function _entries(schema: SchemaView, today: string): Entry[] {
  const dated: Entry[] = [];
  const plain: Entry[] = [];
  // The schema holds only the resources the role may read.
  for (const r of schema.resources) {
    if (r.key === "") continue;
    if (r.dateField !== null) dated.push({ path: listPath(r.key, r, startScope(r), today), resource: r.key });
    else plain.push({ path: listPath(r.key, r, "", today), resource: r.key });
  }
  return [{ path: dashboardPath(today), resource: null }, ...dated, ...plain];
}

/** The paths of the working set, in the order they are fetched: the report first, then lists bound to days, then the others. */
export function workingSetPaths(schema: SchemaView, today: string): string[] {
  return _entries(schema, today).map((e) => e.path);
}

/** True when the browser reports that the user wants to save data. */
export function browserSaveData(): boolean {
  const nav = (globalThis as { navigator?: { connection?: { saveData?: unknown } } }).navigator;
  return nav?.connection?.saveData === true;
}


const _decoder = new TextDecoder();

const _nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class WorkingSet {
  private readonly _d: WorkingSetDeps;
  private _running: Promise<PassResult> | null = null;
  private _runningGen = 0;
  private _again = false;
  /** Moves on every stop, so a pass under way knows it is no longer wanted. */
  private _gen = 0;
  private _abort: AbortController | null = null;
  private _stopWaiters: (() => void)[] = [];
  /** The last pass's outcome, for whoever shows it. */
  last: PassResult | null = null;

  constructor(deps: WorkingSetDeps) {
    this._d = deps;
  }

  get running(): boolean {
    return this._running !== null;
  }

  /**
   * Starts a pass; while one runs, one more follows it (the data may have
   * changed since it began). Resolves with the outcome of the last of them.
   */
  trigger(): Promise<PassResult> {
    if (this._running && this._runningGen === this._gen) {
      this._again = true;
      return this._running;
    }
    // A pass of an ended session may still be winding down: the new one follows it.
    const before = this._running ?? Promise.resolve(null);
    const gen = this._gen;
    const run = async (): Promise<PassResult> => {
      await before.catch(() => null);
      for (;;) {
        const result = await this._pass(gen);
        this.last = result;
        if (!this._again || result.end !== "done" || gen !== this._gen) return result;
        this._again = false;
      }
    };
    this._again = false;
    const p = run().finally(() => {
      if (this._running === p) this._running = null;
    });
    this._running = p;
    this._runningGen = gen;
    return p;
  }

  /** Ends the pass under way (sign-out): its request is cut, and nothing more is kept. */
  stop(): void {
    this._gen++;
    for (const w of this._stopWaiters.splice(0)) w();
    this._again = false;
    this._abort?.abort();
  }

  private async _pass(gen: number): Promise<PassResult> {
    const d = this._d;
    const now = () => (d.now ? d.now() : Date.now());
    const result: PassResult = { end: "done", fetched: 0, fresh: 0, complete: false, bytes: 0 };
    if (d.saveData ? d.saveData() : browserSaveData()) return { ...result, end: "saveData" };
    // Answers the screens receive from here on are as fresh as the pass's own would be.
    const started = now();
    const userMark = d.traffic.mark();
    // A stop (sign-out) also ends the wait for a screen that may never come.
    if (d.drawn && gen === this._gen) {
      let release: () => void = () => {};
      const stopped = new Promise<void>((resolve) => (release = resolve));
      this._stopWaiters.push(release);
      await Promise.race([d.drawn(), stopped]);
      this._stopWaiters = this._stopWaiters.filter((w) => w !== release);
    }
    const ctx = d.context();
    if (gen !== this._gen) return { ...result, end: "stopped" };
    if (!ctx) return { ...result, end: "signedOut" };
    const entries = _entries(ctx.schema, ctx.today);
    // Not the session's own: the pass's requests are not the user's, so they are neither counted nor shared with the screens' loads.
    const api = new Api(ctx.base, { fetch: d.fetch, timeoutMs: d.timeoutMs, token: ctx.token });
    for (const { path, resource } of entries) {
      // The user's own requests go first; a short pause after them lets the
      // screen that asked draw its answer before the next request starts.
      while (d.traffic.busy) {
        await d.traffic.idle();
        await _nextTask();
      }
      if (gen !== this._gen) return { ...result, end: "stopped" };
      if (!d.online()) return { ...result, end: "offline" };
      const saved = d.kept.savedAt(ctx.owner, path);
      // Kept, or received by a screen that keeps it once drawn, since the last
      // change to what it shows: still what the server would send.
      const latest = Math.max(saved ?? -Infinity, d.traffic.receivedAt(ctx.base + path) ?? -Infinity);
      const unchanged = ctx.changedAt !== undefined && latest > ctx.changedAt(resource);
      // A screen that just received this answer keeps it once it has drawn it: not fetched twice.
      if ((saved !== null && saved > started) || unchanged || d.traffic.receivedSince(ctx.base + path, userMark)) {
        result.fresh++;
        continue;
      }
      const got = await this._get(api, path);
      if (gen !== this._gen) return { ...result, end: "stopped" };
      if (got.kind === "offline") return { ...result, end: "offline" };
      if (got.kind === "refused") return { ...result, end: "refused" };
      if (got.kind === "text") {
        result.bytes += got.bytes;
        if (await d.kept.put(ctx.owner, path, got.text, got.at, got.bytes)) result.fetched++;
      }
      await _nextTask();
    }
    if (gen !== this._gen) return { ...result, end: "stopped" };
    result.complete = result.fetched + result.fresh === entries.length;
    if (result.complete) await d.kept.markComplete(ctx.owner, now());
    return result;
  }

  /**
   * One request. "offline": no answer (the pass stops); "refused": an answer
   * that says the session or the server cannot go on now (`isTryLater`: the
   * pass stops and the state's own requests deal with it); "skip": another
   * refusal of this one path, or an answer that is no JSON object. Nothing is
   * parsed, and the size comes with the bytes: counting it in the text would walk
   * megabytes on the main thread.
   */
  private async _get(
    api: Api,
    path: string,
  ): Promise<{ kind: "text"; text: string; bytes: number; at: number } | { kind: "offline" | "refused" | "skip" }> {
    const d = this._d;
    const ctl = new AbortController();
    this._abort = ctl;
    try {
      // Kept under the time it was asked for, as the screens' answers are.
      const at = d.now ? d.now() : Date.now();
      const res = await api.send("GET", path, undefined, undefined, (r) => r.arrayBuffer(), ctl);
      if (isTryLater(res.status)) return { kind: "refused" };
      if (res.status >= 400) return { kind: "skip" };
      const text = _decoder.decode(res.body);
      // A captive portal's page or a mangled answer is not the server's: never kept.
      if (!/json/i.test(res.contentType) || !/^\s*\{/.test(text)) return { kind: "skip" };
      return { kind: "text", text, bytes: res.body.byteLength, at };
    } catch (e) {
      if (e instanceof ApiError) return { kind: "offline" };
      throw e;
    } finally {
      if (this._abort === ctl) this._abort = null;
    }
  }
}
