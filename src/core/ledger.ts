/**
 * What each owner has waiting on this device, kept apart from the outbox: the ids of the
 * changes queued under that owner and not yet settled in that owner's own session (sent,
 * refused and discarded). A change that leaves the outbox any other way (storage emptied,
 * an outbox that could not be read, an older version of the app) stays here, so its owner
 * can be told at the next sign-in instead of finding out never.
 */
import { isObject } from "./values";
import { parseJson } from "./api";
import type { Owner } from "./types";

export const LEDGER_KEY = "outbox.queued";

/** Owner key (server, centre and user, the names without case) to ids. */
export type Ledger = Record<string, number[]>;

export function ledgerKey(o: Owner): string {
  return JSON.stringify([o.server, o.center.toLowerCase(), o.user.toLowerCase()]);
}

export function parseLedger(text: string | null): Ledger {
  if (text === null) return {};
  try {
    const v = parseJson(text);
    if (!isObject(v)) return {};
    const out: Ledger = {};
    for (const [k, ids] of Object.entries(v)) {
      if (Array.isArray(ids)) out[k] = ids.filter((id): id is number => typeof id === "number");
    }
    return out;
  } catch {
    return {};
  }
}

export function withIds(l: Ledger, owner: Owner, ids: readonly number[]): Ledger {
  const k = ledgerKey(owner);
  const had = l[k] ?? [];
  return { ...l, [k]: [...had, ...ids.filter((id) => !had.includes(id))] };
}

/** The ledger without `ids`, whoever they were queued for; owners left with none drop out. */
export function withoutIds(l: Ledger, ids: ReadonlySet<number>): Ledger {
  const out: Ledger = {};
  for (const [k, list] of Object.entries(l)) {
    const rest = list.filter((id) => !ids.has(id));
    if (rest.length > 0) out[k] = rest;
  }
  return out;
}
