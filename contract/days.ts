/**
 * Days travel as "yyyy-MM-dd" texts, months as their first seven characters
 * ("yyyy-MM"), times of day as "HH:mm". Calendar arithmetic is done in UTC on
 * the day's own numbers, so no daylight-saving shift can skip or repeat a day.
 */

function _pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** A local date as "yyyy-MM-dd" (the device's calendar day). */
export function localDay(d: Date): string {
  return `${_pad(d.getFullYear(), 4)}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())}`;
}

const _dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of the instant `ms` in the time zone `tz` (an IANA name), as "yyyy-MM-dd". */
export function dayInZone(tz: string, ms: number): string {
  let f = _dayFormats.get(tz);
  if (!f) {
    // en-CA writes dates as yyyy-MM-dd.
    f = new Intl.DateTimeFormat("en-CA", { timeZone: tz, year: "numeric", month: "2-digit", day: "2-digit" });
    _dayFormats.set(tz, f);
  }
  return f.format(new Date(ms));
}

/** A UTC date at midnight of the given day; years below 100 stay themselves. */
function _utc(y: number, monthIndex: number, d: number): Date {
  const t = new Date(Date.UTC(2000, 0, 1));
  t.setUTCFullYear(y, monthIndex, d);
  return t;
}

function _utcDay(t: Date): string {
  return `${_pad(t.getUTCFullYear(), 4)}-${_pad(t.getUTCMonth() + 1)}-${_pad(t.getUTCDate())}`;
}

/** The year, month and day of a "yyyy-MM-dd" text that names a real day; null otherwise (2025-02-30 is not a day). */
export function parseDay(text: unknown): [year: number, month: number, day: number] | null {
  if (typeof text !== "string") return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const t = _utc(y, mo - 1, d);
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null;
  return [y, mo, d];
}

export function isDay(text: unknown): text is string {
  return parseDay(text) !== null;
}

export function isMonth(text: unknown): text is string {
  return typeof text === "string" && /^\d{4}-(0[1-9]|1[0-2])$/.test(text);
}

/** The month of a day: its first seven characters. */
export function monthOf(day: string): string {
  return day.slice(0, 7);
}

/** The day `n` days after `day` (before, for a negative `n`); a text that is no day comes back unchanged. */
export function addDays(day: string, n: number): string {
  const p = parseDay(day);
  if (!p) return day;
  return _utcDay(_utc(p[0], p[1] - 1, p[2] + n));
}

/** The first day of the month `n` months after the month of `day` (the year rolls over); a text that is no day comes back unchanged. */
export function addMonths(day: string, n: number): string {
  const p = parseDay(day);
  if (!p) return day;
  return _utcDay(_utc(p[0], p[1] - 1 + n, 1));
}

/** One step of a list's period: whole months in month scope, days in any other. */
export function stepPeriod(day: string, scope: string, delta: number): string {
  return scope === "month" ? addMonths(day, delta) : addDays(day, delta);
}

/** A time of day as "HH:mm", two digits each. */
export function timeText(hour: number, minute: number): string {
  return `${_pad(hour)}:${_pad(minute)}`;
}

/** "9:5" and "09:05" both give "09:05"; anything that is not a time of day gives null. */
export function normTime(text: string): string | null {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return timeText(h, min);
}

/**
 * The local time of `micros` (microseconds since 1970) as
 * yyyy-MM-ddTHH:mm:ss.mmm, plus three more digits when the microseconds are not zero.
 */
export function localStamp(micros: number): string {
  const us = Math.floor(micros);
  const ms = Math.floor(us / 1000);
  const rest = us - ms * 1000;
  const d = new Date(ms);
  const stamp = localDay(d) + `T${_pad(d.getHours())}:${_pad(d.getMinutes())}:${_pad(d.getSeconds())}.${_pad(d.getMilliseconds(), 3)}`;
  return rest === 0 ? stamp : stamp + _pad(rest, 3);
}
