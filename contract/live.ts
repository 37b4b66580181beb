/**
 * The event stream GET "/api/live": lines of "data:" followed by one JSON value,
 * separated by blank lines, with comment lines (":") as a heartbeat. The first
 * event of every connection is the greeting {"hello": true}; every later event
 * names the resource a change touched.
 */
import { isExactlyTrue, member } from "./json";

/** What the server sends for an accepted change. */
export interface LiveEvent {
  resource: string;
  op: LiveOp;
  id: number;
}

export const LIVE_OPS = ["create", "update", "delete", "restore"] as const;
export type LiveOp = (typeof LIVE_OPS)[number];

/** The first event of every connection. */
export const HELLO_EVENT = /* @__PURE__ */ Object.freeze({ hello: true as const });

/**
 * Events about these resources change the schema or boot document themselves
 * (option lists, reference sets, rates, staff, equipment), so clients fetch
 * both documents again. Compared in this order.
 */
export const DOCUMENT_RESOURCES = ["lists", "rates", "employees", "equipment"] as const;
export type DocumentResource = (typeof DOCUMENT_RESOURCES)[number];

/** The prefix of the lines that carry events. */
export const DATA_PREFIX = "data:";

/** One event as a line block of the stream. */
export function dataLine(value: unknown): string {
  return `${DATA_PREFIX} ${JSON.stringify(value)}\n\n`;
}

/** The JSON text a line carries, or null for every other line (blank separators, comments, names, ids). */
export function dataOf(line: string): string | null {
  return line.startsWith(DATA_PREFIX) ? line.slice(DATA_PREFIX.length) : null;
}

export interface LiveEventView {
  /** the greeting: changes nothing */
  readonly hello: boolean;
  /** the resource the event names, when it names one as text */
  readonly resource: string | null;
  /** the schema and boot documents should be fetched again */
  readonly refreshDocuments: boolean;
}

/**
 * The change an event reports, when it names a resource, an operation and a
 * record id of the right kinds; null for the greeting and for anything else (a
 * client then knows something changed, but not what). The operation is any
 * text: one added later still tells a change apart.
 */
export function liveChangeOf(v: unknown): { resource: string; op: string; id: number } | null {
  const resource = member(v, "resource");
  const op = member(v, "op");
  const id = member(v, "id");
  return typeof resource === "string" && typeof op === "string" && typeof id === "number" ? { resource, op, id } : null;
}

/** What one event asks of a client: nothing (the greeting), a reload, or a reload and fresh documents. Any JSON value. */
export function decodeLiveEvent(v: unknown): LiveEventView {
  if (isExactlyTrue(member(v, "hello"))) return { hello: true, resource: null, refreshDocuments: false };
  const r = member(v, "resource");
  const resource = typeof r === "string" ? r : null;
  return {
    hello: false,
    resource,
    refreshDocuments: resource !== null && (DOCUMENT_RESOURCES as readonly string[]).includes(resource),
  };
}
