/**
 * The one list screen, for every resource of the schema: a period bar for
 * date-bound resources, a search over what the cards show, the cards (only those
 * near the viewport are built), pending outbox entries above them, the totals
 * strip, and the way into the form ("new", "edit/:id" below the list's own route,
 * drawn over the list so that its period, search and rows stay as they were).
 */
import "../ionic_setup";
import { IonContent, IonPage } from "@ionic/react";
import { IonSpinner } from "../ionic_parts";
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { useLocation, useNavigate, useParams } from "react-router-dom";
import { AppScope } from "../../scope";
import type { AppState, JsonObject } from "../../core/state";
import * as R from "../../core/rows";
import { resourceView, type RowView } from "../../../contract";
import { pendingMarks } from "../../core/versions";
import { ResourceForm } from "../resource_form";
import { formBarId } from "../toasts";
import { useIdleOnce } from "../ionic_lazy";
import { behindForm } from "./behind";
import { useDeleteConfirm } from "./delete_confirm";
import { useStableActions } from "./list_actions";
import { AddButton, Refresher } from "./list_controls";
import { ListHead } from "./list_head";
import { renderLead } from "./list_lead";
import { renderToast, useToast } from "./list_toast";
import { usePeriodPicker } from "./period_picker";
import { cardRenderer } from "./row_card";
import { SearchBox } from "./search_box";
import { useSearchWarmup } from "./search_warmup";
import { renderStrip, stripId, useStrip } from "./totals_strip";
import { useListLoad } from "./use_list_load";
import { VirtualList } from "./virtual_list";
import "../resource.css";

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

/** The form's route below the list: "new" or "edit/<id>". */
function _formRoute(rest: string): { open: boolean; id: string | null } {
  if (rest === "new") return { open: true, id: null };
  const m = /^edit\/(.+)$/.exec(rest);
  return m ? { open: true, id: decodeURIComponent(m[1]) } : { open: false, id: null };
}

/**
 * The form is a page above the list; closing it, however, reloads, and what opened it takes
 * the focus back: the opener is put in the ref this gives back.
 */
function useFormReturn(open: boolean, load: () => Promise<void>): RefObject<HTMLElement | null> {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) {
      void load();
      if (opener.current?.isConnected) opener.current.focus({ preventScroll: true });
      opener.current = null;
    }
    wasOpen.current = open;
  }, [open, load]);
  return opener;
}

/** The record the form edits: the one the tap handed over, else the row of that id. */
function _editRow(id: string | null, state: unknown, rows: readonly RowView[]): JsonObject | null {
  if (id === null) return null;
  const st = state as { row?: JsonObject } | null;
  if (st?.row && R.textOf(st.row.id) === id) return st.row;
  return R.rowById(rows, id)?.raw ?? null;
}

/** Whether the form was asked for the record as the server has it now (the outbox's "open current"). */
function _asCurrent(state: unknown): boolean {
  return (state as { current?: unknown } | null)?.current === true;
}

function ListView({ resource, rest }: { resource: string; rest: string }) {
  const s = AppScope.of(_listReads);
  const navigate = useNavigate();
  const location = useLocation();
  // made once per schema document: every read below is of the decoded view
  const desc = resourceView(s.resource(resource));
  const ops = desc.ops;
  const [query, setQuery] = useState("");
  const { toast, notify, clear: clearToast } = useToast();
  const content = useRef<HTMLIonContentElement>(null);

  const list = useListLoad(s, resource, desc, notify);
  const { rows, date, load } = list;

  // The cards' scroller is known once the content has mounted; the list itself waits for it.
  const findScroller = useCallback(async () => {
    const el = (await content.current?.getScrollElement()) ?? null;
    // its cards take the focus: the scroll area needs no Tab stop of its own
    if (el) el.tabIndex = -1;
    return el;
  }, []);

  const form = _formRoute(rest);
  const openerRef = useFormReturn(form.open, load);
  const base = `/r/${encodeURIComponent(resource)}`;
  const open = (row?: RowView) => {
    openerRef.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (row) navigate(`${base}/edit/${encodeURIComponent(R.textOf(row.id))}`, { state: { row: row.raw } });
    else navigate(`${base}/new`);
  };

  const deletion = useDeleteConfirm(s, resource, load, notify, list.alive);
  const picker = usePeriodPicker(s.lang, date ?? s.today, (v) => {
    list.setDate(v);
    void load();
  });
  // The dialog and the date picker are built the first time they open (then kept for their
  // closing animations and the next time), the pull-to-refresh once the page is first idle:
  // the page's first frame carries none of them.
  const refresherUp = useIdleOnce(true);

  // Derived from the rows on every redraw; the search texts only once per answer and language.
  const roles = R.fieldRoles(desc);
  const index = R.searchIndexFor(s, desc.fields, rows);
  const visible = R.visibleRows(rows, index, query);
  // While only a big answer's first rows are in (until the task after the first frame), the
  // counts are the answer's own.
  const total = list.count ?? rows.length;
  const found = list.count !== null && query === "" ? list.count : visible.length;
  useSearchWarmup(index, rows, list.count === null);

  const pending = R.pendingCards(s, resource);
  const marks = pendingMarks(s.outbox, resource, s.owner ?? undefined);
  const markLabel = s.t("pending");
  const { strip, hold } = useStrip(resource, s, desc, roles, visible, list.count === null ? null : found);
  const shownScope = list.scope ?? "day";
  const canOpen = ops.includes("u") || ops.includes("r");
  const canDelete = ops.includes("d");

  // Keyed by record id, so a height measured once is reused when the search reshuffles the
  // rows; one function per set of visible rows, so the list keeps its offsets between redraws.
  const itemKey = R.rowKeyOf(visible);
  // Cards already on screen keep their props while the window moves, and the bars keep theirs
  // while the user types, so only what changed is drawn again.
  const on = useStableActions({ open, del: deletion.ask, shift: list.shift, scope: list.chooseScope, pickDate: picker.show, load, back: () => navigate(-1) });
  const renderItem = cardRenderer({ s, desc, roles, scope: shownScope, visible, marks, markLabel, onTap: canOpen ? on.open : undefined, onLong: canDelete ? on.del : undefined });
  const editRow = _editRow(form.id, location.state, rows);

  // Behind the open form the list is neither read out nor reachable by keyboard.
  const behind = behindForm(form.open);

  return (
    <IonPage className="nv-list" data-testid="resource-list" data-query={query}>
      <header className="nv-list-header" {...behind}>
        <ListHead desc={desc} lang={s.lang} scope={shownScope} date={date ?? s.today} on={on} />
        <SearchBox lang={s.lang} query={query} count={`${found} / ${total}`} onQuery={setQuery} />
      </header>
      {/* the add button (in the fixed slot) comes before the cards in Tab order */}
      <IonContent ref={content} className="nv-list-content" fixedSlotPlacement="before" {...behind}>
        {refresherUp && <Refresher on={on} />}
        {list.loading ? (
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
              kind={resource}
              lead={renderLead(s, { offline: list.offline, savedAt: list.savedAt, pending, empty: visible.length === 0 && pending.length === 0 })}
            />
          </div>
        )}
        {ops.includes("c") && <AddButton label={s.t("add")} on={on} />}
      </IonContent>
      {strip && renderStrip(strip, behind, hold)}

      {picker.dialog}
      {deletion.dialog}

      {/* above the form's save bar or the totals strip, which stay usable meanwhile */}
      {toast !== null && renderToast(toast, form.open ? formBarId : strip ? stripId : undefined, clearToast)}

      {form.open && (form.id === null || editRow !== null) && (
        <ResourceForm
          key={form.id ?? "new"}
          resource={resource}
          row={editRow}
          asCurrent={_asCurrent(location.state)}
          date={shownScope === "day" ? (date ?? null) : null}
          close={() => navigate(-1)}
          notify={notify}
        />
      )}
    </IonPage>
  );
}
