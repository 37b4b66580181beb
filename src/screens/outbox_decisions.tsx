/**
 * The outbox sheet's side of a change a replay could not settle alone: "Resolve"
 * puts an edit's clashing fields side by side over the record as it is now, and
 * a deletion of a record changed meanwhile is confirmed before it goes anyway.
 * The merge, the sheet and the alert load when one is first asked for: the outbox
 * sheet is part of home, and most days nothing clashes.
 */
import { lazy, Suspense, useState } from "react";
import { AppScope } from "../scope";
import type { JsonObject, OutboxRecord } from "../core/state";
import type { MergeRequest } from "./merge_sheet";
import { ApiError } from "../core/api";
import { parseRecordPath } from "../../contract/routes";
import { isObject, textForm } from "../core/values";

const _MergeSheet = lazy(() => import("./merge_sheet").then((m) => ({ default: m.MergeSheet })));
const _merging = () => Promise.all([import("../core/merge"), import("../core/form")]);

/** `failed` reports why the current record could not be read. */
export function useOutboxDecisions(failed: (id: number, message: string) => void) {
  const s = AppScope.read();
  const [request, setRequest] = useState<(MergeRequest & { id: number }) | null>(null);
  // kept once shown, for its closing and the next time
  const [used, setUsed] = useState(false);
  const current = async (r: OutboxRecord): Promise<JsonObject | null> => {
    try {
      const row = await s.currentOf(r);
      if (row === null) failed(r.id, s.err(new ApiError(404, "not_found")));
      return row;
    } catch (e) {
      failed(r.id, s.err(e));
      return null;
    }
  };
  const resolve = async (r: OutboxRecord) => {
    const ref = parseRecordPath(textForm(r.path));
    if (ref === null || !isObject(r.base) || !isObject(r.body)) return;
    const row = await current(r);
    if (row === null) return;
    const [M, F] = await _merging();
    const merged = M.mergeFields(F.formFields(F.formResource(s, ref.resource)), r.base, r.body, row);
    setUsed(true);
    setRequest({ id: r.id, resource: ref.resource, merged, current: row });
  };
  const deleteAnyway = async (r: OutboxRecord) => {
    const ref = parseRecordPath(textForm(r.path));
    if (ref === null) return;
    const row = await current(r);
    if (row === null) return;
    const A = await import("./changed_delete");
    // What changed since the row the deletion was made from (the record whole, for one stored without it).
    await A.askDeleteAnyway(s, ref.resource, r.base, row, () => void s.deleteAnyway(r.id, row).catch((e: unknown) => failed(r.id, s.err(e))));
  };
  const saveMerged = async (values: JsonObject) => {
    if (request === null) return;
    const { id, current: row } = request;
    setRequest(null);
    try {
      const M = await import("../core/merge");
      await s.resolve(id, M.mergedBody(values, row), M.baseOf(row, Object.keys(values)));
    } catch (e) {
      // the change still waits, with Resolve: the entry says why this one did not go
      failed(id, s.err(e));
    }
  };
  const sheets = !used ? null : (
      <Suspense fallback={null}>
        <_MergeSheet request={request} onClose={() => setRequest(null)} onSave={(values) => void saveMerged(values)} />
      </Suspense>
    );
  return { resolve, deleteAnyway, sheets };
}
