import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type Encoding = "br" | "gzip";

/** Below this a compressed answer saves less than its headers and the CPU cost. */
export const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * The encoding to answer with for an Accept-Encoding header: brotli when offered, else gzip,
 * else none. A coding given q=0 is refused; "*" offers both.
 */
export function negotiate(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const ok = (name: Encoding): boolean => (q.get(name) ?? q.get("*") ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip") || (q.get("x-gzip") ?? 0) > 0) return "gzip";
  return null;
}

/**
 * Quality 5 of brotli and level 6 of gzip: a 1.5 MB list answer shrinks to about a tenth in
 * some tens of milliseconds; brotli's default (11) would take seconds for a few percent more.
 */
export function encode(text: string | Buffer, enc: Encoding): Promise<Buffer> {
  const input = typeof text === "string" ? Buffer.from(text) : text;
  return enc === "br"
    ? brotli(input, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
        },
      })
    : gz(input, { level: 6 });
}

/** Sends bytes already encoded in `enc` (a cached answer), with the headers a compressed answer needs. */
export function sendEncoded(reply: FastifyReply, enc: Encoding, body: Buffer, type: string): FastifyReply {
  return reply.header("Content-Encoding", enc).header("Vary", "Accept-Encoding").type(type).send(body);
}

function compressible(type: unknown): boolean {
  return typeof type === "string" && /^application\/json\b/i.test(type);
}

/**
 * Compresses JSON answers by the request's Accept-Encoding. The event stream never passes
 * here: it takes over the socket (and must stay unbuffered, so it is never compressed).
 * Answers that carry their own Content-Encoding (cached list answers, pre-compressed files)
 * are left alone.
 */
function compressPlugin(app: FastifyInstance, _opts: unknown, done: () => void): void {
  app.addHook("onSend", async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (!compressible(reply.getHeader("content-type"))) return payload;
    // Whatever its size, the answer depends on the header: caches must keep them apart.
    reply.header("Vary", "Accept-Encoding");
    if (reply.hasHeader("content-encoding") || req.method === "HEAD") return payload;
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (Buffer.byteLength(payload) < MIN_COMPRESS_BYTES) return payload;
    const enc = negotiate(req.headers["accept-encoding"]);
    if (enc === null) return payload;
    const body = await encode(payload, enc);
    reply.header("Content-Encoding", enc);
    reply.removeHeader("content-length");
    return body;
  });
  done();
}

export default fp(compressPlugin, { name: "compress", fastify: "5.x" });
