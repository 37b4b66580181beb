/**
 * What the screens say about kept answers: the "saved 07:42" note beside the
 * offline note, and the drawer's "on this device: today, 07:42".
 */
import { localDay, timeText } from "../../contract";

/** What the texts need of the state. */
export interface TextView {
  t(key: string): string;
}

// Digits and dashes of a time or day stay left to right inside Arabic text.
const _ltr = (text: string) => `\u2066${text}\u2069`;

function _clock(d: Date): string {
  return timeText(d.getHours(), d.getMinutes());
}

/** The time a kept answer was received: "07:42" on the same day, else "2026-03-04 07:42" (the device's local time). */
export function receivedText(at: number, now: number): string {
  const d = new Date(at);
  const day = localDay(d);
  return day === localDay(new Date(now)) ? _clock(d) : `${day} ${_clock(d)}`;
}

/** "saved 07:42": shown with the offline note while a list or the dashboard shows a kept answer. */
export function savedNote(s: TextView, at: number, now: number = Date.now()): string {
  return s.t("savedAt").replace("{time}", _ltr(receivedText(at, now)));
}

/**
 * The drawer's line on when the device last had the whole working set: "today,
 * 07:42", "yesterday, 18:10", or the day and time; null when it never had it.
 */
export function onDeviceLine(s: TextView, at: number | null, now: number = Date.now()): string | null {
  if (at === null) return null;
  const d = new Date(at);
  const day = localDay(d);
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  let when: string;
  if (day === localDay(today)) when = s.t("keptToday").replace("{time}", _ltr(_clock(d)));
  else if (day === localDay(yesterday)) when = s.t("keptYesterday").replace("{time}", _ltr(_clock(d)));
  else when = _ltr(`${day} ${_clock(d)}`);
  return s.t("onDevice").replace("{when}", when);
}
