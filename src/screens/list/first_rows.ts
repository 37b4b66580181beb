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

/** What is decoded at a time while the first rows are looked for. */
const _SLICE = 32 * 1024;

const _head = /^\{"count":(\d{1,9}),"rows":\[\{"([^"\\]{1,64})":/;

/**
 * The first `n` rows of `text` (the start of an answer) and the answer's row count, when the
 * text is in the server's compact form and holds those rows and the start of the next one;
 * null otherwise.
 *
 * The server writes every row's members in one order, so each row after the first starts
 * with `},{"<first member>":`; its quote cannot stand unescaped inside a string, and a cut
 * anywhere but between two rows (in an array of objects held by a row) leaves the slice
 * unbalanced, which the parse refuses. The rows are found with the engine's own string
 * search: a loop over the characters runs uncompiled the one time an opening calls it.
 */
export function firstRows(text: string, n = FIRST_ROWS): FirstRows | null {
  const m = _head.exec(text);
  if (!m) return null;
  const count = Number(m[1]);
  // the count covers the rows cut and the one after them
  if (count <= n) return null;
  const next = `},{"${m[2]}":`;
  const start = m[0].length - m[2].length - 4;
  let end = start;
  for (let taken = 0; taken < n; taken++) {
    end = text.indexOf(next, end + 1);
    if (end < 0) return null;
  }
  try {
    const rows = JSON.parse(`[${text.slice(start, end + 1)}]`) as FirstRows["rows"];
    return rows.length === n ? { count, rows } : null;
  } catch {
    return null;
  }
}

/**
 * A body reader for a list's opening. It decodes the body as it arrives (as `readBody` does)
 * until the first rows are in the text, a slice at a time (a fast network hands a whole answer
 * over as one piece), and keeps the rest as bytes. Once the body has come, a big answer's first
 * rows go to `shown`, and the rest is decoded after `painted` (the frame that draws them); the
 * text given back is the whole body's, as `readBody` gives it.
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
    // looked for again each time the text has doubled, so that the text is not scanned over and over
    let lookAt = 0;
    const look = () => {
      if (!utf8 || chars < lookAt) return;
      const head = parts.join("");
      parts.length = 0;
      parts.push(head);
      first = firstRows(head, n);
      lookAt = chars * 2;
    };
    const later: Uint8Array[] = [];
    let bytes = 0;
    const reader = res.body.getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      bytes += r.value.byteLength;
      let rest = r.value;
      while (first === null && utf8 && lookAt <= _HEAD_CHARS && rest.byteLength > 0) {
        decode(rest.subarray(0, _SLICE));
        rest = rest.subarray(_SLICE);
        look();
      }
      if (first !== null) later.push(rest);
      else decode(rest);
    }
    if (first !== null && utf8 && bytes >= fromBytes) {
      shown(first);
      await painted();
    }
    for (const piece of later) decode(piece);
    decode();
    return { text: utf8 ? parts.join("") : null, bytes };
  };
}
