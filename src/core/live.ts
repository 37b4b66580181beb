/**
 * The live connection of a signed-in state: a 20-second poll that notices when a
 * lost server is back and replays the outbox, and the server's event stream,
 * whose events make lists reload and some of them refresh the documents. It owns
 * reachability (`online`) and the count of server changes (`revision`).
 */
import { decodeLiveEvent, liveChangeOf, type LiveEventView } from "../../contract/live";
import { PATHS } from "../../contract/routes";
import { ApiError, parseJson, type Change, type FetchLike, type Json } from "./api";
import { Batch, type Announcer } from "./announcer";
import type { Session } from "./session";

export const POLL_MS = 20_000;
export const RECONNECT_MS = 4_000;
/**
 * The server sends at least a comment line every 15 seconds, so a stream may be
 * quiet but never silent. One that stays silent for six of those (a connection
 * that died without closing, an answer that never starts) is treated as broken,
 * or the loop would wait on it forever and no event would ever arrive again.
 */
export const STALL_MS = 90_000;

/** What the live connection asks of the rest of the state. */
export interface LiveHost {
  readonly session: Session;
  readonly fetch: FetchLike;
  /** Records of the signed-in owner waiting to be sent. */
  pendingCount(): number;
  syncOutbox(): Promise<void>;
  refresh(): Promise<void>;
  /** A 401: the session of `generation` is over. */
  sessionRejected(generation: number): Promise<void>;
  /** A failure with no caller to go to. */
  report(e: unknown): void;
}

/** One event-stream loop; a loop that is no longer the connection's current one ends at its next step. */
interface Loop {
  wait: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null;
}

export class LiveConnection {
  private _online = true;
  private _streamSince: number | null = null;
  private _revision = 0;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _client: AbortController | null = null;
  private _loop: Loop | null = null;
  private readonly _batch: Batch;

  constructor(
    private readonly _host: LiveHost,
    announcer: Announcer,
  ) {
    this._batch = new Batch(announcer);
  }

  get online(): boolean {
    return this._online;
  }
  /** Bumped whenever data on the server changed; lists reload when it moves. */
  get revision(): number {
    return this._revision;
  }
  get pollTimer(): ReturnType<typeof setInterval> | null {
    return this._pollTimer;
  }
  /** The connection of the current event stream; aborting it closes the stream. */
  get client(): AbortController | null {
    return this._client;
  }

  /** An answer arrived (true) or none did (false). Not announced: the caller's operation does. */
  reachable(online: boolean): void {
    this._online = online;
  }

  /** Data on the server changed. Not announced: the caller's operation does. */
  changed(): void {
    this._revision++;
  }

  /**
   * Since when (ms since 1970) the event stream has been up without a break:
   * every change since then was heard of. Null while it is down.
   */
  get streamSince(): number | null {
    return this._streamSince;
  }

  start(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this.tick(), POLL_MS);
    void this.listen();
  }

  stop(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._streamSince = null;
    // No current loop: the running one ends instead of reconnecting.
    this._endLoop();
    this._client?.abort();
    this._client = null;
  }

  /**
   * The device says the network is back (the browser's and the Android web view's `online`
   * event): the server is asked now instead of at the next tick, and a stream waiting to
   * reconnect tries at once. A probe that fails leaves it to the poll, as before.
   */
  networkBack(): void {
    if (this._pollTimer === null) return;
    this._loop?.wait?.wake();
    void this.tick();
  }

  /** One run of the reachability poll. */
  async tick(): Promise<void> {
    const h = this._host;
    const was = this._online;
    // Records of other sessions wait for their owner: they are no reason to probe.
    if (!this._online || h.pendingCount() > 0) {
      const generation = h.session.generation;
      try {
        // A request of its own, never one shared with a load: a probe asks whether the server answers now.
        await h.session.api.req("GET", PATHS.rates);
        this._online = true;
      } catch (e) {
        this._online = false;
        if (e instanceof ApiError && e.status === 401) {
          // The server knows the way but not the session: that is no network fault.
          this._online = true;
          await h.sessionRejected(generation);
          return;
        }
      }
      if (this._online) {
        try {
          await h.syncOutbox();
        } catch {
          // A record that cannot be replayed ends the pass; the outbox sheet's
          // "sync now" shows that error, and the record waits to be discarded.
        }
      }
    }
    if (this._online !== was) {
      if (this._online) this._refresh();
      this._batch.announce();
    }
  }

  /**
   * The event-stream loop. Each `start` begins a new loop; a loop that is no
   * longer the current one ends at its next step, so exactly one loop runs
   * however `start` and `stop` were interleaved.
   */
  async listen(): Promise<void> {
    const h = this._host;
    this._endLoop();
    const loop: Loop = { wait: null };
    this._loop = loop;
    const generation = h.session.generation;
    const current = () => this._loop === loop && h.session.generation === generation && h.session.signedIn;
    let resumed = false;
    while (current()) {
      this._client?.abort();
      const client = new AbortController();
      this._client = client;
      let stall = setTimeout(() => client.abort(), STALL_MS);
      const alive = () => {
        clearTimeout(stall);
        stall = setTimeout(() => client.abort(), STALL_MS);
      };
      try {
        const api = h.session.api;
        const res = await h.fetch(api.base + PATHS.live, { headers: api.headers, signal: client.signal });
        if (!current()) {
          client.abort();
          break;
        }
        if (res.status === 401) {
          client.abort();
          await h.sessionRejected(generation);
          break;
        }
        if (res.status !== 200) throw new Error(`event stream answered ${res.status}`);
        // A 200 page that is no event stream (a captive portal's) says nothing about the server.
        if (!(res.headers.get("content-type") ?? "").toLowerCase().startsWith("text/event-stream")) {
          throw new Error("event stream answered with another content type");
        }
        this._online = true;
        this._streamSince = Date.now();
        // Whatever changed while the stream was down was never announced.
        if (resumed) {
          this._revision++;
          api.changedUnknown();
        }
        this._batch.announce();
        // The server is back: changes waiting for it go now, not at the next tick.
        if (resumed && h.pendingCount() > 0) void this.tick();
        alive();
        await this._read(res, () => this._loop === loop, alive);
      } catch {
        // Closed by `stop` or by a newer loop: not a sign that the server is gone.
        if (!current()) break;
        if (this._online) {
          this._online = false;
          this._batch.announce();
        }
      } finally {
        clearTimeout(stall);
        client.abort();
        if (this._client === client) {
          this._client = null;
          this._streamSince = null;
        }
      }
      resumed = true;
      if (!current()) break;
      await this._wait(loop, RECONNECT_MS);
    }
  }

  /** Reads the stream to its end, acting on each event; raises on broken transport, bad bytes or bad JSON. */
  private async _read(res: Response, mine: () => boolean, alive: () => void): Promise<void> {
    if (res.body === null) return;
    const reader = res.body.getReader();
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const lines = new LineSplitter();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        alive();
        const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
        const found = lines.push(text);
        if (done) found.push(...lines.end());
        if (!mine()) return;
        this._events(found);
        if (done) return;
      }
    } finally {
      reader.releaseLock();
    }
  }

  /**
   * Acts on the events of one read. The changes they name are learnt first, so
   * the loads they start are told apart from the ones started before; a line
   * that is no JSON ends the stream after the events before it were acted on.
   */
  private _events(lines: string[]): void {
    const events: LiveEventView[] = [];
    const changes: Change[] = [];
    let bad: Error | null = null;
    for (const line of lines) {
      if (!line.startsWith("data:")) continue;
      let v: Json;
      try {
        v = parseJson(line.slice(5));
      } catch (e) {
        bad = e instanceof Error ? e : new Error(String(e));
        break;
      }
      // Each event is decoded once, here where it arrives.
      const event = decodeLiveEvent(v);
      events.push(event);
      const change = liveChangeOf(v);
      if (change !== null) changes.push(change);
      else if (!event.hello) this._host.session.api.changedUnknown();
    }
    if (changes.length > 0) this._host.session.api.learnt(changes);
    for (const e of events) this._event(e);
    if (bad !== null) throw bad;
  }

  private _event(e: LiveEventView): void {
    if (e.hello) return;
    if (e.refreshDocuments) this._refresh();
    this._revision++;
    this._batch.announce();
  }

  /** A refresh started without waiting; a failure other than the server's is still reported. */
  private _refresh(): void {
    this._host.refresh().catch((e: unknown) => this._host.report(e));
  }

  private _wait(loop: Loop, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        if (loop.wait?.wake === wake) loop.wait = null;
        resolve();
      };
      const timer = setTimeout(wake, ms);
      loop.wait = { timer, wake };
    });
  }

  /** The current loop stops being current, and its reconnect wait is cut short. */
  private _endLoop(): void {
    const loop = this._loop;
    this._loop = null;
    loop?.wait?.wake();
  }
}

/**
 * Splits decoded text into lines ending at "\n", "\r\n" or "\r", across chunks.
 * A CR at the end of a chunk may be the first half of a CRLF split across chunks.
 */
export class LineSplitter {
  private _partial = "";
  private _afterCr = false;

  push(text: string): string[] {
    const out: string[] = [];
    if (text.length === 0) return out;
    let start = 0;
    if (this._afterCr && text.charCodeAt(0) === 10) start = 1;
    this._afterCr = false;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      out.push(this._partial + text.slice(start, i));
      this._partial = "";
      if (c === 13) {
        if (i + 1 === text.length) this._afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    this._partial += text.slice(start);
    return out;
  }

  /** The last line, when the text did not end with a line break. */
  end(): string[] {
    const rest = this._partial;
    this._partial = "";
    this._afterCr = false;
    return rest.length > 0 ? [rest] : [];
  }
}
