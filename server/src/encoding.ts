import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type Encoding = "br" | "gzip";

/** Below this a compressed answer saves less than its headers and the CPU cost. */
export const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Escapes grow a text by at most this share before it is sent as it is. */
const ASCII_GROWTH = 0.01;

/**
 * A JSON text in ASCII, every other character written as its \u escape (the same document),
 * when that adds at most a hundredth to it: a phone decodes a large answer of ASCII bytes a
 * few times faster than one with a name or two in other scripts here and there, which would
 * make the whole text two bytes a character. Mostly non-Latin text (an Arabic centre's
 * names) is left as it is: escaped, it would travel and parse at three times its size.
 */
export function asciiJson(text: string): string {
  let others = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7e) others++;
  // An escape takes six bytes where UTF-8 takes two or three.
  if (others === 0 || others * 4 > text.length * ASCII_GROWTH) return text;
  return text.replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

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
