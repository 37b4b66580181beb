/**
 * The server's addresses of a resource's list and records, and the scope a list
 * starts in. Apart from rows.ts, which re-exports them, so that what runs at every
 * start (the fetch ahead, the outbox's versions) carries no list code.
 */
import type { ResourceView } from "../../contract";
import { textForm } from "./values";

/** The scope a list starts in: "defaultScope" written as text. */
export function startScope(r: ResourceView): string {
  return r.defaultScope ?? "null";
}

export function periodQuery(r: Pick<ResourceView, "dateField"> | null, scope: string, date: string): string {
  if (!r || r.dateField === null) return "";
  const e = encodeURIComponent;
  return `?scope=${e(scope)}&date=${e(date)}&month=${e(date.slice(0, 7))}`;
}

export function listPath(resource: string, r: Pick<ResourceView, "dateField"> | null, scope: string, date: string): string {
  return `/api/r/${encodeURIComponent(resource)}${periodQuery(r, scope, date)}`;
}

export function recordPath(resource: string, id?: unknown): string {
  const base = `/api/r/${encodeURIComponent(resource)}`;
  return id === undefined ? base : `${base}/${encodeURIComponent(textForm(id))}`;
}
