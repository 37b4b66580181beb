/**
 * The totals rule, one for both sides: an amount `a` in currency `i` is worth
 * `a × rate(i)` in the base currency (index 0, whose rate is always 1). A record
 * carries its amounts either as "amt0" … "amt3", one per currency, or as one
 * "amount" in the currency named by its "cur". The server rounds a record's
 * total to cents; the form's running total and the list's sums are not rounded
 * before they are formatted.
 */
import { isObject, member, numOr0, parseDecimal, textForm, type Json } from "./json";

/** The members of a record that hold its amounts in currencies 0 to 3. */
export const AMOUNT_MEMBERS = ["amt0", "amt1", "amt2", "amt3"] as const;

/** Base-currency units per unit of currency `i`. */
export type RateOf = (i: number) => number;

/** The day's rates as documents carry them: currencies 1 to 3 against the base currency. */
export interface Rates {
  r1: number;
  r2: number;
  r3: number;
}

/** The rate of currency `i` in a rates object: 1 for the base currency and whenever no usable number is there. */
export function rateIn(rates: unknown, i: number): number {
  if (i === 0) return 1;
  const r = isObject(rates) ? member(rates, `r${i}`) : null;
  return typeof r === "number" && Number.isFinite(r) ? r : 1;
}

/** An amount in currency `cur` in base-currency units. */
export function toBase(amount: number, cur: number, rate: RateOf): number {
  return cur === 0 ? amount : amount * rate(cur);
}

/**
 * An amount as a form or a record holds it: a number, or a text holding one in
 * which commas are ignored ("1,250.50"); anything else counts as 0.
 */
export function amountOf(v: unknown): number {
  // Numbers go through their text form too, so one in exponent notation counts 0
  // here exactly as it does when typed.
  return parseDecimal(textForm(v).replaceAll(",", "")) ?? 0;
}

/** The four amounts of a record added up in the base currency, unrounded. `amount(i)` reads the amount in currency i. */
export function amountsTotal(amount: (i: number) => number, rate: RateOf): number {
  let total = 0;
  for (let i = 0; i < AMOUNT_MEMBERS.length; i++) total += toBase(amount(i), i, rate);
  return total;
}

/** Rounded to cents, as the server keeps every money figure. */
export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** How a resource's records make their total. */
export type TotalKind = "amounts" | "amountCur";

/**
 * A record's total in the base currency, rounded to cents. Amounts that are no
 * number count as 0; a "cur" that names no currency 0 to 3 counts as the base currency.
 */
export function recordTotal(kind: TotalKind, record: { readonly [name: string]: Json | undefined }, rate: RateOf): number {
  if (kind === "amounts") return round2(amountsTotal((i) => numOr0(record[AMOUNT_MEMBERS[i] ?? ""]), rate));
  const cur = record.cur;
  const i = typeof cur === "number" && Number.isInteger(cur) && cur >= 0 && cur < AMOUNT_MEMBERS.length ? cur : 0;
  return round2(toBase(numOr0(record.amount), i, rate));
}

/** The sum of values, each counting 0 when it is absent or not a number. */
export function sumOf(values: Iterable<unknown>): number {
  let sum = 0;
  for (const v of values) sum += numOr0(v);
  return sum;
}
