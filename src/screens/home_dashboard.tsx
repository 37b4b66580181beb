/**
 * The day's overview: figures, shortcuts, the day's trips and the exchange rates.
 * Reloads whenever the state's revision moves; only the newest answer is shown.
 */
import { createElement, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import type { RefresherEventDetail } from "@ionic/react";
import { IdleRefresher, lazyPart, useOpenedOnce } from "./ionic_lazy";
import { AppScope } from "../scope";
import type { AppState } from "../core/state";
import { ApiError } from "../core/api";
import { savedNote } from "../core/kept_text";
import { EIcon } from "../widgets/brand";
import { SeaScene } from "../widgets/sea";
import { usePush } from "../widgets/navigate";
import { shortcuts as shortcutsOf } from "../core/documents";
import { isObject, textForm } from "../core/values";
import { decodeReport, type ReportView } from "../../contract/decode";
import { dashboardPath } from "../../contract/routes";
import { icons, MIcon, type IconData } from "./home_icons";
import { startListLoad } from "./list/list_opening";
import { dashboardFigures, rateColumns } from "./home_text";

const DatePicker = lazyPart(() => import("./home_date_picker").then((m) => m.DatePicker));

export function Dashboard() {
  // The revision starts a reload; the documents and the language decide every text shown.
  const s = AppScope.of((s) => [s.revision, s.schemaView, s.bootView, s.lang]);
  const push = usePush();
  const [picking, setPicking] = useState(false);
  // The date picker is built the first time it opens: home's first frame carries no dialog.
  const pickerBuilt = useOpenedOnce(picking);
  const { report, date, savedAt, choose, onRefresh } = useDashboardReport(s);

  const pick = (value: string | string[] | null | undefined) => {
    const v = Array.isArray(value) ? value[0] : value;
    setPicking(false);
    if (!v) return;
    choose(v.substring(0, 10));
  };

  const f = dashboardFigures(s, report);
  const shownDate = date ?? s.today;
  const shortcuts = shortcutsOf(s.schemaView);
  const byTrip = report?.byTrip ?? [];

  return (
    <ContentBox className="nv-dash-content" testId="dashboard">
      <IdleRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)} />
      <div className="nv-dash">
        <div className="nv-dash-head">
          <h1 className="nv-dash-title">{s.t("dashboard")}</h1>
          <button type="button" className="nv-dchip nv-date-chip" data-testid="date-chip" onClick={() => setPicking(true)}>
            <MIcon icon={icons.calendar} size={18} />
            <span dir="ltr">{shownDate}</span>
          </button>
        </div>

        {savedAt !== null && (
          <div className="nv-dash-saved" data-testid="saved-note">
            {`📴 ${savedNote(s, savedAt)}`}
          </div>
        )}

        {_figures(s, f)}

        {shortcuts.length > 0 && (
          <div className="nv-shortcuts" data-testid="shortcuts">
            {shortcuts.map((r) => (
              <button
                type="button"
                key={r.key}
                className="nv-dchip nv-shortcut"
                onClick={() => {
                  void startListLoad(s, r.key);
                  push("/r/" + encodeURIComponent(r.key));
                }}
              >
                <EIcon emoji={r.icon} size={18} color="var(--nv-teal)" />
                <span>{s.tr(r.title)}</span>
              </button>
            ))}
          </div>
        )}

        <section className="nv-dcard" data-testid="trip-status">
          <div className="nv-dcard-title">
            <EIcon emoji="🚤" size={20} color="var(--nv-teal)" />
            <span>{s.t("tripStatus")}</span>
          </div>
          {byTrip.length === 0 ? (
            <p className="nv-nodata">{s.t("noData")}</p>
          ) : (
            byTrip.map((trip, i) => (
              <div className="nv-trip" key={i} data-testid="trip-row">
                <span className="nv-trip-name" dir="auto">{s.lk("trips", trip.tripId)}</span>
                <_Pill icon={icons.person}>{trip.pax}</_Pill>
                {trip.child > 0 && <_Pill icon={icons.child}>{textForm(trip.child)}</_Pill>}
                <_Pill icon={icons.sailing}>{trip.boats}</_Pill>
              </div>
            ))
          )}
        </section>

        <section className="nv-dcard nv-rates" data-testid="rates">
          {rateColumns(s).map((c, i) => (
            <div className="nv-rate" key={i}>
              <span className="nv-rate-code">{c.code}</span>
              <span className="nv-rate-value" dir="ltr">
                {c.rate}
              </span>
              <span className="nv-rate-caption" dir="ltr">
                {c.caption}
              </span>
            </div>
          ))}
        </section>
      </div>

      {pickerBuilt && (
        <Suspense fallback={null}>
          <DatePicker open={picking} value={shownDate} lang={s.lang} onPick={pick} onCancel={() => setPicking(false)} />
        </Suspense>
      )}
    </ContentBox>
  );
}

/** Ionic's content box, as a plain element until Ionic's code defines it (home.css places it as Ionic's own render does). */
function ContentBox({ className, testId, children }: { className: string; testId: string; children: ReactNode }) {
  return createElement("ion-content", { className, "data-testid": testId }, children);
}

/** The day's figures over the sea band: the net (with money), trips and guests, the money figures; drawn in the dashboard's own render. */
function _figures(s: AppState, f: ReturnType<typeof dashboardFigures>): ReactNode {
  const money = s.money;
  return (
    <section className="nv-figures" data-testid="figures">
      <div className="nv-figures-sea" aria-hidden="true">
        <SeaScene height={170} kind="band" />
      </div>
      <div className="nv-figures-body">
        {money && (
          <>
            <div className="nv-net-label">
              <EIcon emoji="💎" size={16} />
              <span>{s.t("net")}</span>
            </div>
            <FitText className={"nv-net" + (f.negative ? " nv-negative" : "")} testId="fig-net">
              {f.net}
            </FitText>
            <hr className="nv-figures-rule" />
          </>
        )}
        <div className="nv-stats">
          <_Stat emoji="⛵" label={s.t("trips")} value={f.trips} testId="fig-trips" />
          <_Stat emoji="👥" label={s.t("pax")} value={f.pax} testId="fig-pax" />
          {money && (
            <>
              <_Stat emoji="💰" label={s.t("revenue")} value={f.revenue} testId="fig-revenue" />
              <_Stat emoji="📉" label={s.t("expensesW")} value={f.expenses} testId="fig-expenses" />
              <_Stat emoji="📸" label={s.t("photo")} value={f.photo} testId="fig-photo" />
            </>
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * The dashboard's report of the chosen day (today until one is picked): loaded
 * again whenever the revision moves, the newest request's answer applied only,
 * and the device's kept copy shown, with when it was received, while the server
 * has answered none of its loads.
 */
function useDashboardReport(s: AppState) {
  const [report, setReport] = useState<ReportView | null>(null);
  const [date, setDate] = useState<string | null>(null);
  /** When the shown report was received, while it is the device's kept copy. */
  const [savedAt, setSavedAt] = useState<number | null>(null);
  /** A report has come from the server since the dashboard was shown. */
  const received = useRef(false);
  const loadSeq = useRef(0);
  const shown = useRef(true);
  // The load reads the chosen date at call time, so a reload after a pick uses it.
  const dateRef = useRef<string | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const load = useCallback(async (): Promise<void> => {
    const st = s;
    const seq = ++loadSeq.current;
    const day = dateRef.current ?? st.today;
    const path = dashboardPath(day);
    try {
      const answer = await st.offline.keeping(st.api).get(path);
      // An older request answering last must not replace a newer report.
      if (isObject(answer) && shown.current && seq === loadSeq.current) {
        received.current = true;
        setReport(decodeReport(answer));
        setSavedAt(null);
      }
    } catch (e) {
      // The dashboard fails silently: the last figures stay. With none from the
      // server yet and no server to ask, the device's copy of the day stands in.
      if (!(e instanceof ApiError) || e.status !== 0 || received.current) return;
      const kept = await st.offline.recall(path);
      if (kept && isObject(kept.value) && shown.current && seq === loadSeq.current) {
        setReport(decodeReport(kept.value));
        setSavedAt(kept.at);
      }
    }
  }, [s]);

  const revision = s.revision;
  useEffect(() => {
    void load();
  }, [revision, load]);
  // The home screen is up and its report asked for: the working set may be fetched now, behind it.
  useEffect(() => {
    s.offline.markDrawn();
  }, [s]);

  const choose = (day: string) => {
    dateRef.current = day;
    setDate(day);
    void load();
  };

  const onRefresh = async (ev: CustomEvent<RefresherEventDetail>) => {
    try {
      await s.refresh();
      await load();
    } finally {
      ev.detail.complete();
    }
  };

  return { report, date, savedAt, choose, onRefresh };
}

/**
 * The value arrives as finished text; only it is fitted to the width, while the label keeps its
 * size.
 */
function _Stat({ emoji, label, value, testId }: { emoji: string; label: string; value: string; testId: string }) {
  return (
    <div className="nv-stat">
      <div className="nv-stat-label">
        <EIcon emoji={emoji} size={15} />
        <span>{label}</span>
      </div>
      <FitText className="nv-stat-value" testId={testId}>
        {value}
      </FitText>
    </div>
  );
}

/**
 * Takes any node as content, since the child count comes as formatted text and the other counts
 * are passed as they stand.
 */
function _Pill({ icon, children }: { icon: IconData; children: ReactNode }) {
  return (
    <span className="nv-pill">
      <MIcon icon={icon} size={14} />
      <span>{children}</span>
    </span>
  );
}

/**
 * One line of left-to-right text at the start of its box (the right in Arabic),
 * scaled down when it is wider than the box.
 */
function FitText({ className, testId, children }: { className: string; testId: string; children: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const avail = o.clientWidth;
      const need = i.scrollWidth;
      setScale(need > avail && need > 0 ? avail / need : 1);
    };
    // Measured where the browser lays the frame out anyway (the observer reports each box once
    // it is laid out, then on every change of its size), not by a layout forced in the commit,
    // and drawn at once: the figure shows at its scale in the frame that first shows it.
    const ro = new ResizeObserver(() => flushSync(measure));
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, [children]);
  return (
    <div ref={outer} className={"nv-fit " + className}>
      <span ref={inner} dir="ltr" data-testid={testId} style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}>
        {children}
      </span>
    </div>
  );
}
