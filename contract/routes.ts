/**
 * The addresses the two sides speak: every path the client asks for, the
 * builders and the parser of a resource's list and record paths, the query of a
 * list's period and its scopes, and the name of the built page's inline
 * scripts file. A path changed here changes on both sides at once.
 */
import type { ResourceView } from "./decode";
import { textForm } from "./json";

/** Every "/api/…" path the client asks for. */
export const PATHS = {
  login: "/api/auth/login",
  logout: "/api/auth/logout",
  schema: "/api/schema",
  boot: "/api/boot",
  me: "/api/me",
  rates: "/api/rates",
  live: "/api/live",
  dashboard: "/api/reports/dashboard",
  records: "/api/r/",
} as const;

/** The period scopes of a list bound to dates, in the order of its selector. */
export const SCOPES = ["day", "month", "all"] as const;
export type Scope = (typeof SCOPES)[number];

export function isScope(v: unknown): v is Scope {
  return typeof v === "string" && (SCOPES as readonly string[]).includes(v);
}

/** The scope a list's first load asks for: "defaultScope" written as text (a list not bound to dates ignores it). */
export function startScope(r: Pick<ResourceView, "defaultScope">): string {
  return r.defaultScope ?? "null";
}

/** The query of a list's period ("" for a list not bound to dates). */
export function periodQuery(r: Pick<ResourceView, "dateField"> | null, scope: string, date: string): string {
  if (!r || r.dateField === null) return "";
  const e = encodeURIComponent;
  return `?scope=${e(scope)}&date=${e(date)}&month=${e(date.slice(0, 7))}`;
}

export function listPath(resource: string, r: Pick<ResourceView, "dateField"> | null, scope: string, date: string): string {
  return `${PATHS.records}${encodeURIComponent(resource)}${periodQuery(r, scope, date)}`;
}

/** A resource's path, or one record's when `id` is given. */
export function recordPath(resource: string, id?: unknown): string {
  const base = `${PATHS.records}${encodeURIComponent(resource)}`;
  return id === undefined ? base : `${base}/${encodeURIComponent(textForm(id))}`;
}

/** The resource and record id a path names ("/api/r/<key>/<id>[?…]"); null for any other path, a new record's too. */
export function parseRecordPath(path: string): { resource: string; id: string } | null {
  const m = /^\/api\/r\/([^/?#]+)\/([^/?#]+)(?:[?#].*)?$/.exec(path);
  if (!m) return null;
  try {
    // both groups take part in every match
    return { resource: decodeURIComponent(m[1]!), id: decodeURIComponent(m[2]!) };
  } catch {
    return null;
  }
}

/**
 * What an answered change's path names: the resource, the record's number when
 * it names one, and whether it restored it; null for any other path.
 */
export function parseChangePath(path: string): { resource: string; id: number | null; restore: boolean } | null {
  const m = /^\/api\/r\/([^/?]+)(?:\/(\d+))?(?:\/(restore))?$/.exec(path);
  if (!m) return null;
  try {
    // the first group takes part in every match
    return { resource: decodeURIComponent(m[1]!), id: m[2] !== undefined ? Number(m[2]) : null, restore: m[3] !== undefined };
  } catch {
    // a stored path from elsewhere that does not decode names nothing
    return null;
  }
}

/** The dashboard's path for one day. */
export function dashboardPath(day: string): string {
  return `${PATHS.dashboard}?date=${day}`;
}

/** Beside the built index.html: the hashes of its inline scripts, written by the build and read by the server. */
export const INLINE_SCRIPTS_FILE = "inline-scripts.json";
