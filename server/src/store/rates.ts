import { AMOUNT_MEMBERS, recordTotal, type Rates } from "../../../contract/index";
import type { DB } from "../db";
import { resourceDef, type ResourceDef } from "../schema";
import type { Row } from "./data";


const DEFAULT_RATES: Rates = { r1: 1, r2: 1, r3: 1 };

function numOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/**
 * A stored number held to its field's bounds. New values are refused outside them; this keeps
 * rows written before the bounds existed from pushing a total to Infinity (sent as null).
 */
export function within(def: ResourceDef, name: string, v: unknown): number {
  const n = numOf(v);
  const f = def.fields.find((x) => x.name === name);
  return Math.min(f?.max ?? n, Math.max(f?.min ?? n, n));
}

export type RateTable = { day: string; rates: Rates }[];

/** Every exchange-rate record of a centre, oldest day first. */
export function rateTable(db: DB, centerId: number): RateTable {
  const rows = db
    .prepare("SELECT day, data FROM records WHERE center_id = ? AND resource = 'rates' AND deleted_at IS NULL ORDER BY day, id")
    .all(centerId) as { day: string; data: string }[];
  const def = resourceDef("rates") as ResourceDef;
  // A rate can no longer be stored as 0 or less; one stored before that counts as 1.
  const rate = (v: unknown): number => (numOf(v) > 0 ? within(def, "r1", v) : 1);
  return rows.map((r) => {
    const d = JSON.parse(r.data) as Row;
    return { day: r.day, rates: { r1: rate(d.r1), r2: rate(d.r2), r3: rate(d.r3) } };
  });
}

/** The rates of a day: the latest record on or before it, else the earliest one there is. */
export function ratesAt(table: RateTable, day: string | null): Rates {
  const earliest = table[0];
  if (earliest === undefined) return DEFAULT_RATES;
  let lo = 0;
  let hi = table.length - 1;
  // hi is the last index of a table that is not empty.
  if (day === null) return table[hi]!.rates;
  let found = earliest;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const entry = table[mid]!; // lo..hi stays inside the table
    if (entry.day <= day) {
      found = entry;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found.rates;
}

export function ratesFor(db: DB, centerId: number, day: string): Rates {
  return ratesAt(rateTable(db, centerId), day);
}

/**
 * A record's total in the base currency by the rule both sides share, rounded to cents;
 * undefined for a resource without money. Stored amounts are held to their bounds first.
 */
export function totalOf(def: ResourceDef, data: Row, rates: Rates): number | undefined {
  if (!def._total) return undefined;
  const held: Row = { cur: data.cur ?? null };
  for (const name of def._total === "amounts" ? AMOUNT_MEMBERS : ["amount"]) held[name] = within(def, name, data[name]);
  const r = [1, rates.r1, rates.r2, rates.r3];
  return recordTotal(def._total, held, (i) => r[i] ?? 1);
}
