/**
 * The bounds of number fields and the words for a value outside them. The server
 * refuses such a value with this message, and the form checks the same bounds
 * before it saves or queues, so a change the server would refuse is never kept
 * on the device to fail later, and the user reads the same words either way.
 */
import { langIndex } from "./langs";

/** Field types whose "min" and "max" bound the value. */
export const BOUNDED_TYPES = ["int", "number", "money"] as const;

export type BoundKind = "min" | "max";

/** "{f}" is the field's label, "{n}" the bound. Order: ar, en, de, fr. */
export const BOUND_MESSAGES: Readonly<Record<BoundKind, readonly [string, string, string, string]>> = {
  min: ["{f}: يجب ألا يقل عن {n}", "{f}: must be at least {n}", "{f}: muss mindestens {n} sein", "{f} : doit être au moins {n}"],
  max: ["{f}: يجب ألا يزيد عن {n}", "{f}: must be at most {n}", "{f}: darf höchstens {n} sein", "{f} : doit être au plus {n}"],
};

// The bound is shown as the client shows numbers, whatever the language. Made at the
// first message: a formatter made at load would keep this module in every bundle that
// imports the contract, used or not.
let _bound: Intl.NumberFormat | null = null;

/** A message template with the field's label and the bound filled in; the empty bound when none is given. */
export function fillMessage(template: string, label: string, bound?: number): string {
  return template.replace("{f}", label).replace("{n}", bound === undefined ? "" : (_bound ??= new Intl.NumberFormat("en-US", { maximumFractionDigits: 6 })).format(bound));
}

export function boundMessage(lang: string, kind: BoundKind, label: string, bound?: number): string {
  // langIndex answers 0..3, and every message has the four languages.
  return fillMessage(BOUND_MESSAGES[kind][langIndex(lang)]!, label, bound);
}

/** Which bound a number breaks, if any; a missing bound checks nothing. */
export function brokenBound(n: number, min: number | null | undefined, max: number | null | undefined): { kind: BoundKind; bound: number } | null {
  if (min !== null && min !== undefined && n < min) return { kind: "min", bound: min };
  if (max !== null && max !== undefined && n > max) return { kind: "max", bound: max };
  return null;
}
