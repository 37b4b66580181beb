import type { DeleteAnswer, ListAnswer, LiveEvent, LiveOp, RowDocument } from "../../../contract/index";
import type { DB } from "../db";
import { Refused } from "../errors";
import {
  OPTION_LISTS, REF_SETS, opsOf, resourceDef, visibleFields,
  type FieldDef, type ResourceDef,
} from "../schema";
import { isDay, isMonth, isScope } from "../../../contract/index";
import { coerceBody, invalid } from "../validate";
import { asciiJson } from "../encoding";
import { AnswerCache, type CachedAnswer } from "./answer_cache";
import type { Row } from "./data";
import { rateTable, ratesAt, totalOf, type RateTable } from "./rates";
import type { User } from "./users";

export const PURGE_AFTER_MS = 7 * 24 * 3600 * 1000;


interface RecordRow { id: number; day: string | null; status: string; data: string; version: number }

export interface Changed { row: RowDocument | DeleteAnswer; events: LiveEvent[] }

/** A row as sent: field values only, so it sorts as stored values do. */
type SentRow = Row & RowDocument & { id: number; version: number };

interface Selection { where: string; args: string[]; order: string; tag: string }

/** The records of every resource: who may do what, lists, changes and their versions, soft deletion. */
export class Records {
  /** List answers as sent, per centre, role, period and data version. */
  readonly answers = new AnswerCache();

  constructor(private readonly db: DB, private readonly now: () => number) {}

  // ----- access -----

  /** The resource for an operation letter, or a refusal: 404 for an unknown resource, 403 when the role lacks the letter. */
  def(user: User, key: string, op: string): ResourceDef {
    const def = resourceDef(key);
    if (!def) throw new Refused(404, "not_found");
    if (!opsOf(def, user.role.key).includes(op)) throw new Refused(403, "forbidden");
    return def;
  }

  /** A record id as a path carries it: digits only, few enough to stay exact; anything else names no record. */
  private static idOf(id: string): number {
    if (!/^\d{1,15}$/.test(id)) throw new Refused(404, "not_found");
    return Number(id);
  }

  private load(user: User, def: ResourceDef, id: string): RecordRow {
    const rec = this.db
      .prepare("SELECT id, day, status, data, version FROM records WHERE id = ? AND center_id = ? AND resource = ? AND deleted_at IS NULL")
      .get(Records.idOf(id), user.centerId, def.key) as RecordRow | undefined;
    if (!rec) throw new Refused(404, "not_found");
    return rec;
  }

  /**
   * The record an edit or a deletion applies to: a final one only for a role that may change
   * final records, and only while it is still at the version the change was made from. The
   * refusal carries the record as it is now, so the client can merge its change into it field
   * by field without another request.
   */
  private loadToChange(user: User, def: ResourceDef, id: string, version: unknown): RecordRow {
    const rec = this.load(user, def, id);
    if (rec.status === "final" && !opsOf(def, user.role.key).includes("f")) throw new Refused(403, "forbidden");
    try {
      Records.checkVersion(rec.version, version);
    } catch (e) {
      if (e instanceof Refused && e.status === 409) throw new Refused(409, "conflict", { current: this.present(user, def, rec, null) });
      throw e;
    }
    return rec;
  }

  /** The row as the user may see it: visible fields, server-made fields, "status" and, with money, "total". */
  private present(user: User, def: ResourceDef, rec: RecordRow, rates: RateTable | null): SentRow {
    const data = JSON.parse(rec.data) as Row;
    const row: SentRow = { id: rec.id, version: rec.version };
    for (const f of visibleFields(def, user.role)) row[f.name] = data[f.name] ?? null;
    row.status = rec.status;
    if (def._total && user.role.money) {
      row.total = totalOf(def, data, ratesAt(rates ?? rateTable(this.db, user.centerId), rec.day)) ?? 0;
    }
    return row;
  }

  // ----- reading -----

  /** The rows of a list query, in the order the list shows them. */
  list(user: User, key: string, q: Record<string, string | undefined>, today: string): RowDocument[] {
    const def = this.def(user, key, "r");
    return this.rowsOf(user, def, this.selection(user, def, q, today));
  }

  /**
   * A list answer as it is sent, made once per centre, role and period for each version of the
   * centre's data: what a role may see depends on its money view, so roles never share one.
   */
  listAnswer(user: User, key: string, q: Record<string, string | undefined>, today: string): CachedAnswer {
    const def = this.def(user, key, "r");
    const sel = this.selection(user, def, q, today);
    const { data_version: version } = this.db.prepare("SELECT data_version FROM centers WHERE id = ?").get(user.centerId) as { data_version: number };
    return this.answers.get(`${user.centerId}|${user.role.key}|${def.key}|${sel.tag}`, version, () => {
      const rows = this.rowsOf(user, def, sel);
      // the count first: a client reads a big answer's first screen of rows before parsing it whole
      return asciiJson(JSON.stringify({ count: rows.length, rows } satisfies ListAnswer));
    });
  }

  /** Which records a list query means; `tag` names the selection for the answer cache. */
  private selection(user: User, def: ResourceDef, q: Record<string, string | undefined>, today: string): Selection {
    if (!def.dateField) return { where: "", args: [], order: "id", tag: "" };
    const scope = q.scope ?? def.defaultScope ?? "day";
    const date = q.date ?? today;
    if (!isDay(date) || !isScope(scope)) throw invalid(user.lang, "scope");
    const month = q.month ?? date.slice(0, 7);
    if (!isMonth(month)) throw invalid(user.lang, "scope");
    if (scope === "day") return { where: "AND day = ?", args: [date], order: "id", tag: `day ${date}` };
    if (scope === "month") return { where: "AND day >= ? AND day <= ?", args: [`${month}-01`, `${month}-31`], order: "day, id", tag: `month ${month}` };
    return { where: "", args: [], order: "day, id", tag: "all" };
  }

  private rowsOf(user: User, def: ResourceDef, sel: Selection): SentRow[] {
    const recs = this.db
      .prepare(`SELECT id, day, status, data, version FROM records WHERE center_id = ? AND resource = ? AND deleted_at IS NULL ${sel.where} ORDER BY ${sel.order}`)
      .all(user.centerId, def.key, ...sel.args) as RecordRow[];
    const table = def._total ? rateTable(this.db, user.centerId) : null;
    const rows = recs.map((r) => this.present(user, def, r, table));
    const order = def._order ?? [];
    if (order.length > 0) {
      const dayKey = def.dateField;
      const cmp = (a: SentRow, b: SentRow): number => {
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
    return (field: FieldDef, id: number): boolean => {
      let res: string | undefined;
      let list: string | null = null;
      if (field.type === "ref") res = REF_SETS[field.ref ?? ""];
      else if (field.list === "trips") res = "trips";
      else if (OPTION_LISTS.includes(field.list ?? "")) {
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
    return def.fields.some((f) => f.name === "status") && data.status === "final" ? "final" : "open";
  }

  private events(def: ResourceDef, op: LiveOp, id: number): LiveEvent[] {
    const ev: LiveEvent[] = [{ resource: def._event, op, id }];
    // Trips and boats fill the boot document's lists and references: clients reload their documents on "lists".
    if (def._feedsBoot) ev.push({ resource: "lists", op, id });
    return ev;
  }

  private nextCode(centerId: number, def: ResourceDef): string {
    const code = def._code;
    if (!code) return "";
    this.db
      .prepare("INSERT INTO counters (center_id, name, value) VALUES (?, ?, 1) ON CONFLICT (center_id, name) DO UPDATE SET value = value + 1")
      .run(centerId, def.key);
    const { value } = this.db.prepare("SELECT value FROM counters WHERE center_id = ? AND name = ?").get(centerId, def.key) as { value: number };
    return `${code.prefix}${String(value).padStart(4, "0")}`;
  }

  /** Inserts a record made of already checked values (also used by the seed). */
  insert(centerId: number, def: ResourceDef, data: Row, userId: number | null): number {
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
    const data = coerceBody(visibleFields(def, user.role), body, this.defaults(def), user.lang, this.exists(user));
    const id = this.insert(user.centerId, def, data, user.id);
    return { row: this.present(user, def, this.load(user, def, String(id)), null), events: this.events(def, "create", id) };
  }

  update(user: User, key: string, id: string, body: unknown): Changed {
    const def = this.def(user, key, "u");
    const given = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>).version : undefined;
    const rec = this.loadToChange(user, def, id, given);
    const data = coerceBody(visibleFields(def, user.role), body, JSON.parse(rec.data) as Row, user.lang, this.exists(user));
    const day = def.dateField ? ((data[def.dateField] as string | null) ?? null) : null;
    this.db
      .prepare("UPDATE records SET day = ?, status = ?, data = ?, updated_at = ?, version = version + 1 WHERE id = ?")
      .run(day, this.statusOf(def, data), JSON.stringify(data), this.now(), rec.id);
    return { row: this.present(user, def, this.load(user, def, id), null), events: this.events(def, "update", rec.id) };
  }

  remove(user: User, key: string, id: string, version?: unknown): Changed {
    const def = this.def(user, key, "d");
    const rec = this.loadToChange(user, def, id, version);
    this.db.prepare("UPDATE records SET deleted_at = ?, version = version + 1 WHERE id = ?").run(this.now(), rec.id);
    // The version the deletion made, so that an undo can name it.
    return { row: { id: rec.id, deleted: true, version: rec.version + 1 }, events: this.events(def, "delete", rec.id) };
  }

  /** Brings back a record deleted less than seven days ago. */
  restore(user: User, key: string, id: string, version?: unknown): Changed {
    const def = this.def(user, key, "d");
    const n = Records.idOf(id);
    const gone = this.db
      .prepare("SELECT version FROM records WHERE id = ? AND center_id = ? AND resource = ? AND deleted_at IS NOT NULL AND deleted_at > ?")
      .get(n, user.centerId, def.key, this.now() - PURGE_AFTER_MS) as { version: number } | undefined;
    if (!gone) throw new Refused(404, "not_found");
    Records.checkVersion(gone.version, version);
    this.db.prepare("UPDATE records SET deleted_at = NULL, version = version + 1 WHERE id = ?").run(n);
    return { row: this.present(user, def, this.load(user, def, id), null), events: this.events(def, "restore", n) };
  }

  /**
   * A change made from a record as it was at `given` is refused once the record has moved on:
   * someone else's edit would otherwise be overwritten without either of them knowing. A change
   * that names no version (an older client) is applied as before.
   */
  private static checkVersion(current: number, given: unknown): void {
    if (given === undefined || given === null) return;
    const n = typeof given === "number" ? given : typeof given === "string" && /^\d{1,15}$/.test(given) ? Number(given) : NaN;
    if (!Number.isSafeInteger(n) || n < 1) throw new Refused(400, "bad_request");
    if (n !== current) throw new Refused(409, "conflict");
  }

  /** Drops records deleted more than seven days ago. */
  purge(): number {
    return this.db.prepare("DELETE FROM records WHERE deleted_at IS NOT NULL AND deleted_at <= ?").run(this.now() - PURGE_AFTER_MS).changes;
  }
}
