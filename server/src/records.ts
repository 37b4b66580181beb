/*
 * Stores the records of all resources in one table, each as JSON text with its day and status
 * copied into columns, and scopes reads and writes to the user's centre. A change first checks the
 * role's operation letters through def, then writes, loads the record back and presents it
 * together with the live events for the caller to send. Totals are not stored: they are worked out
 * on reading from the rate record that applies on the record's day, so editing a rate also changes
 * older totals. Removal only marks a record, which restore can undo until purge deletes it. The
 * boot and dashboard documents are built from parsed records fetched through dataOf.
 */
import type { User } from "./auth";
import type { DB } from "./db";
import {
  OPTION_LISTS, REF_SETS, opsOf, resourceDef, visibleFields,
  type FieldDef, type ResourceDef,
} from "./schema";
import { addDays, isDate, isMonth } from "./time";
import { coerceBody, invalid, type Value } from "./validate";

/**
 * Shared by restore and purge, which split at the same instant: restore takes deleted_at later
 * than now minus this, purge takes the rest, so no deleted record fits both.
 */
export const PURGE_AFTER_MS = 7 * 24 * 3600 * 1000;

/** A refusal that is not about the body's content: answered as {"error": key}. */
export class Refused extends Error {
  constructor(readonly status: number, readonly key: string) {
    super(key);
  }
}

/**
 * Factors for currencies 1 to 3. Currency 0 has no entry because its factor is fixed at 1 in
 * total.
 */
export type Rates = { r1: number; r2: number; r3: number };
export type Row = Record<string, Value>;
export interface LiveEvent { resource: string; op: string; id: number }

/**
 * The day and status columns repeat what is in data so that SQL can filter on them; every write of
 * data has to set them again.
 */
interface RecordRow { id: number; day: string | null; status: string; data: string }

export interface Changed { row: Row; events: LiveEvent[] }

/**
 * Used when a centre has no rate record at all; amounts in different currencies are then added one
 * to one.
 */
const DEFAULT_RATES: Rates = { r1: 1, r2: 1, r3: 1 };

/**
 * Rounds to hundredths, with halves going up towards plus infinity: 1.125 gives 1.13, while -1.125
 * gives -1.12.
 */
function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * Strings are not parsed, so "5" counts as 0, as do null, NaN and Infinity. Sums built on this
 * cannot turn into NaN through a missing field.
 */
function numOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/**
 * A stored number held to its field's bounds. New values are refused outside them; this keeps
 * rows written before the bounds existed from pushing a total to Infinity (sent as null).
 */
function within(def: ResourceDef, name: string, v: unknown): number {
  const n = numOf(v);
  const f = def.fields.find((x) => x.name === name);
  // A missing bound falls back to n itself and so has no effect. With a max of 100, 250 becomes
  // 100; with a min of 1, a missing value becomes 0 first and then 1.
  return Math.min(f?.max ?? n, Math.max(f?.min ?? n, n));
}

export class Store {
  constructor(private readonly db: DB, private readonly now: () => number) {}

  // ----- access -----

  /** The resource for an operation letter, or a refusal: 404 for an unknown resource, 403 when the role lacks the letter. */
  def(user: User, key: string, op: string): ResourceDef {
    const def = resourceDef(key);
    if (!def) throw new Refused(404, "not_found");
    if (!opsOf(def, user.role.key).includes(op)) throw new Refused(403, "forbidden");
    return def;
  }

  private load(user: User, def: ResourceDef, id: string): RecordRow {
    // Fifteen digits stay below 2^53, so Number(id) is exact. A malformed id gets the same 404 as
    // an unknown one, and so does a record that is deleted or belongs to another centre.
    if (!/^\d{1,15}$/.test(id)) throw new Refused(404, "not_found");
    const rec = this.db
      .prepare("SELECT id, day, status, data FROM records WHERE id = ? AND center_id = ? AND resource = ? AND deleted_at IS NULL")
      .get(Number(id), user.centerId, def.key) as RecordRow | undefined;
    if (!rec) throw new Refused(404, "not_found");
    return rec;
  }

  // ----- rates and totals -----

  /** Every exchange-rate record of a centre, oldest day first. */
  private rateTable(centerId: number): { day: string; rates: Rates }[] {
    // ratesAt depends on this order: its binary search needs ascending days, and the id as second
    // key makes the newest of several records for one day win.
    const rows = this.db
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
  private static ratesAt(table: { day: string; rates: Rates }[], day: string | null): Rates {
    if (table.length === 0) return DEFAULT_RATES;
    // A record without a day is valued at the latest rates in the table.
    if (day === null) return table[table.length - 1].rates;
    let lo = 0;
    let hi = table.length - 1;
    let found = -1;
    // Finds the last entry whose day is not after the one asked for. With days 01, 05 and 09 and a
    // request for 07, the middle entry 05 fits and is noted, then 09 is too late, so 05 remains.
    // Going right after a match is what picks the last of equal days.
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (table[mid].day <= day) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    // Nothing found means the day lies before the first record, so the earliest rates apply.
    return table[found === -1 ? 0 : found].rates;
  }

  ratesFor(centerId: number, day: string): Rates {
    return Store.ratesAt(this.rateTable(centerId), day);
  }

  private static total(def: ResourceDef, data: Row, rates: Rates): number | undefined {
    // The position in this array is the currency number, with the base currency first.
    const r = [1, rates.r1, rates.r2, rates.r3];
    if (def._total === "amounts") {
      const a = (i: number): number => within(def, `amt${i}`, data[`amt${i}`]);
      // Amounts of 100 and 20 in currencies 0 and 1, with r1 at 1.5, give 100 + 30 = 130.
      return round2(a(0) + a(1) * r[1] + a(2) * r[2] + a(3) * r[3]);
    }
    if (def._total === "amountCur") {
      // A missing or out-of-range currency counts as the base one, so the amount is taken
      // unconverted.
      const cur = typeof data.cur === "number" && data.cur >= 0 && data.cur <= 3 ? data.cur : 0;
      return round2(within(def, "amount", data.amount) * r[cur]);
    }
    return undefined;
  }

  /** The row as the user may see it: visible fields, server-made fields, "status" and, with money, "total". */
  private present(user: User, def: ResourceDef, rec: RecordRow, rates: { day: string; rates: Rates }[] | null): Row {
    const data = JSON.parse(rec.data) as Row;
    const row: Row = { id: rec.id };
    // Fields hidden from the role are left out entirely, while visible ones with no stored value
    // are sent as null.
    for (const f of visibleFields(def, user.role)) row[f.name] = data[f.name] ?? null;
    row.status = rec.status;
    if (def._total && user.role.money) {
      // Passing null for rates makes this read the whole rate table, which is fine for one record;
      // list reads it once and hands it in for all rows.
      row.total = Store.total(def, data, Store.ratesAt(rates ?? this.rateTable(user.centerId), rec.day)) ?? 0;
    }
    return row;
  }

  // ----- reading -----

  list(user: User, key: string, q: Record<string, string | undefined>, today: string): Row[] {
    const def = this.def(user, key, "r");
    let recs: RecordRow[];
    const base = "SELECT id, day, status, data FROM records WHERE center_id = ? AND resource = ? AND deleted_at IS NULL";
    if (def.dateField) {
      // The query wins over the resource's own default, and "day" is the last resort. The date is
      // checked for every scope, even where it does not narrow the result.
      const scope = q.scope ?? def.defaultScope ?? "day";
      const date = q.date ?? today;
      if (!isDate(date) || !["day", "month", "all"].includes(scope)) throw invalid(user.lang, "scope");
      const month = q.month ?? date.slice(0, 7);
      if (!isMonth(month)) throw invalid(user.lang, "scope");
      if (scope === "day") {
        recs = this.db.prepare(`${base} AND day = ? ORDER BY id`).all(user.centerId, def.key, date) as RecordRow[];
      } else if (scope === "month") {
        // Days are compared as text, so "-31" works as the upper end of every month, including
        // those with fewer days.
        recs = this.db
          .prepare(`${base} AND day >= ? AND day <= ? ORDER BY day, id`)
          .all(user.centerId, def.key, `${month}-01`, `${month}-31`) as RecordRow[];
      } else {
        recs = this.db.prepare(`${base} ORDER BY day, id`).all(user.centerId, def.key) as RecordRow[];
      }
    } else {
      recs = this.db.prepare(`${base} ORDER BY id`).all(user.centerId, def.key) as RecordRow[];
    }
    const table = def._total ? this.rateTable(user.centerId) : null;
    const rows = recs.map((r) => this.present(user, def, r, table));
    const order = def._order ?? [];
    if (order.length > 0) {
      const dayKey = def.dateField;
      // Compares the presented rows, so a field the role cannot see is absent on both sides and
      // counts as a tie.
      const cmp = (a: Row, b: Row): number => {
        if (dayKey && a[dayKey] !== b[dayKey]) return String(a[dayKey]) < String(b[dayKey]) ? -1 : 1;
        for (const k of order) {
          const x = a[k] ?? "";
          const y = b[k] ?? "";
          if (x !== y) return String(x).localeCompare(String(y));
        }
        return 0;
      };
      rows.sort(cmp); // stable: ties keep the id order
    }
    return rows;
  }

  // ----- changes -----

  private exists(user: User) {
    // Returns the lookup that coerceBody uses to test ids, bound to the user's centre so that a
    // record of another centre counts as missing.
    return (field: FieldDef, id: number): boolean => {
      let res: string | undefined;
      let list: string | null = null;
      if (field.type === "ref") res = REF_SETS[field.ref ?? ""];
      else if (field.list === "trips") res = "trips";
      else if (OPTION_LISTS.includes(field.list ?? "")) {
        // The option lists share the one resource "lists", so the id alone is not enough: the
        // entry must also carry the field's list name in its JSON.
        res = "lists";
        list = field.list ?? null;
      }
      if (!res) return false;
      const sql =
        "SELECT 1 FROM records WHERE id = ? AND center_id = ? AND resource = ? AND deleted_at IS NULL" +
        (list !== null ? " AND json_extract(data, '$.list') = ?" : "");
      const args: (string | number)[] = [id, user.centerId, res];
      if (list !== null) args.push(list);
      return this.db.prepare(sql).get(...args) !== undefined;
    };
  }

  private statusOf(def: ResourceDef, data: Row): string {
    // Anything but "final" on a resource that has a status field is stored as "open". update and
    // remove rely on this column for their extra permission.
    return def.fields.some((f) => f.name === "status") && data.status === "final" ? "final" : "open";
  }

  private events(def: ResourceDef, op: string, id: number): LiveEvent[] {
    const ev = [{ resource: def._event, op, id }];
    // Trips and boats fill the boot document's lists and references: clients reload their documents on "lists".
    if (def._feedsBoot) ev.push({ resource: "lists", op, id });
    return ev;
  }

  private nextCode(centerId: number, def: ResourceDef): string {
    const code = def._code;
    if (!code) return "";
    // The first call for a centre and resource creates the counter at 1, later ones add 1.
    // Removing a record does not lower it, so its number is not handed out again.
    this.db
      .prepare("INSERT INTO counters (center_id, name, value) VALUES (?, ?, 1) ON CONFLICT (center_id, name) DO UPDATE SET value = value + 1")
      .run(centerId, def.key);
    const { value } = this.db.prepare("SELECT value FROM counters WHERE center_id = ? AND name = ?").get(centerId, def.key) as { value: number };
    // Value 7 becomes the prefix plus 0007; numbers above 9999 simply grow longer.
    return `${code.prefix}${String(value).padStart(4, "0")}`;
  }

  /** Inserts a record made of already checked values (also used by the seed). */
  insert(centerId: number, def: ResourceDef, data: Row, userId: number | null): number {
    // Writes into the caller's object and replaces any code already there, before the data is
    // turned into JSON.
    if (def._code) data[def._code.field] = this.nextCode(centerId, def);
    const day = def.dateField ? ((data[def.dateField] as string | null) ?? null) : null;
    const now = this.now();
    const info = this.db
      .prepare("INSERT INTO records (center_id, resource, day, status, data, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)")
      .run(centerId, def.key, day, this.statusOf(def, data), JSON.stringify(data), userId, now, now);
    return Number(info.lastInsertRowid);
  }

  defaults(def: ResourceDef): Row {
    const out: Row = {};
    for (const f of def.fields) out[f.name] = f.default ?? (f.type === "bool" ? false : null);
    return out;
  }

  create(user: User, key: string, body: unknown): Changed {
    const def = this.def(user, key, "c");
    // The defaults cover all fields, not just the visible ones passed as the first argument.
    const data = coerceBody(visibleFields(def, user.role), body, this.defaults(def), user.lang, this.exists(user));
    const id = this.insert(user.centerId, def, data, user.id);
    // Loads the stored record again so that the answer includes what insert added, such as the
    // generated code.
    return { row: this.present(user, def, this.load(user, def, String(id)), null), events: this.events(def, "create", id) };
  }

  update(user: User, key: string, id: string, body: unknown): Changed {
    const def = this.def(user, key, "u");
    const rec = this.load(user, def, id);
    // A final record needs the letter "f" on top of "u". The test is on the stored status, before
    // the body is applied.
    if (rec.status === "final" && !opsOf(def, user.role.key).includes("f")) throw new Refused(403, "forbidden");
    const data = coerceBody(visibleFields(def, user.role), body, JSON.parse(rec.data) as Row, user.lang, this.exists(user));
    const day = def.dateField ? ((data[def.dateField] as string | null) ?? null) : null;
    // The id is enough here because load has already matched centre and resource. Day and status
    // are derived afresh since the body may have changed either.
    this.db
      .prepare("UPDATE records SET day = ?, status = ?, data = ?, updated_at = ? WHERE id = ?")
      .run(day, this.statusOf(def, data), JSON.stringify(data), this.now(), rec.id);
    return { row: this.present(user, def, this.load(user, def, id), null), events: this.events(def, "update", rec.id) };
  }

  remove(user: User, key: string, id: string): Changed {
    const def = this.def(user, key, "d");
    const rec = this.load(user, def, id);
    if (rec.status === "final" && !opsOf(def, user.role.key).includes("f")) throw new Refused(403, "forbidden");
    this.db.prepare("UPDATE records SET deleted_at = ? WHERE id = ?").run(this.now(), rec.id);
    return { row: { id: rec.id, deleted: true }, events: this.events(def, "delete", rec.id) };
  }

  /** Brings back a record deleted less than seven days ago. */
  restore(user: User, key: string, id: string): Changed {
    const def = this.def(user, key, "d");
    if (!/^\d{1,15}$/.test(id)) throw new Refused(404, "not_found");
    // load skips deleted records, so the centre, resource and time limit are all tested in this
    // one statement. Zero changes therefore also covers a record that was not deleted.
    const info = this.db
      .prepare("UPDATE records SET deleted_at = NULL WHERE id = ? AND center_id = ? AND resource = ? AND deleted_at IS NOT NULL AND deleted_at > ?")
      .run(Number(id), user.centerId, def.key, this.now() - PURGE_AFTER_MS);
    if (info.changes === 0) throw new Refused(404, "not_found");
    return { row: this.present(user, def, this.load(user, def, id), null), events: this.events(def, "restore", Number(id)) };
  }

  /** Drops records deleted more than seven days ago. */
  purge(): number {
    // Works across all centres and returns the number of records deleted for good.
    return this.db.prepare("DELETE FROM records WHERE deleted_at IS NOT NULL AND deleted_at <= ?").run(this.now() - PURGE_AFTER_MS).changes;
  }

  // ----- documents -----

  private dataOf(centerId: number, resource: string, extra = "", ...args: (string | number)[]): (Row & { id: number; _day: string | null })[] {
    // extra becomes part of the SQL text, so it must be a fixed fragment with placeholders; its
    // values go in args, in the same order.
    const recs = this.db
      .prepare(`SELECT id, day, data FROM records WHERE center_id = ? AND resource = ? AND deleted_at IS NULL ${extra} ORDER BY day, id`)
      .all(centerId, resource, ...args) as { id: number; day: string | null; data: string }[];
    // id and _day come after the spread so that keys of the same name in the JSON cannot replace
    // them.
    return recs.map((r) => ({ ...(JSON.parse(r.data) as Row), id: r.id, _day: r.day }));
  }

  /**
   * The boot list "trips": the trips of a month around today, so that names resolve in
   * month views too; only today's and later trips are offered for new bookings.
   */
  private tripList(centerId: number, today: string): Row[] {
    const trips = this.dataOf(centerId, "trips", "AND day >= ? AND day <= ?", addDays(today, -31), addDays(today, 31));
    trips.sort((a, b) => (a._day === b._day ? String(a.depart ?? "").localeCompare(String(b.depart ?? "")) : String(a._day) < String(b._day) ? -1 : 1));
    return trips.map((t) => {
      const label = [t.name, t.depart].filter((x) => x != null && x !== "").join(" · ");
      // Today's trips show just the label; others get month and day in front, as in "05-18 Reef ·
      // 09:00". Past trips stay in the list with active 0.
      return { id: t.id, name: t._day === today ? label : `${String(t._day).slice(5)} ${label}`, active: String(t._day) >= today ? 1 : 0 };
    });
  }

  boot(user: User, today: string): Record<string, unknown> {
    const lists: Record<string, Row[]> = {};
    // Gives every option list a key, so a centre without entries gets an empty array rather than
    // nothing.
    for (const name of OPTION_LISTS) lists[name] = [];
    for (const e of this.dataOf(user.centerId, "lists")) {
      const name = String(e.list);
      (lists[name] ??= []).push({ id: e.id, name: e.name, active: e.active === false ? 0 : 1 });
    }
    for (const l of Object.values(lists)) l.sort((a, b) => String(a.name).localeCompare(String(b.name)));
    // Set after the sorting by name above, which would otherwise break the order by day and
    // departure.
    lists.trips = this.tripList(user.centerId, today);
    const refs: Record<string, Row[]> = {};
    for (const [name, res] of Object.entries(REF_SETS)) {
      refs[name] = this.dataOf(user.centerId, res)
        .map((r) => ({ id: r.id, name: r.name }))
        .sort((a, b) => String(a.name).localeCompare(String(b.name)));
    }
    return {
      me: { id: user.id, username: user.username, name: user.name, lang: user.lang, role: user.role.key },
      center: { code: user.centerCode, name: user.centerName },
      lists,
      refs,
      rates: this.ratesFor(user.centerId, today),
      today,
    };
  }

  dashboard(user: User, day: string): Record<string, unknown> {
    const trips = this.dataOf(user.centerId, "trips", "AND day = ?", day);
    trips.sort((a, b) => String(a.depart ?? "").localeCompare(String(b.depart ?? "")));
    const bookings = this.dataOf(user.centerId, "bookings", "AND day = ?", day);
    const bookDef = resourceDef("bookings") as ResourceDef;
    const count = (b: Row, name: string): number => within(bookDef, name, b[name]);
    const boats = new Map(this.dataOf(user.centerId, "boats").map((b) => [b.id, String(b.name ?? "")]));
    const per = new Map<number, { pax: number; child: number; inf: number }>();
    const kpi = { trips: trips.length, pax: 0, child: 0, inf: 0 };
    for (const b of bookings) {
      // The same counts go to the trip and to the day's figures. A booking whose trip is not among
      // the day's trips still counts in kpi but appears in no byTrip line.
      const t = per.get(b.trip_id as number) ?? { pax: 0, child: 0, inf: 0 };
      t.pax += count(b, "pax");
      t.child += count(b, "child");
      t.inf += count(b, "inf");
      per.set(b.trip_id as number, t);
      kpi.pax += count(b, "pax");
      kpi.child += count(b, "child");
      kpi.inf += count(b, "inf");
    }
    const byTrip = trips.map((t) => ({
      trip_id: t.id,
      pax: per.get(t.id)?.pax ?? 0,
      child: per.get(t.id)?.child ?? 0,
      inf: per.get(t.id)?.inf ?? 0,
      boats: boats.get(t.boat_id as number) ?? "",
    }));
    // Without the money right the answer ends here, before payments and expenses are read.
    if (!user.role.money) return { date: day, kpi, byTrip };
    const rates = this.ratesFor(user.centerId, day);
    const payDef = resourceDef("payments") as ResourceDef;
    const expDef = resourceDef("expenses") as ResourceDef;
    let revenue = 0;
    let photo = 0;
    for (const p of this.dataOf(user.centerId, "payments", "AND day = ?", day)) {
      const v = Store.total(payDef, p, rates) ?? 0;
      revenue += v;
      // Photo income is a share of revenue, not an addition to it, so net must not add it again.
      if (p.kind === "photo") photo += v;
    }
    let expenses = 0;
    for (const e of this.dataOf(user.centerId, "expenses", "AND day = ?", day)) expenses += Store.total(expDef, e, rates) ?? 0;
    // The sums are rounded once more because adding decimals leaves residues: 0.1 + 0.2 gives
    // 0.30000000000000004.
    return {
      date: day,
      kpi: { ...kpi, revenue: round2(revenue), expenses: round2(expenses), photo: round2(photo), net: round2(revenue - expenses) },
      byTrip,
    };
  }
}
