/**
 * The list's loading: its period (scope and day) and the rows shown for it. A load asks for
 * the period's rows; the first takes over the request the tap that opened the list started,
 * and a list opened with that answer already in starts with its rows, so the page and its
 * first cards come up in one frame. The list loads again whenever `revision` moves. While the
 * server has answered none of this screen's loads, a load without signal shows what the
 * device kept of the period. Answers after leaving are dropped.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { decodeList, resourceView, type ResourceView, type RowView } from "../../../contract";
import * as R from "../../core/rows";
import type { AppState } from "../../core/state";
import type { Notify } from "../toasts";

export interface ListLoad {
  /** The period's scope and day, null until the first load has chosen them. */
  scope: string | null;
  date: string | null;
  rows: readonly RowView[];
  loading: boolean;
  offline: boolean;
  /** When the shown rows were received, while they are the device's kept copy. */
  savedAt: number | null;
  /** The screen is mounted: a failure after leaving tells nobody. */
  alive: RefObject<boolean>;
  setDate: (v: string) => void;
  load: () => Promise<void>;
  /** Moves the period by `delta` days or months, and loads it. */
  shift: (delta: number) => void;
  /** Shows the period of scope `v` around the same day (a tap on the scope shown does nothing). */
  chooseScope: (v: string) => void;
}

export function useListLoad(s: AppState, resource: string, desc: ResourceView, notify: Notify): ListLoad {
  const [opened] = useState(() => {
    const path = R.firstListPath(s, resource);
    if (path === null) return null;
    const got = R.listOpenings.received(path, s.revision);
    return got && { path, rows: got, revision: s.revision, scope: R.startScope(desc), date: s.today };
  });
  const [scope, setScopeState] = useState<string | null>(opened?.scope ?? null);
  const [date, setDateState] = useState<string | null>(opened?.date ?? null);
  const [rows, setRows] = useState<readonly RowView[]>(opened?.rows ?? []);
  const [loading, setLoading] = useState(opened === null);
  const [offline, setOffline] = useState(false);
  const [savedAt, setSavedAt] = useState<number | null>(null);
  /** A load of this screen has been answered by the server. */
  const received = useRef(opened !== null);
  const scopeRef = useRef<string | null>(opened?.scope ?? null);
  const dateRef = useRef<string | null>(opened?.date ?? null);
  const seenRevision = useRef(-1);
  const firstLoad = useRef(opened === null);
  const seq = useRef(new R.LoadSeq());
  const alive = useRef(false);

  const setScope = (v: string) => {
    scopeRef.current = v;
    setScopeState(v);
  };
  const setDate = (v: string) => {
    dateRef.current = v;
    setDateState(v);
  };

  const load = useCallback(async (): Promise<void> => {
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
      void load();
    }
  });

  const shift = (delta: number) => {
    setDate(R.shiftDate(dateRef.current ?? s.today, scopeRef.current ?? "day", delta));
    void load();
  };
  const chooseScope = (v: string) => {
    if (v === "" || v === scopeRef.current) return;
    setScope(v);
    void load();
  };

  return { scope, date, rows, loading, offline, savedAt, alive, setDate, load, shift, chooseScope };
}
