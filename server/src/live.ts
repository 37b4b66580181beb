import type { FastifyReply } from "fastify";
import type { LiveEvent } from "./records";

type Listener = (line: string) => void;

/** Delivers accepted changes to every open event stream of the centre. */
export class Hub {
  private readonly byCenter = new Map<number, Set<Listener>>();
  private readonly closers = new Set<() => void>();

  publish(centerId: number, events: LiveEvent[]): void {
    const listeners = this.byCenter.get(centerId);
    if (!listeners) return;
    for (const ev of events) {
      const line = `data: ${JSON.stringify(ev)}\n\n`;
      for (const l of listeners) l(line);
    }
  }

  /**
   * Takes over the answer: the headers set by plugins (CORS) are copied by hand because a
   * hijacked reply no longer sends them. Never compressed, never buffered by proxies.
   */
  open(reply: FastifyReply, centerId: number, heartbeatMs: number): void {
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
    raw.write(`data: ${JSON.stringify({ hello: true })}\n\n`);

    const send: Listener = (line) => {
      if (!raw.writableEnded) raw.write(line);
    };
    const set = this.byCenter.get(centerId) ?? new Set<Listener>();
    set.add(send);
    this.byCenter.set(centerId, set);
    const beat = setInterval(() => send(": keep-alive\n\n"), heartbeatMs);

    const close = (): void => {
      clearInterval(beat);
      set.delete(send);
      if (set.size === 0 && this.byCenter.get(centerId) === set) this.byCenter.delete(centerId);
      this.closers.delete(close);
      if (!raw.writableEnded) raw.end();
    };
    this.closers.add(close);
    raw.on("close", close);
    raw.on("error", close);
  }

  /** Ends every stream, so that a closing server does not wait for its clients to leave. */
  closeAll(): void {
    for (const c of [...this.closers]) c();
  }

  get streams(): number {
    return this.closers.size;
  }
}
