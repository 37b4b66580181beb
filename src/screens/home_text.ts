/**
 * What the sign-in and home screens say, as plain functions of the state: kept
 * free of React and Ionic so they run in Node.
 */
import type { AppState, OutboxRecord } from "../core/state";
import { numOr0, textForm } from "../core/values";
import { guestsOf, type ReportView } from "../../contract/decode";

// The sign-in screen's own, apart: the entry carries the sign-in screen, not home's texts.
export { loginErrorKey } from "./login_text";

export type BannerForm = "none" | "pending" | "offline" | "offlinePending";

/** Which of the sync banner's four forms the state calls for. */
export function bannerForm(online: boolean, queued: number): BannerForm {
  if (online) return queued === 0 ? "none" : "pending";
  return queued === 0 ? "offline" : "offlinePending";
}

export function bannerText(s: AppState): string {
  const n = s.outbox.length;
  switch (bannerForm(s.online, n)) {
    case "none":
      return "";
    case "pending":
      return `${s.t("pending")}: ${n}`;
    case "offline":
      return s.t("offlineBanner");
    case "offlinePending":
      return `${s.t("offlineBanner")} · ⏳ ${n}`;
  }
}

/** "POST · 09:07": the method and the hours and minutes of the queuing time. */
export function outboxSubtitle(r: OutboxRecord): string {
  return `${textForm(r.method)} · ${textForm(r.at).substring(11, 16)}`;
}

const _segmenter = typeof Intl.Segmenter === "function" ? new Intl.Segmenter() : null;

/** The first user-perceived character of a name (an emoji or a letter with its marks whole); "?" for none. */
export function avatarChar(name: string): string {
  if (name === "") return "?";
  if (_segmenter) {
    for (const g of _segmenter.segment(name)) return g.segment;
  }
  return Array.from(name)[0] ?? "?";
}

/** The figures card's texts; "…" for every figure until a report with its figures has arrived. */
export function dashboardFigures(s: AppState, report: ReportView | null) {
  const kpi = report?.kpi ?? null;
  const sym = s.curSym(0);
  const money = (v: number | null | undefined) => (kpi ? s.fmt(v, 0) : "…") + " " + sym;
  return {
    net: money(kpi?.net),
    negative: kpi !== null && numOr0(kpi.net) < 0,
    trips: kpi ? s.fmt(kpi.trips, 0) : "…",
    pax: kpi ? s.fmt(guestsOf(kpi), 0) : "…",
    revenue: money(kpi?.revenue),
    expenses: money(kpi?.expenses),
    photo: money(kpi?.photo),
  };
}

/** The three rate columns: currencies 1 to 3 against the base currency. */
export function rateColumns(s: AppState): { code: string; rate: string; caption: string }[] {
  return [1, 2, 3].map((i) => ({
    code: s.curCode(i),
    rate: s.fmt(s.rate(i), 4),
    caption: s.curSym(0) + " / 1 " + s.curSym(i),
  }));
}
