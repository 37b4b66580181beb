/**
 * The one list screen, for every resource of the schema: a period bar for
 * date-bound resources, a search over what the cards show, the cards (only those
 * near the viewport are built), pending outbox entries above them, the totals
 * strip, and the way into the form ("new", "edit/:id" below the list's own route,
 * drawn over the list so that its period, search and rows stay as they were).
 */
import { IonContent, IonHeader, IonModal, IonPage, IonToast } from "@ionic/react";
import { IonAlert, IonDatetime, IonFab, IonFooter, IonRefresher, IonRefresherContent, IonSpinner } from "./ionic_parts";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { useLocation, useNavigate, useParams } from "react-router-dom";
import { AppScope } from "../scope";
import type { AppState, JsonObject } from "../core/state";
import { controlName, pickerButtons } from "../core/i18n";
import * as R from "../core/rows";
import { decodeList, resourceView, type ResourceView, type RowView } from "../../contract";
import { savedNote } from "../core/kept_text";
import { deletePath, markOf, pendingMarks, type PendingMark } from "../core/versions";
import { EIcon } from "../widgets/brand";
import { useBackClose } from "../widgets/back";
import { SyncBanner } from "./sync";
import { useDialogName } from "./dialog_name";
import { formBarId, ResourceForm } from "./resource_form";
import { VirtualList } from "./virtual_list";
import { useIdleOnce } from "./ionic_lazy";
import { icons, NIcon } from "./resource_icons";
import "./resource.css";

export type ToastKind = "green" | "amber" | "red";
export type Notify = (message: string, kind: ToastKind) => void;

/** What the list screen shows follows from these; other announcements do not redraw it. */
function _listReads(s: AppState): unknown[] {
  return [s.schema, s.boot, s.lang, s.revision, s.outbox, s.money, s.today];
}
const _schemaOnly = (s: AppState) => s.schema;

export function ResourceList() {
  const params = useParams();
  const resource = params.key ?? "";
  const s = AppScope.of(_schemaOnly);
  if (!s.resource(resource)) return <IonPage className="nv-list" data-testid="resource-list-empty" />;
  return <ListView key={resource} resource={resource} rest={params["*"] ?? ""} />;
}

const _stripId = "nv-totals-strip";

interface Toast {
  message: string;
  kind: ToastKind;
  n: number;
}

/** The form's route below the list: "new" or "edit/<id>". */
function _formRoute(rest: string): { open: boolean; id: string | null } {
  if (rest === "new") return { open: true, id: null };
  const m = /^edit\/(.+)$/.exec(rest);
  return m ? { open: true, id: decodeURIComponent(m[1]) } : { open: false, id: null };
}

function ListView({ resource, rest }: { resource: string; rest: string }) {
  const s = AppScope.of(_listReads);
  const navigate = useNavigate();
  const location = useLocation();
  // made once per schema document: every read below is of the decoded view
  const desc = resourceView(s.resource(resource));
  const ops = desc.ops;

  // A list opened by a tap whose answer is already in starts with its rows: the page and its
  // first cards come up in one frame, and that answer is the screen's first load.
  const [opened] = useState(() => {
    const path = R.firstListPath(s, resource);
    if (path === null) return null;
    const got = R.listOpenings.received(path, s.revision);
    return got && { path, rows: got, revision: s.revision, scope: R.startScope(desc), date: s.today };
  });
  const [scope, setScopeState] = useState<string | null>(opened?.scope ?? null);
  const [date, setDateState] = useState<string | null>(opened?.date ?? null);
  const [query, setQuery] = useState("");
  const [rows, setRows] = useState<readonly RowView[]>(opened?.rows ?? []);
  const [loading, setLoading] = useState(opened === null);
  const [offline, setOffline] = useState(false);
  /** When the shown rows were received, while they are the device's kept copy. */
  const [savedAt, setSavedAt] = useState<number | null>(null);
  /** A load of this screen has been answered by the server. */
  const received = useRef(opened !== null);
  const [toast, setToast] = useState<Toast | null>(null);
  const [confirm, setConfirm] = useState<RowView | null>(null);
  const [datePicker, setDatePicker] = useState(false);
  const scopeRef = useRef<string | null>(opened?.scope ?? null);
  const dateRef = useRef<string | null>(opened?.date ?? null);
  const seenRevision = useRef(-1);
  const firstLoad = useRef(opened === null);
  const seq = useRef(new R.LoadSeq());
  const alive = useRef(false);
  const content = useRef<HTMLIonContentElement>(null);

  const notify = useCallback<Notify>((message, kind) => {
    setToast((t) => ({ message, kind, n: (t?.n ?? 0) + 1 }));
  }, [setToast]);

  const setScope = (v: string) => {
    scopeRef.current = v;
    setScopeState(v);
  };
  const setDate = (v: string) => {
    dateRef.current = v;
    setDateState(v);
  };

  const _load = useCallback(async (): Promise<void> => {
    const st = s;
    const raw = st.resource(resource);
    if (!raw) return;
    const d = resourceView(raw);
    const sc = scopeRef.current ?? R.startScope(d);
    const day = dateRef.current ?? st.today;
    if (scopeRef.current === null) setScope(sc);
    if (dateRef.current === null) setDate(day);
    const path = R.listPath(resource, d, sc, day);
    const q = seq.current;
    // The first load takes over the request the tap that opened this list started.
    const tapped = firstLoad.current ? R.listOpenings.take(path, st.revision) : null;
    firstLoad.current = false;
    const out = await R.loadRows(tapped ? { get: () => tapped } : st.offline.keeping(st.api), path, q);
    if (!out) return;
    if (out.kind === "rows") {
      received.current = true;
      setLoading(false);
      setRows(out.rows);
      setOffline(false);
      setSavedAt(null);
      return;
    }
    if (out.offline && !received.current) {
      // Nothing received from the server in this screen yet: what the device kept of this period.
      const mine = q.next();
      const kept = await st.offline.recall(path);
      if (!q.isCurrent(mine)) return;
      if (kept) {
        setRows(decodeList(kept.value).rows);
        setSavedAt(kept.at);
      }
    }
    setLoading(false);
    setOffline(out.offline);
    if (!out.offline) notify(st.err(out.error), "red");
  }, [s, resource, notify]);

  // One sequence per mounting: answers after leaving are dropped.
  useEffect(() => {
    const q = new R.LoadSeq();
    seq.current = q;
    alive.current = true;
    seenRevision.current = -1;
    if (opened) {
      // the first load was the tap's: done, unless a change was heard since
      void R.listOpenings.take(opened.path, opened.revision);
      seenRevision.current = opened.revision;
    }
    return () => {
      q.close();
      alive.current = false;
    };
  }, [opened]);

  // Reload whenever the data may have changed; the first pass is the first load.
  useEffect(() => {
    if (s.revision !== seenRevision.current) {
      seenRevision.current = s.revision;
      void _load();
    }
  });

  // The cards' scroller is known once the content has mounted; the list itself waits for it.
  const findScroller = useCallback(async () => {
    const el = (await content.current?.getScrollElement()) ?? null;
    // its cards take the focus: the scroll area needs no Tab stop of its own
    if (el) el.tabIndex = -1;
    return el;
  }, []);

  // The form is a page above the list; closing it, however, reloads, and what opened it
  // takes the focus back.
  const opener = useRef<HTMLElement | null>(null);
  const form = _formRoute(rest);
  const wasOpen = useRef(form.open);
  useEffect(() => {
    if (wasOpen.current && !form.open) {
      void _load();
      if (opener.current?.isConnected) opener.current.focus({ preventScroll: true });
      opener.current = null;
    }
    wasOpen.current = form.open;
  }, [form.open, _load]);

  const base = `/r/${encodeURIComponent(resource)}`;
  const _open = (row?: RowView) => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (row) navigate(`${base}/edit/${encodeURIComponent(R.textOf(row.id))}`, { state: { row: row.raw } });
    else navigate(`${base}/new`);
  };

  const _shift = (delta: number) => {
    const cur = dateRef.current ?? s.today;
    setDate(R.shiftDate(cur, scopeRef.current ?? "day", delta));
    void _load();
  };

  const pendingDelete = useRef<RowView | null>(null);
  const _delete = (row: RowView) => {
    pendingDelete.current = row;
    setConfirm(row);
  };
  const _confirmed = async (row: RowView) => {
    const st = s;
    const d = resourceView(st.resource(resource));
    try {
      await st.send("DELETE", deletePath(resource, row.raw), null, R.deleteLabel(st, d, row), resource);
      void _load();
    } catch (e) {
      if (alive.current) notify(st.err(e), "red");
    }
  };
  useBackClose(confirm !== null, () => setConfirm(null));
  useBackClose(datePicker, () => setDatePicker(false));
  const dateModal = useRef<HTMLIonModalElement>(null);
  useDialogName(dateModal, controlName("chooseDay", s.lang));
  // The dialog and the date picker are built the first time they open (then kept for their
  // closing animations and the next time), the pull-to-refresh once the page is first idle:
  // the page's first frame carries none of them.
  const alertUsed = useSince(confirm !== null);
  const pickerUsed = useSince(datePicker);
  const refresherUp = useIdleOnce(true);

  // Derived from the rows on every redraw; the search texts only once per answer and language.
  const roles = R.fieldRoles(desc);
  const index = R.searchIndexFor(s, desc.fields, rows);
  const visible = R.visibleRows(rows, index, query);

  // The search texts, then the rows' keys, are made in slices after the cards are up, so
  // typing finds them ready.
  useEffect(() => {
    const keyOf = R.rowKeyOf(rows);
    let keyed = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = () => {
      if (!index.done) index.step(8);
      else for (const end = Math.min(rows.length, keyed + 1000); keyed < end; ) keyOf(keyed++);
      if (!index.done || keyed < rows.length) timer = setTimeout(slice, 0);
    };
    timer = setTimeout(slice, 0);
    return () => clearTimeout(timer);
  }, [index, rows]);

  const pending = R.pendingCards(s, resource);
  const marks = pendingMarks(s.outbox, resource, s.owner ?? undefined);
  const markLabel = s.t("pending");
  const strip = R.cachedTotalsStrip(s, desc, roles, visible);
  const shownScope = scope ?? "day";
  const canOpen = ops.includes("u") || ops.includes("r");
  const canDelete = ops.includes("d");

  // Keyed by record id, so a height measured once is reused when the search reshuffles the
  // rows; one function per set of visible rows, so the list keeps its offsets between redraws.
  const itemKey = R.rowKeyOf(visible);
  // Cards already on screen keep their props while the window moves, and the bars keep theirs
  // while the user types, so only what changed is drawn again.
  const onScope = (v: string) => {
    if (v === "" || v === scopeRef.current) return;
    setScope(v);
    void _load();
  };
  const now = { open: _open, del: _delete, shift: _shift, scope: onScope, pickDate: () => setDatePicker(true), load: _load, back: () => navigate(-1) };
  const handlers = useRef(now);
  useEffect(() => {
    handlers.current = now;
  });
  const [stable] = useState<ListActions>(() => ({
    open: (row) => handlers.current.open(row),
    del: (row) => handlers.current.del(row),
    shift: (delta) => handlers.current.shift(delta),
    scope: (v) => handlers.current.scope(v),
    pickDate: () => handlers.current.pickDate(),
    load: () => handlers.current.load(),
    back: () => handlers.current.back(),
  }));
  const onTap = stable.open;
  const onLong = stable.del;
  const renderItem = (i: number): ReactNode => {
    const row = visible[i];
    return (
      <RowCardView
        card={R.cachedRowCard(s, desc, roles, shownScope, row)}
        row={row}
        mark={markOf(marks, row.raw)}
        markLabel={markLabel}
        onTap={canOpen ? onTap : undefined}
        onLong={canDelete ? onLong : undefined}
      />
    );
  };

  const editRow = (() => {
    if (form.id === null) return null;
    const st = location.state as { row?: JsonObject } | null;
    if (st?.row && R.textOf(st.row.id) === form.id) return st.row;
    return R.rowById(rows, form.id)?.raw ?? null;
  })();

  // A new array would make the alert draw itself again at every keystroke.
  const cancelText = s.t("cancel");
  const deleteText = s.t("delete");
  const alertButtons = useMemo(
    () => [
      { text: cancelText, role: "cancel", cssClass: "nv-alert-cancel" },
      { text: deleteText, role: "confirm", cssClass: "nv-alert-delete" },
    ],
    [cancelText, deleteText],
  );

  // Behind the open form the list is neither read out nor reachable by keyboard.
  const behind = form.open ? { inert: true, "aria-hidden": true as const } : {};

  return (
    <IonPage className="nv-list" data-testid="resource-list" data-query={query}>
      <IonHeader className="ion-no-border" {...behind}>
        <ListHead desc={desc} lang={s.lang} scope={shownScope} date={date ?? s.today} on={stable} />
        <SearchBox lang={s.lang} query={query} count={`${visible.length} / ${rows.length}`} onQuery={setQuery} />
      </IonHeader>
      {/* the add button (in the fixed slot) comes before the cards in Tab order */}
      <IonContent ref={content} className="nv-list-content" fixedSlotPlacement="before" {...behind}>
        {refresherUp && <Refresher on={stable} />}
        {loading ? (
          <div className="nv-center" data-testid="list-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="nv-rows">
            <VirtualList
              scroller={findScroller}
              count={visible.length}
              itemKey={itemKey}
              renderItem={renderItem}
              estimate={86}
              lead={
                <>
                  {offline && (
                    <div className="nv-offline" data-testid="offline-note">
                      {`📴 ${s.t("offlineBanner")}`}
                      {savedAt !== null && (
                        <div className="nv-saved-note" data-testid="saved-note">
                          {savedNote(s, savedAt)}
                        </div>
                      )}
                    </div>
                  )}
                  {pending.map((p) => (
                    <div key={p.id} className={`nv-card nv-pending${p.failed ? " nv-failed" : ""}`} data-testid="pending-card">
                      <NIcon icon={icons.schedule} className="nv-pending-icon" />
                      <div className="nv-pending-text">
                        <div className="nv-pending-label">{p.label}</div>
                        <div className="nv-pending-sub">{p.subtitle}</div>
                      </div>
                    </div>
                  ))}
                  {visible.length === 0 && pending.length === 0 && (
                    <div className="nv-empty" data-testid="empty-note">
                      {`🌊 ${s.t("noData")}`}
                    </div>
                  )}
                </>
              }
            />
          </div>
        )}
        {ops.includes("c") && <AddButton label={s.t("add")} on={stable} />}
      </IonContent>
      {strip && (
        <IonFooter className="ion-no-border" {...behind}>
          <div className="nv-strip" id={_stripId} data-testid="totals-strip">
            <span className="nv-strip-count">{strip.count}</span>
            {strip.sums.map((x) => (
              <span key={x} className="nv-strip-sum">
                {x}
              </span>
            ))}
            {strip.totalParts !== null && (
              <span className="nv-strip-total">
                {`${strip.totalParts.label}: `}
                <bdi dir="ltr">{strip.totalParts.amount}</bdi>
              </span>
            )}
          </div>
        </IonFooter>
      )}

      {pickerUsed && (
        <IonModal
          ref={dateModal}
          isOpen={datePicker}
          className="nv-date-modal"
          onDidDismiss={() => setDatePicker(false)}
        >
          {datePicker && (
            <IonDatetime
              data-testid="period-datetime"
              presentation="date"
              locale={s.lang}
              {...pickerButtons(s.lang)}
              min="2020-01-01"
              max="2035-01-01"
              value={date ?? s.today}
              showDefaultButtons
              onIonChange={(e) => {
                const v = R.textOf(e.detail.value).slice(0, 10);
                setDatePicker(false);
                if (!R.isDay(v)) return;
                setDate(v);
                void _load();
              }}
              onIonCancel={() => setDatePicker(false)}
            />
          )}
        </IonModal>
      )}

      {alertUsed && (
        <IonAlert
          isOpen={confirm !== null}
          message={s.t("confirmDelete")}
          cssClass="nv-alert"
          buttons={alertButtons}
          onDidDismiss={(e) => {
            const row = pendingDelete.current;
            pendingDelete.current = null;
            setConfirm(null);
            if (e.detail.role === "confirm" && row) void _confirmed(row);
          }}
        />
      )}

      {toast !== null && (
        <IonToast
          key={toast.n}
          isOpen
          message={toast.message}
          duration={3000}
          position="bottom"
          // above the form's save bar or the totals strip, which stay usable meanwhile
          positionAnchor={form.open ? formBarId : strip ? _stripId : undefined}
          className={`nv-toast nv-toast-${toast.kind}`}
          data-testid="toast"
          onDidDismiss={() => setToast(null)}
        />
      )}

      {form.open && (form.id === null || editRow !== null) && (
        <ResourceForm
          key={form.id ?? "new"}
          resource={resource}
          row={editRow}
          date={shownScope === "day" ? (date ?? null) : null}
          close={() => navigate(-1)}
          notify={notify}
        />
      )}
    </IonPage>
  );
}

/** True from the first render in which `on` was true. */
function useSince(on: boolean): boolean {
  const [seen, setSeen] = useState(on);
  if (on && !seen) setSeen(true);
  return seen || on;
}

// ---- bars -----------------------------------------------------------------------------------

/** What the bars and cards do; one object per screen, so they keep their props between redraws. */
interface ListActions {
  open: (row?: RowView) => void;
  del: (row: RowView) => void;
  shift: (delta: number) => void;
  scope: (v: string) => void;
  pickDate: () => void;
  load: () => Promise<void>;
  back: () => void;
}

/**
 * The title bar, the sync banner and the period bar. Plain elements drawn to look and
 * behave as Ionic's toolbar, buttons and segment do (the rest of the app uses those): each
 * of Ionic's components builds its own shadow tree, styles and ripple when the page mounts,
 * and the list's opening waited for nine of them.
 */
const ListHead = memo(function ListHead({ desc, lang, scope, date, on }: { desc: ResourceView; lang: string; scope: string; date: string; on: ListActions }) {
  const s = AppScope.read();
  return (
    <>
      <div className="nv-lbar">
        <button type="button" className="nv-round nv-back" aria-label={controlName("back", lang)} data-testid="list-back" onClick={on.back} onPointerDown={_pressLater}>
          <span className="nv-ripple" />
          <NIcon icon={icons.arrowBack} flip />
        </button>
        <div className="nv-title">
          <EIcon emoji={desc.icon} size={22} color="#fff" />
          <span className="nv-title-text" data-testid="list-title">
            {s.tr(desc.title)}
          </span>
        </div>
      </div>
      <SyncBanner />
      {desc.dateField !== null && (
        <div className="nv-period-bar" data-testid="period-bar">
          <ScopeTabs scope={scope} on={on} />
          {scope !== "all" && (
            <div className="nv-period-nav">
              <button type="button" className="nv-round" data-testid="period-prev" aria-label={controlName("previous", lang)} onClick={() => on.shift(-1)} onPointerDown={_pressLater}>
                <span className="nv-ripple" />
                <NIcon icon={icons.back} flip />
              </button>
              <button type="button" className="nv-period" dir="ltr" data-testid="period-text" onClick={on.pickDate}>
                {R.periodText(scope, date)}
              </button>
              <button type="button" className="nv-round" data-testid="period-next" aria-label={controlName("next", lang)} onClick={() => on.shift(1)} onPointerDown={_pressLater}>
                <span className="nv-ripple" />
                <NIcon icon={icons.forward} flip />
              </button>
            </div>
          )}
        </div>
      )}
    </>
  );
});

const _SCOPES = ["day", "month", "all"] as const;

/**
 * Day, month or all, as tabs: every tab is a stop for Tab; arrows (mirrored right to left),
 * Home and End move the focus, Space and Enter choose; a press on the chosen tab can be
 * dragged onto its neighbours. The line under the chosen tab slides from the one before.
 */
function ScopeTabs({ scope, on }: { scope: string; on: ListActions }) {
  const s = AppScope.read();
  // while a press on the chosen tab is dragged, the tab under it shows as chosen
  const [held, setHeld] = useState<string | null>(null);
  const shown = held ?? scope;
  const lines = useRef(new Map<string, HTMLElement>());
  const drawn = useRef(shown);
  const drag = useRef<{ id: number; from: string; onChosen: boolean } | null>(null);

  useLayoutEffect(() => {
    const before = drawn.current;
    drawn.current = shown;
    if (before === shown) return;
    const from = lines.current.get(before);
    const to = lines.current.get(shown);
    if (!from || !to) return;
    // Only at a change of scope: the new line starts where the old one is drawn and moves home.
    const a = from.getBoundingClientRect();
    const b = to.getBoundingClientRect();
    if (b.width === 0) return;
    to.classList.remove("nv-tab-line-slide");
    to.style.transform = `translate3d(${a.left - b.left}px, 0, 0) scaleX(${a.width / b.width})`;
    void to.offsetWidth;
    to.classList.add("nv-tab-line-slide");
    to.style.transform = "";
  }, [shown]);

  const tabs = (list: HTMLElement) => [...list.querySelectorAll<HTMLButtonElement>("[role=tab]")];
  const choose = (v: string) => on.scope(v);

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const all = tabs(e.currentTarget);
    const at = all.findIndex((t) => t === document.activeElement);
    const rtl = document.dir === "rtl";
    const next = () => all[at + 1] ?? all[0];
    const prev = () => all[at - 1] ?? all[all.length - 1];
    let to: HTMLButtonElement | undefined;
    switch (e.key) {
      case "ArrowRight":
        to = rtl ? prev() : next();
        break;
      case "ArrowLeft":
        to = rtl ? next() : prev();
        break;
      case "Home":
        to = all[0];
        break;
      case "End":
        to = all[all.length - 1];
        break;
      case " ":
      case "Enter": {
        e.preventDefault();
        const v = all[at]?.dataset.scope;
        if (v) choose(v);
        return;
      }
      default:
        return;
    }
    e.preventDefault();
    to?.focus();
  };

  const tabAt = (x: number, list: HTMLElement): string | null => {
    const r = list.getBoundingClientRect();
    const el = document.elementFromPoint(x, r.top + r.height / 2);
    const tab = el?.closest<HTMLElement>("[role=tab]");
    return tab && list.contains(tab) ? (tab.dataset.scope ?? null) : null;
  };

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.button === 2) return;
    const tab = (e.target as Element).closest<HTMLElement>("[role=tab]");
    if (!tab) return;
    _press(e, tab, true);
    drag.current = { id: e.pointerId, from: scope, onChosen: tab.dataset.scope === scope };
    // the drag goes on wherever the press moves, and its release comes back here
    if (drag.current.onChosen) e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d?.onChosen || d.id !== e.pointerId) return;
    const all = tabs(e.currentTarget);
    const at = all.findIndex((t) => t.dataset.scope === shown);
    const r = all[at]?.getBoundingClientRect();
    if (!r) return;
    const rtl = document.dir === "rtl";
    // one neighbour at a time, as the press passes the chosen tab's edge
    const step = e.clientX < r.left ? (rtl ? 1 : -1) : e.clientX > r.right ? (rtl ? -1 : 1) : 0;
    const v = step === 0 ? undefined : all[at + step]?.dataset.scope;
    if (v) setHeld(v);
  };
  const onPointerUp = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const v = d.onChosen ? (held ?? scope) : tabAt(e.clientX, e.currentTarget);
    setHeld(null);
    if (v !== null && v !== d.from) choose(v);
  };
  const onPointerCancel = () => {
    drag.current = null;
    setHeld(null);
  };

  return (
    <div
      role="tablist"
      className="nv-scope"
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      {_SCOPES.map((k) => (
        <button
          key={k}
          type="button"
          role="tab"
          aria-selected={k === shown}
          className={k === shown ? "nv-tab nv-tab-on" : "nv-tab"}
          data-testid={`scope-${k}`}
          data-scope={k}
          onClick={() => choose(k)}
        >
          <span className="nv-tab-in">
            <span className="nv-ripple" />
            {s.t(k)}
          </span>
          <span
            className="nv-tab-line nv-tab-line-slide"
            ref={(el) => {
              if (el) lines.current.set(k, el);
              else lines.current.delete(k);
            }}
          />
        </button>
      ))}
    </div>
  );
}

// The press's ripple as Ionic draws it on its buttons: a disc half the control's longer side
// grows from the touch to cover the control in 225 ms, stays while held, and fades in 150 ms
// once released (never before 325 ms). Buttons show it 100 ms into a press; tabs at once, and
// a tab's fades at 325 ms even while held (the scope's drag takes the press over there).
const _RIPPLE_LATER_MS = 100;
const _RIPPLE_HOLD_MS = 325;

function _pressLater(e: React.PointerEvent<HTMLElement>): void {
  if (e.button !== 2) _press(e, e.currentTarget, false);
}

function _press(e: React.PointerEvent, control: Element, tab: boolean): void {
  const box = control.querySelector<HTMLElement>(".nv-ripple");
  if (!box) return;
  const { clientX: x, clientY: y } = e;
  let disc: HTMLElement | null = null;
  let born = 0;
  const grow = () => {
    const r = box.getBoundingClientRect();
    const side = Math.floor(Math.max(r.width, r.height) * 0.5);
    if (side === 0) return;
    const dx = x - r.left;
    const dy = y - r.top;
    disc = document.createElement("div");
    disc.className = "nv-ripple-disc";
    const st = disc.style;
    st.left = `${dx - side / 2}px`;
    st.top = `${dy - side / 2}px`;
    st.width = st.height = `${side}px`;
    st.setProperty("--nv-ripple-scale", String((Math.hypot(r.width, r.height) + 10) / side));
    st.setProperty("--nv-ripple-move", `${r.width / 2 - dx}px, ${r.height / 2 - dy}px`);
    box.append(disc);
    born = performance.now();
  };
  const timer = tab ? 0 : window.setTimeout(grow, _RIPPLE_LATER_MS);
  const end = (ev: Event | null) => {
    window.removeEventListener("pointerup", end, true);
    window.removeEventListener("pointercancel", end, true);
    clearTimeout(timer);
    // a short tap still shows its ripple; a press the browser took over (a scroll) does not
    if (disc === null && ev?.type === "pointerup") grow();
    const d: HTMLElement | null = disc;
    if (d === null) return;
    setTimeout(() => {
      d.classList.add("nv-ripple-out");
      setTimeout(() => d.remove(), 200);
    }, Math.max(0, _RIPPLE_HOLD_MS - (performance.now() - born)));
  };
  if (tab) {
    grow();
    end(null);
    return;
  }
  window.addEventListener("pointerup", end, true);
  window.addEventListener("pointercancel", end, true);
}

/**
 * The search input with the count of rows it lets through; `lang` redraws it in another language.
 * A plain input drawn as the form's outlined Ionic inputs are: one Ionic input costs the page's
 * first frame its own hydration, and every keystroke its update and event plumbing.
 */
const SearchBox = memo(function SearchBox({ lang: _lang, query, count, onQuery }: { lang: string; query: string; count: string; onQuery: (q: string) => void }) {
  const s = AppScope.read();
  return (
    <div className="nv-search">
      {/* a label around it all: a tap on the icon or the count puts the caret in the input */}
      <label className="nv-search-box" data-testid="list-search">
        <NIcon icon={icons.search} size={22} className="nv-input-icon" />
        <input
          className="nv-search-text"
          type="text"
          aria-label={s.t("search")}
          placeholder={s.t("search")}
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={query}
          onChange={(e) => {
            // Drawn before the browser paints the typed letter, so the letter and the list it
            // leaves show in one frame instead of the letter first and the list a frame later.
            // Every edit filters, half-composed text too, and the value given back is the one
            // typed, so an input method's composition is never written over.
            const q = R.textOf(e.currentTarget.value);
            flushSync(() => onQuery(q));
          }}
        />
        <span className="nv-count" dir="ltr" data-testid="search-count">
          {count}
        </span>
      </label>
    </div>
  );
});

const Refresher = memo(function Refresher({ on }: { on: ListActions }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void on.load().finally(() => void e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
});

const AddButton = memo(function AddButton({ label, on }: { label: string; on: ListActions }) {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <button type="button" className="nv-fab" data-testid="list-add" onClick={() => on.open()}>
        <NIcon icon={icons.add} />
        <span>{label}</span>
      </button>
    </IonFab>
  );
});

// ---- cards ---------------------------------------------------------------------------------

const _LONG_PRESS_MS = 500;

/** A tap opens, a press held still for half a second deletes; a scroll cancels both. */
function useLongPress(onLong: (() => void) | undefined, onTap: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      if (!onLong) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLong();
      }, _LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const p = start.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
  };
}

const RowCardView = memo(function RowCardView({
  card,
  row,
  mark,
  markLabel,
  onTap,
  onLong,
}: {
  card: R.RowCard;
  row: RowView;
  /** a change of this row still waits in the outbox */
  mark: PendingMark | null;
  markLabel: string;
  onTap?: (row: RowView) => void;
  onLong?: (row: RowView) => void;
}) {
  const press = useLongPress(onLong ? () => onLong(row) : undefined, onTap ? () => onTap(row) : undefined);
  return (
    <div
      className={`nv-card nv-row${card.final ? " nv-final" : ""}${onTap ? " nv-tappable" : ""}`}
      data-testid="row-card"
      {...press}
      {...(onTap
        ? {
            role: "button",
            tabIndex: 0,
            onKeyDown: (e: React.KeyboardEvent) => {
              if (e.key !== "Enter" && e.key !== " ") return;
              e.preventDefault();
              onTap(row);
            },
          }
        : {})}
    >
      <div className="nv-row-head">
        <span className="nv-row-title" dir="auto" data-testid="row-title">
          {card.title}
        </span>
        {mark && (
          <span
            className={`nv-row-mark${mark.failed ? " nv-failed" : ""}`}
            data-testid="pending-mark"
            data-kind={mark.kind}
            role="img"
            aria-label={markLabel}
          >
            <NIcon icon={icons.schedule} className="nv-pending-icon" size={18} />
          </span>
        )}
        {card.final && <span className="nv-lock">🔒 </span>}
        {card.total !== null && (
          <span className="nv-row-total" dir="ltr" data-testid="row-total">
            {card.total}
          </span>
        )}
      </div>
      {(card.chips.length > 0 || card.moneyChips.length > 0) && (
        <div className="nv-chips">
          {card.chips.map((c, i) => (
            <span key={`c${i}`} className={_chipClass(c.text)} data-testid="chip">
              {c.label === "📅" ? "📅 " : `${c.label}: `}
              <bdi>{c.value}</bdi>
            </span>
          ))}
          {card.moneyChips.map((c, i) => (
            <Chip key={`m${i}`} text={c} money />
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * Chips of at most this many characters cannot reach a card's edge on a phone as narrow as 320
 * pixels (a wide glyph or an emoji counting twice), so they need no clip and no ellipsis.
 */
const _CHIP_SHORT = 18;
function _chipClass(text: string, extra = ""): string {
  return `nv-chip${extra}${text.length > _CHIP_SHORT ? " nv-chip-long" : ""}`;
}

/** One small chip; amounts are tinted green. */
function Chip({ text, money = false }: { text: string; money?: boolean }) {
  return (
    <span className={_chipClass(text, money ? " nv-chip-money" : "")} data-testid={money ? "money-chip" : "chip"}>
      {text}
    </span>
  );
}

