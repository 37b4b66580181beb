import type { DB } from "../db";
import type { Value } from "../validate";

/** A record's values by field name, as stored and as sent. */
export type Row = Record<string, Value>;

/** The stored values of a resource's records, with their ids and days, in day and id order. */
export function recordsData(db: DB, centerId: number, resource: string, extra = "", ...args: (string | number)[]): (Row & { id: number; _day: string | null })[] {
  const recs = db
    .prepare(`SELECT id, day, data FROM records WHERE center_id = ? AND resource = ? AND deleted_at IS NULL ${extra} ORDER BY day, id`)
    .all(centerId, resource, ...args) as { id: number; day: string | null; data: string }[];
  return recs.map((r) => ({ ...(JSON.parse(r.data) as Row), id: r.id, _day: r.day }));
}
