/**
 * The live machinery of a signed-in state: a 20-second poll that notices when a
 * lost server is back and replays the outbox, and the server's event stream,
 * whose events make lists reload and some of them refresh the documents.
 */
import { isObject } from "./values";
import { ApiError, parseJson } from "./api";
import { pendingMine } from "./outbox";
import type { AppState } from "./state";

export const POLL_MS = 20_000;
export const RECONNECT_MS = 4_000;
/**
 * The server sends at least a comment line every 15 seconds, so a stream may be
 * quiet but never silent. One that stays silent for six of those (a connection
 * that died without closing, an answer that never starts) is treated as broken,
 * or the loop would wait on it forever and no event would ever arrive again.
 */
export const STALL_MS = 90_000;

/** Events about these resources change the documents themselves. */
const DOCUMENT_RESOURCES = ["lists", "rates", "employees", "equipment"];

/** The pending reconnect wait of a state's loop, so `_stop` and `_start` can cut it short. */
const _waits = new WeakMap<AppState, { timer: ReturnType<typeof setTimeout>; wake: () => void }>();

export function start(s: AppState): void {
  if (s.pollTimer !== null) clearInterval(s.pollTimer);
  s.pollTimer = setInterval(() => void tick(s), POLL_MS);
  void listen(s);
}

export function stop(s: AppState): void {
  if (s.pollTimer !== null) clearInterval(s.pollTimer);
  s.pollTimer = null;
  // A new generation makes the running loop end instead of reconnecting.
  s._liveGen++;
  _cancelWait(s);
  s.liveClient?.abort();
  s.liveClient = null;
}

/** One run of the reachability poll. */
export async function tick(s: AppState): Promise<void> {
  const was = s.online;
  // Records of other sessions wait for their owner: they are no reason to probe.
  if (!s.online || pendingMine(s).length > 0) {
    const token = s.api.token;
    try {
      await s.api.get("/api/rates");
      s.online = true;
    } catch (e) {
      s.online = false;
      if (e instanceof ApiError && e.status === 401) {
        // The server knows the way but not the session: that is no network fault.
        s.online = true;
        await s._sessionRejected(token);
        return;
      }
    }
    if (s.online) {
      try {
        await s.syncOutbox();
      } catch {
        // A record that cannot be replayed ends the pass; the outbox sheet's
        // "sync now" shows that error, and the record waits to be discarded.
      }
    }
  }
  if (s.online !== was) {
    if (s.online) _refresh(s);
    s._announce();
  }
}

/**
 * The event-stream loop. Each `start` begins a new generation; a loop whose
 * generation is no longer the current one ends at its next step, so exactly one
 * loop runs however `start` and `stop` were interleaved.
 */
export async function listen(s: AppState): Promise<void> {
  const gen = ++s._liveGen;
  _cancelWait(s);
  const current = () => gen === s._liveGen && s.api.token !== null;
  const token = s.api.token;
  let resumed = false;
  while (current()) {
    s.liveClient?.abort();
    const client = new AbortController();
    s.liveClient = client;
    let stall = setTimeout(() => client.abort(), STALL_MS);
    const alive = () => {
      clearTimeout(stall);
      stall = setTimeout(() => client.abort(), STALL_MS);
    };
    try {
      const res = await s._fetch(s.api.base + "/api/live", { headers: s.api.headers, signal: client.signal });
      if (!current()) {
        client.abort();
        break;
      }
      if (res.status === 401) {
        client.abort();
        await s._sessionRejected(token);
        break;
      }
      if (res.status !== 200) throw new Error(`event stream answered ${res.status}`);
      // A 200 page that is no event stream (a captive portal's) says nothing about the server.
      if (!(res.headers.get("content-type") ?? "").toLowerCase().startsWith("text/event-stream")) {
        throw new Error("event stream answered with another content type");
      }
      s.online = true;
      // Whatever changed while the stream was down was never announced.
      if (resumed) s.revision++;
      s._announce();
      alive();
      await _read(s, res, () => gen === s._liveGen, alive);
    } catch {
      // Closed by `stop` or by a newer loop: not a sign that the server is gone.
      if (!current()) break;
      if (s.online) {
        s.online = false;
        s._announce();
      }
    } finally {
      clearTimeout(stall);
      client.abort();
      if (s.liveClient === client) s.liveClient = null;
    }
    resumed = true;
    if (!current()) break;
    await _wait(s, RECONNECT_MS);
  }
}

/** Reads the stream to its end, acting on each event; raises on broken transport, bad bytes or bad JSON. */
async function _read(s: AppState, res: Response, mine: () => boolean, alive: () => void): Promise<void> {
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
      for (const line of found) {
        if (!mine()) return;
        _event(s, line);
      }
      if (done) return;
    }
  } finally {
    reader.releaseLock();
  }
}

function _event(s: AppState, line: string): void {
  if (!line.startsWith("data:")) return;
  const v = parseJson(line.slice(5));
  if (isObject(v)) {
    if (v.hello === true) return;
    const resource = v.resource;
    if (typeof resource === "string" && DOCUMENT_RESOURCES.includes(resource)) _refresh(s);
  }
  s.revision++;
  s._announce();
}

/** A refresh started without waiting; a failure other than the server's is still reported. */
function _refresh(s: AppState): void {
  s.refresh().catch((e: unknown) => {
    s.storageError = e;
    s._announce();
  });
}

function _wait(s: AppState, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      if (_waits.get(s)?.wake === wake) _waits.delete(s);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    _waits.set(s, { timer, wake });
  });
}

function _cancelWait(s: AppState): void {
  _waits.get(s)?.wake();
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
