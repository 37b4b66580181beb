/**
 * JSON as both sides hold it, and the small readers every decoder is built from.
 * None of them throws on a missing or mistyped member: each falls back to a
 * neutral value, so a document the server changed can never break a read.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** True for a JSON object (not an array, not null). */
export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Only the boolean true counts; 1, "true" and absent do not. */
export function isExactlyTrue(v: unknown): boolean {
  return v === true;
}

/**
 * The member `key` of `v`, or null when `v` is no object or lacks it. Own members
 * only: a member named "constructor" or "toString" is never an inherited function.
 */
export function member(v: unknown, key: string): Json {
  if (!isObject(v) || !Object.hasOwn(v, key)) return null;
  const m = v[key];
  return m === undefined ? null : m;
}

/** The elements of `v` that are objects; an empty array when `v` is no array. Often the document's own array: never change it. */
export function objects(v: unknown): JsonObject[] {
  if (!Array.isArray(v)) return [];
  // Most arrays hold only objects: hand them back as they are, without a copy.
  for (const e of v) if (!isObject(e)) return v.filter(isObject);
  return v as JsonObject[];
}

/**
 * The text form of a value, the same wherever a value is shown as text:
 * a text unchanged; an integer as its digits; any other number as its shortest
 * decimal text (2.5, 0.1, 1.5e-7); true and false as those words; none as the
 * empty text; an array or object as its compact JSON text.
 *
 * Numbers are plain JavaScript numbers, so one written as 3.0 in the document
 * reads as 3 and shows as "3": the reader keeps no trace of its spelling.
 */
export function textForm(v: unknown): string {
  switch (typeof v) {
    case "string":
      return v;
    case "number":
      // String() switches to exponent notation from 1e21 on; an integer keeps its digits.
      return Number.isInteger(v) && Math.abs(v) >= 1e21 ? BigInt(v).toString() : String(v);
    case "boolean":
      return v ? "true" : "false";
    case "undefined":
      return "";
    case "object":
      return v === null ? "" : JSON.stringify(v);
    default:
      return String(v);
  }
}

/** The text form of a value, or null when the value is absent (null). */
export function optText(v: Json): string | null {
  return v === null ? null : textForm(v);
}

/** A number as it is; anything else (absent, text, boolean, not finite) counts as 0. */
export function numOr0(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** A finite number, or null for anything else. */
export function numOrNull(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

const _whole = /^[+-]?\d+$/;

/** An integer, or a text holding one (blanks around it allowed); null otherwise. */
export function wholeOf(v: unknown): number | null {
  if (typeof v === "number") return Number.isInteger(v) ? v : null;
  if (typeof v === "string") {
    const s = v.trim();
    return _whole.test(s) ? Number(s) : null;
  }
  return null;
}

const _decimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A number, or the text form of a value read as a plain decimal number (optional
 * sign, digits, optional point and decimals, blanks around it). Thousands
 * separators, exponents and letters do not read: null.
 */
export function parseDecimal(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  const text = textForm(v).trim();
  if (!_decimal.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Exact JSON equality: the number 1 equals 1.0 but never the text "1". */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined) return b === null;
  if (b === undefined) return a === null;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEquals(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ob = b as Record<string, unknown>;
  const oa = a as Record<string, unknown>;
  for (const k of ka) if (!Object.hasOwn(ob, k) || !jsonEquals(oa[k], ob[k])) return false;
  return true;
}
