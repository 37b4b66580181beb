/** The list's period: the shown text of its day or month, and a step back or on. */
import { stepPeriod } from "../../contract/days";

/** The shown period: year and month in month scope, else the day. */
export function periodText(scope: string, date: string): string {
  return scope === "month" ? date.slice(0, 7) : date;
}

// One day arithmetic for both sides: the contract's (years below 100 are days too).
export { isDay } from "../../contract/days";

/**
 * One step of the period: in month scope to the first day of the month `delta`
 * months away (the year rolls over), otherwise `delta` days; a text that is no
 * day comes back unchanged.
 */
export function shiftDate(date: string, scope: string, delta: number): string {
  return stepPeriod(date, scope, delta);
}
