import type { FastifyReply } from "fastify";
import { HELLO_EVENT, dataLine, type LiveEvent } from "../../contract/index";
import { RESOURCES, opsOf, type RoleKey } from "./schema";

interface Listener {
  role: RoleKey;
  send: (line: string) => void;
}

/** Which roles may hear of a change: those that can read a resource announcing it. */
function readers(event: string): Set<RoleKey> {
  const roles = new Set<RoleKey>();
  for (const def of RESOURCES) {
    const announces = def._event === event || (event === "lists" && def._feedsBoot === true);
    if (!announces) continue;
    for (const role of Object.keys(def._ops) as RoleKey[]) if (opsOf(def, role).includes("r")) roles.add(role);
  }
  return roles;
}

const READERS = new Map<string, Set<RoleKey>>();
function mayHear(role: RoleKey, event: string): boolean {
  let set = READERS.get(event);
  if (!set) READERS.set(event, (set = readers(event)));
  return set.has(role);
}

export interface StreamOwner {
  centerId: number;
  userId: number;
  role: RoleKey;
  /** The digest of the token the stream was opened with. */
  token: string;
}

/** Delivers accepted changes to every open event stream of the centre whose role may read them. */
export class Hub {
  private readonly byCenter = new Map<number, Set<Listener>>();
  /** Open streams per token, oldest first. */
  private readonly byToken = new Map<string, (() => void)[]>();
  private readonly closers = new Set<() => void>();

  /**
   * `alive` says whether a stream's token still opens anything; it is asked every `recheckMs`,
   * so a token removed where this server does not hear of it (another process, an
   * administrator's SQL) ends its streams within that time too.
   */
  constructor(
    private readonly perToken: number,
    private readonly alive: (owner: StreamOwner) => boolean = () => true,
    private readonly recheckMs = 120_000,
  ) {}

  publish(centerId: number, events: LiveEvent[]): void {
    const listeners = this.byCenter.get(centerId);
    if (!listeners) return;
    for (const ev of events) {
      const line = dataLine(ev);
      for (const l of listeners) if (mayHear(l.role, ev.resource)) l.send(line);
    }
  }

  /**
   * Takes over the answer: the headers set by plugins and hooks (CORS, security) are copied
   * by hand because a hijacked reply no longer sends them. Never compressed, never buffered
   * by proxies, and without a time-out: the stream is meant to stay open.
   */
  open(reply: FastifyReply, owner: StreamOwner, heartbeatMs: number): void {
    reply.hijack();
    const raw = reply.raw;
    const headers: Record<string, string | number | string[]> = {};
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
    raw.writeHead(200, {
      ...headers,
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache, no-transform",
      "X-Accel-Buffering": "no",
      Connection: "keep-alive",
    });
    raw.socket?.setNoDelay(true);
    raw.write(dataLine(HELLO_EVENT));

    const listener: Listener = {
      role: owner.role,
      send: (line) => {
        if (!raw.writableEnded) raw.write(line);
      },
    };
    const set = this.byCenter.get(owner.centerId) ?? new Set<Listener>();
    set.add(listener);
    this.byCenter.set(owner.centerId, set);
    const beat = setInterval(() => listener.send(": keep-alive\n\n"), heartbeatMs);
    const recheck = setInterval(() => {
      let alive = false;
      try {
        alive = this.alive(owner);
      } catch {
        // a store that cannot answer (busy, closing) cannot vouch for the token either
      }
      if (!alive) close();
    }, this.recheckMs);

    const close = (): void => {
      if (!this.closers.delete(close)) return;
      clearInterval(beat);
      clearInterval(recheck);
      set.delete(listener);
      if (set.size === 0 && this.byCenter.get(owner.centerId) === set) this.byCenter.delete(owner.centerId);
      const mine = this.byToken.get(owner.token) ?? [];
      const at = mine.indexOf(close);
      if (at >= 0) mine.splice(at, 1);
      if (mine.length === 0) this.byToken.delete(owner.token);
      if (!raw.writableEnded) raw.end();
    };
    this.closers.add(close);
    raw.on("close", close);
    raw.on("error", close);

    // A client that reconnects without closing (or a leaked tab) must not pile up
    // connections: beyond the bound, the token's oldest stream goes.
    const mine = this.byToken.get(owner.token) ?? [];
    mine.push(close);
    this.byToken.set(owner.token, mine);
    // Longer than the bound (at least one), so there is an oldest; each close takes itself out.
    while (mine.length > this.perToken) mine[0]!();
  }

  /** Ends the streams of tokens that were removed (a sign-out, the sweep, a user removed), by their digests. */
  closeTokens(hashes: Iterable<string>): void {
    for (const token of hashes) for (const c of [...(this.byToken.get(token) ?? [])]) c();
  }

  /** Ends every stream, so that a closing server does not wait for its clients to leave. */
  closeAll(): void {
    for (const c of [...this.closers]) c();
  }

  get streams(): number {
    return this.closers.size;
  }
}
