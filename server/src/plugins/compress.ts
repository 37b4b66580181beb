import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { MIN_COMPRESS_BYTES, encode, negotiate, type Encoding } from "../encoding";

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
