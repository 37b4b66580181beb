/**
 * A big list answer's first rows, cut from its text before the whole of it is decoded and
 * parsed: a day of thousands of bookings takes a slow phone a dozen milliseconds to parse and
 * a few more to decode, and its first screen shows a dozen cards. Only the server's own compact
 * form is cut so, `{"count":N,"rows":[{…},{…},…`; anything else (an older server, a small
 * answer) is read and parsed whole as before.
 */
import { readBody, type BodyText } from "../../core/api";
import type { FirstRows, FirstRowsReader } from "../../core/rows_openings";

/** Rows cut for the first screen: more than a tall screen of the smallest cards, with the margins the list builds around them. */
export const FIRST_ROWS = 60;

/** Below this an answer decodes and parses in about two milliseconds on a slow phone: cutting its first rows would save less than the second pass costs. */
export const FIRST_ROWS_FROM_BYTES = 200_000;

/** How much text is searched for the first rows before the answer is taken as one without them. */
const _HEAD_CHARS = 256 * 1024;

const _head = /^\{"count":(\d{1,9}),"rows":\[/;

/**
 * The first `n` rows of `text` (the start of an answer) and the answer's row count, when the
 * text is in the server's compact form and holds those rows and the start of the next one;
 * null otherwise. Every row cut must be an object, as every row of the whole answer is.
 */
export function firstRows(text: string, n = FIRST_ROWS): FirstRows | null {
  const m = _head.exec(text);
  if (!m) return null;
  const count = Number(m[1]);
  const start = m[0].length;
  let i = start;
  for (let taken = 0; taken < n; taken++) {
    if (text.charCodeAt(i) !== 0x7b) return null;
    i = _objectEnd(text, i);
    // each row cut is followed by another; the array's end this early is a small answer's
    if (i < 0 || text.charCodeAt(i) !== 0x2c) return null;
    i++;
  }
  // the count covers the rows cut and the one after them
  if (count <= n) return null;
  try {
    return { count, rows: JSON.parse(`[${text.slice(start, i - 1)}]`) as FirstRows["rows"] };
  } catch {
    return null;
  }
}

/** Where the object that opens at `i` ends (the index after its closing brace); -1 when the text ends first. */
function _objectEnd(text: string, i: number): number {
  let depth = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = _stringEnd(text, i);
      if (i < 0) return -1;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if ((c === 0x7d || c === 0x5d) && --depth === 0) return i + 1;
  }
  return -1;
}

/** The index of the quote that closes the string opening at `i`; -1 when the text ends first. */
function _stringEnd(text: string, i: number): number {
  for (;;) {
    i = text.indexOf('"', i + 1);
    if (i < 0) return -1;
    // a quote after an odd run of backslashes is escaped
    let b = 0;
    while (text.charCodeAt(i - 1 - b) === 0x5c) b++;
    if (b % 2 === 0) return i;
  }
}

/**
 * A body reader for a list's opening. It decodes the pieces as they arrive (as `readBody` does)
 * until the first rows are in the text, and keeps the rest as bytes. Once the body has come,
 * a big answer's first rows go to `shown`, and the rest is decoded after `painted` (the frame
 * that draws them); the text given back is the whole body's, as `readBody` gives it.
 */
export function firstRowsReader(painted: () => Promise<void>, n = FIRST_ROWS, fromBytes = FIRST_ROWS_FROM_BYTES): FirstRowsReader {
  return async (res, shown): Promise<BodyText> => {
    if (!res.ok || !res.body) return readBody(res);
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const parts: string[] = [];
    let chars = 0;
    let utf8 = true;
    const decode = (piece?: Uint8Array) => {
      if (!utf8) return;
      try {
        const t = piece ? decoder.decode(piece, { stream: true }) : decoder.decode();
        parts.push(t);
        chars += t.length;
      } catch {
        utf8 = false;
      }
    };
    let first: FirstRows | null = null;
    const later: Uint8Array[] = [];
    let bytes = 0;
    // looked for again each time the text has doubled: small pieces are not joined over and over
    let lookAt = 0;
    const reader = res.body.getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      bytes += r.value.byteLength;
      if (first) later.push(r.value);
      else {
        decode(r.value);
        if (utf8 && chars >= lookAt && lookAt <= _HEAD_CHARS) {
          const head = parts.join("");
          parts.length = 0;
          parts.push(head);
          first = firstRows(head, n);
          lookAt = chars * 2;
        }
      }
    }
    if (first && utf8 && bytes >= fromBytes) {
      shown(first);
      await painted();
    }
    for (const piece of later) decode(piece);
    decode();
    return { text: utf8 ? parts.join("") : null, bytes };
  };
}
