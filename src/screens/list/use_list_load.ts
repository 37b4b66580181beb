/**
 * The list's loading: its period (scope and day) and the rows shown for it. A load asks for
 * the period's rows; the first takes over the request the tap that opened the list started,
 * and a list opened with that answer already in starts with its rows, so the page and its
 * first cards come up in one frame (with a big answer's first rows, and all of them from the
 * next task). The list loads again whenever `revision` moves. While the
 * server has answered none of this screen's loads, a load without signal shows what the
 * device kept of the period. Answers after leaving are dropped.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import { decodeList, resourceView, type ResourceView, type RowView } from "../../../contract";
import * as R from "../../core/rows";
import type { AppState } from "../../core/state";
import type { Notify } from "../toasts";

export interface ListLoad {
  /** The period's scope and day, null until the first load has chosen them. */
  scope: string | null;
  date: string | null;
  rows: readonly RowView[];
  /**
   * While a big answer's first rows are shown and the rest is still being parsed (the frame
   * after the first), how many rows it has; null once `rows` are all of them.
   */
  count: number | null;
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
    return got && { path, ...got, revision: s.revision, scope: R.startScope(desc), date: s.today };
  });
  const [scope, setScopeState] = useState<string | null>(opened?.scope ?? null);
  const [date, setDateState] = useState<string | null>(opened?.date ?? null);
  const [rows, setRows] = useState<readonly RowView[]>(opened?.rows ?? []);
  const [count, setCount] = useState<number | null>(opened?.count ?? null);
  /** The first rows shown of the answer the first load takes: its rows reuse them. */
  const firstShown = useRef(opened?.count != null ? opened.rows : null);
  const [loading, setLoading] = useState(opened === null);
  const [offline, setOffline] = useState(false);
  const [savedAt, setSavedAt] = useState<number | null>(null);
  /** A load of this screen has been answered by the server. */
  const received = useRef(opened?.count === null);
  const scopeRef = useRef<string | null>(opened?.scope ?? null);
  const dateRef = useRef<string | null>(opened?.date ?? null);
  const seenRevision = useRef(-1);
  // opened with a big answer's first rows: the first load takes the whole answer
  const firstLoad = useRef(opened === null || opened.count !== null);
  const seq = useRef(new R.LoadSeq());
  /** Names the newest load, for what it draws before its answer is whole. */
  const lastLoad = useRef<object | null>(null);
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
    let first = tapped ? firstShown.current : null;
    firstLoad.current = false;
    firstShown.current = null;
    const mine = {};
    lastLoad.current = mine;
    if (tapped && first === null) {
      // A page up before the answer draws a big answer's first rows in the task that read them.
      void tapped.first.then((f) => {
        if (f === null || lastLoad.current !== mine || !alive.current) return;
        first = f.rows;
        flushSync(() => {
          setRows(f.rows);
          setCount(f.count);
          setLoading(false);
        });
      });
    }
    const out = await R.loadRows(tapped ? { get: () => tapped.answer } : st.offline.keeping(st.api), path, q);
    if (!out) return;
    setCount(null);
    if (out.kind === "rows") {
      received.current = true;
      setLoading(false);
      setRows(first ? withFirst(out.rows, first) : out.rows);
      setOffline(false);
      setSavedAt(null);
      return;
    }
    // the answer whose first rows were shown failed after all: they go with it
    if (first) setRows([]);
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
    if (opened?.count === null) {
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

  return { scope, date, rows, count, loading, offline, savedAt, alive, setDate, load, shift, chooseScope };
}

/**
 * The whole answer's rows, with the views of the first rows already shown in their places (their
 * cards are kept as they are); a view stays only where the whole answer has the same record.
 */
function withFirst(rows: readonly RowView[], first: readonly RowView[]): readonly RowView[] {
  const out = rows.slice();
  for (let i = 0; i < first.length && i < out.length; i++) {
    const a = first[i].raw;
    const b = out[i].raw;
    if (a.id === b.id && a.version === b.version) out[i] = first[i];
  }
  return out;
}
