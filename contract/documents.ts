/**
 * The JSON documents of the server's interface, as the server writes them.
 * The client never trusts these shapes: it reads every document through the
 * decoders in `decode.ts`, which accept any JSON and fall back to defaults.
 * The server builds its answers to these types, so a member renamed on one side
 * is a type error on the other.
 */
import type { FieldType } from "./fields";
import type { Scope } from "./routes";
import type { Json } from "./json";
import type { Lang, Multilingual } from "./langs";
import type { Rates } from "./totals";

// ---- requests ---------------------------------------------------------------------

/** The header that makes a change safe to send again: the server does it once per key and user. */
export const IDEMPOTENCY_HEADER = "Idempotency-Key";

/** Sent as the sign-in's "client" member. */
export const LOGIN_CLIENT = "mobile";

/** POST "/api/auth/login", members in this order. */
export interface LoginRequest {
  center: string;
  username: string;
  password: string;
  client: typeof LOGIN_CLIENT;
}

/** The sign-in answer; the client reads only "token". */
export interface LoginAnswer {
  token: string;
  user?: { name: string; lang: Lang };
}

/** PATCH "/api/me". */
export interface MeRequest {
  lang: Lang;
}

// ---- errors -------------------------------------------------------------------------

/**
 * The error keys of refused requests ({"error": key}). "network" is never sent:
 * the client uses it for a request that got no answer. A 422 answer carries a
 * message already worded in the user's language instead of a key.
 */
export const ERROR_KEYS = [
  "network",
  "invalid",
  "too_many",
  "busy",
  "unauthorized",
  "forbidden",
  "not_found",
  "bad_request",
  "bad_json",
  "too_large",
  "timeout",
  "unsupported",
  "key_reused",
  "conflict",
  "server",
] as const;
export type ErrorKey = (typeof ERROR_KEYS)[number];

/** The body of every answer with status 400 or above. */
export interface ErrorAnswer {
  error: string;
  /** beside "conflict": the record as it is now */
  current?: RowDocument;
}

// ---- the schema -----------------------------------------------------------------------

export interface OptionDescriptor {
  value: string | number;
  label: Multilingual;
}

export interface FieldDescriptor {
  name: string;
  label: Multilingual;
  type: FieldType;
  /** currency index of an amount; its code follows the label */
  cur?: number;
  /** for "lookup": the boot document's list */
  list?: string;
  /** for "ref": the boot document's reference set */
  ref?: string;
  /** for "select": the choices */
  options?: OptionDescriptor[];
  mask?: true;
  required?: true;
  /** initial value of a new record */
  default?: string | number | boolean;
  noForm?: true;
  noTable?: true;
  /** heading shown before the field in the form */
  section?: Multilingual;
  /** hint inside text inputs */
  placeholder?: Multilingual;
  money?: true;
  /** with type "int": its column total is shown under the list */
  sum?: true;
  /** for int, number and money fields: the least value the server accepts */
  min?: number;
  /** for int, number and money fields: the greatest value the server accepts */
  max?: number;
}

export interface ResourceDescriptor {
  key: string;
  title: Multilingual;
  /** an emoji */
  icon?: string;
  /** key of the drawer group */
  group: string;
  /** the name of one record */
  item: Multilingual;
  /** permitted operations, letters of OPS */
  ops: string;
  /** in form order */
  fields: FieldDescriptor[];
  /** name of the field that holds a record's day; makes the list period-bound */
  dateField?: string;
  defaultScope?: Scope;
  /** records carry a money "total" */
  money?: true;
}

export interface GroupDescriptor {
  key: string;
  icon: string;
  title: Multilingual;
}

export interface RoleDescriptor {
  label: Multilingual;
  /** the user may see money */
  money: boolean;
  /** the server's name of the role; not read by the client */
  key?: string;
}

export interface CurrencyDescriptor {
  code: string;
  symbol: string;
}

/** GET "/api/schema". */
export interface SchemaDocument {
  resources: ResourceDescriptor[];
  groups: GroupDescriptor[];
  role: RoleDescriptor;
  /** index 0 is the base currency */
  currencies: CurrencyDescriptor[];
  dict: Record<string, Multilingual>;
}

// ---- the boot document ------------------------------------------------------------------

export interface ListEntry {
  id: string | number;
  name: string;
  /** 0: resolvable but not offered in the picker */
  active?: number | boolean;
}

export interface RefEntry {
  id: string | number;
  name: string;
}

/** GET "/api/boot". */
export interface BootDocument {
  me: { name: string; lang: Lang; id?: number; username?: string; role?: string };
  center: { name: string; code?: string };
  lists: Record<string, ListEntry[]>;
  refs: Record<string, RefEntry[]>;
  rates: Rates;
  /** the server's day, "yyyy-MM-dd" */
  today: string;
}

/** GET "/api/rates" (the reachability probe; the client ignores its content). */
export interface RatesAnswer extends Rates {
  date: string;
}

// ---- records --------------------------------------------------------------------------------

/**
 * One record as a list sends it: "id", "status", "version", "total" (money resources), "cur"
 * and a value per field name. "version" starts at 1 and grows with every change of the record;
 * an edit sends it back as the body's "version", a deletion as "?version=", and the server
 * answers 409 {"error": "conflict", "current": <the row as it is now>} when the record has
 * changed since (a server may leave "current" out; the client then finds the row in a list).
 */
export type RowDocument = { [name: string]: Json } & { id: number | string; version: number };

/** The answer to DELETE "/api/r/<key>/<id>": the version is the one the deletion made. */
export interface DeleteAnswer {
  id: number;
  deleted: true;
  version: number;
}

/** GET "/api/r/<key>": `count` (the number of rows) comes first in the text, then the rows. */
export interface ListAnswer {
  count: number;
  rows: RowDocument[];
}

// ---- the dashboard report ------------------------------------------------------------------------

/** The day's key figures; the money figures only for a role that may see money. */
export interface KpiDocument {
  trips: number;
  pax: number;
  child: number;
  inf: number;
  net?: number;
  revenue?: number;
  expenses?: number;
  photo?: number;
}

export interface TripEntry {
  trip_id: number | string;
  pax: number | string;
  child: number;
  inf?: number;
  boats: number | string;
}

/** GET "/api/reports/dashboard?date=<day>". */
export interface DashboardReport {
  date?: string;
  kpi: KpiDocument;
  byTrip: TripEntry[];
}
