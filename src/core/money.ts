/**
 * Currencies, exchange rates, the number formats and today's date. Every amount
 * and count on the screens goes through `fmt`, always with en-US digits and
 * separators whatever the interface language.
 */
import type { JsonObject } from "./api";
import type { DocsView } from "./types";
import { isObject, member } from "./values";
import { parseDecimal } from "../../contract/json";
// The state decodes its documents when they are set; these lookups find that same view.
import { decodeBoot, decodeSchema, rateOf, todayOf } from "../../contract/decode";

// "#,##0", "#,##0.##", "#,##0.####": groups of three, no trailing zeros, at least
// one integer digit. (signDisplay "negative" would hide "-0", but older Android
// web views reject that option outright; `fmt` mends "-0" itself.)
export const numFmt0 = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
export const numFmt2 = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });
export const numFmt4 = new Intl.NumberFormat("en-US", { maximumFractionDigits: 4 });

const _empty: JsonObject[] = [];
const _currencyLists = new WeakMap<object, JsonObject[]>();

/**
 * The schema's currency list. Positions are the currency indexes, so an element
 * that is not an object is kept in place as an empty descriptor.
 */
export function currencies(s: DocsView): JsonObject[] {
  const list = member(s.schema, "currencies");
  if (!Array.isArray(list)) return _empty;
  let out = _currencyLists.get(list);
  if (!out) {
    out = list.every(isObject) ? list : list.map((c) => (isObject(c) ? c : {}));
    _currencyLists.set(list, out);
  }
  return out;
}

/** The code of currency `i`; empty beyond the list. */
export function curCode(s: DocsView, i: number): string {
  return decodeSchema(s.schema).currencies[i]?.code ?? "";
}

/** The symbol of currency `i`; empty beyond the list. */
export function curSym(s: DocsView, i: number): string {
  return decodeSchema(s.schema).currencies[i]?.symbol ?? "";
}

/** Base-currency units per unit of currency `i`; 1 for the base currency and whenever no rate is known. */
export function rate(s: DocsView, i: number): number {
  return s.boot === null ? 1 : rateOf(decodeBoot(s.boot), i);
}

/** Whether the user may see money: only a "money" flag of exactly true. */
export function money(s: DocsView): boolean {
  return decodeSchema(s.schema).role.money;
}

export { parseDecimal };

/**
 * The formatted number: 0 and 4 decimals use their own formats, any other
 * count formats with 2. A value that is no number gives the empty text.
 */
export function fmt(value: unknown, digits = 2): string {
  const n = parseDecimal(value);
  if (n === null) return "";
  const f = digits === 0 ? numFmt0 : digits === 4 ? numFmt4 : numFmt2;
  const text = f.format(n);
  // Zero, negative zero and a small negative value rounded away all show as 0.
  return text === "-0" ? "0" : text;
}


/** The server's date when the boot document has one, else the device's local date, as "yyyy-MM-dd". */
export function today(s: DocsView): string {
  return todayOf(s.boot === null ? null : decodeBoot(s.boot));
}
