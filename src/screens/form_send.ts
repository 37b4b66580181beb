/**
 * The form's saving: the checks before a send (missing and out-of-bounds values
 * are told, never queued), the send itself, and what follows it: the snack bar,
 * the next record or the form closed, the merge sheet for a clash, the offer to
 * create again a record deleted meanwhile.
 */
import { useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { AppState, JsonObject } from "../core/state";
import type { FieldView, RowView } from "../../contract";
import * as F from "../core/form";
import { recordPath } from "../../contract/routes";
import { editBody } from "../core/versions";
import { ApiError } from "../core/api";
import { baseOf, ClashError, mergedBody } from "../core/merge";
import type { MergeRequest } from "./merge_sheet";
import { settled } from "../widgets/back";
import { loadSendSide } from "../core/outbox";
import type { Notify } from "./toasts";

export interface FormSendInput {
  s: AppState;
  resource: string;
  /** The record edited (null for a new one), as the form shows it, and the values and base it was opened with. */
  row: RowView | null;
  opened: { shown: JsonObject; base: JsonObject } | null;
  values: { readonly current: F.Values };
  setValues: (v: F.Values) => void;
  notify: Notify;
  close: () => void;
}

export function useFormSend({ s, resource, row, opened, values: valuesRef, setValues, notify, close }: FormSendInput) {
  const isNew = row === null;
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const alive = useRef(true);
  // the sending side's code, fetched while the form is open: a save without signal then still queues
  useEffect(() => loadSendSide(), []);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  /** The fields both this edit and a change made meanwhile changed, put to the user. */
  const [merge, setMerge] = useState<(MergeRequest & { label: string }) | null>(null);
  /** The record was deleted meanwhile: the user may create it again with these values. */
  const [gone, setGone] = useState<{ body: F.Values; label: string } | null>(null);

  const save = async (again = false) => {
    if (busyRef.current) return;
    const st = s;
    // The schema of the moment of saving: a refresh while the form was open may have changed it.
    const d = F.formResource(st, resource);
    const fs = F.formFields(d);
    const vals = valuesRef.current;
    const missing = F.missingFields(fs, vals);
    if (missing.length > 0) {
      notify(F.missingMessage(st, missing), "red");
      return;
    }
    // A value the server would refuse is never kept on the device to fail later.
    const outOfBounds = F.boundsMessage(st, fs, vals);
    if (outOfBounds !== null) {
      notify(outOfBounds, "red");
      return;
    }
    const body = F.buildBody(fs, vals);
    const label = F.saveLabel(st, d, isNew, F.formSummary(st, fs, vals));
    await deliver(label, async () => {
      if (isNew) return st.change("POST", recordPath(resource), body, label, resource);
      // The version the row was shown at: a record someone else changed since is merged, not overwritten.
      return st.change("PATCH", recordPath(resource, row.id), editBody(body, opened?.shown ?? row.raw), label, resource, opened?.base);
    }, again, fs);
  };

  /** Runs one send and tells the user how it went; a clash opens the merge sheet, a record gone offers to create it again. */
  const deliver = async (label: string, run: () => Promise<"saved" | "merged" | "queued">, again: boolean, fs: readonly FieldView[], merging = false) => {
    if (busyRef.current) return;
    const st = s;
    busyRef.current = true;
    setBusy(true);
    try {
      const outcome = await run();
      if (!alive.current) return;
      if (merging) {
        // The sheet takes its history entry back out first, or closing the form would pop that entry instead.
        flushSync(() => setMerge(null));
        await settled();
        if (!alive.current) return;
      }
      const word = outcome === "queued" ? "queued" : outcome === "merged" && !merging ? "merged" : "saved";
      notify(st.t(word), outcome === "queued" ? "amber" : "green");
      if (again) setValues(F.resetForNext(fs, valuesRef.current));
      else close();
    } catch (e) {
      if (!alive.current) return;
      if (e instanceof ClashError) setMerge({ resource, merged: e.merged, current: e.current, label });
      else if (!isNew && e instanceof ApiError && e.status === 404 && e.error === "not_found") setGone({ body: valuesRef.current, label });
      else notify(st.err(e), "red");
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const saveMerged = (values: JsonObject) => {
    if (merge === null || row === null) return;
    const st = s;
    const { current, label } = merge;
    const fs = F.formFields(F.formResource(st, resource));
    void deliver(label, () => st.change("PATCH", recordPath(resource, row.id), mergedBody(values, current), label, resource, baseOf(current, Object.keys(values))), false, fs, true);
  };

  const createAgain = () => {
    if (gone === null) return;
    const st = s;
    const d = F.formResource(st, resource);
    const fs = F.formFields(d);
    const label = F.saveLabel(st, d, true, F.formSummary(st, fs, gone.body));
    setGone(null);
    void deliver(label, () => st.change("POST", recordPath(resource), F.buildBody(fs, gone.body), label, resource), false, fs);
  };

  return { busy, merge, setMerge, gone, setGone, save, saveMerged, createAgain };
}
