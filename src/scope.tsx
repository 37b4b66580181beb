import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { AppState } from "./core/state";

const _Ctx = createContext<AppState | null>(null);

function useScopeState(): AppState {
  const s = useContext(_Ctx);
  if (!s) throw new Error("AppScope is missing above this view");
  return s;
}

/**
 * Makes the one AppState reachable from every view. `AppScope.of()` subscribes
 * the calling view (it re-renders after every announced change);
 * `AppScope.of(selector)` re-renders it only when what the selector picks
 * changed (compared member by member for an array or a plain object, so a
 * selector may pick several values at once: `(s) => [s.online, s.outbox]`).
 * `AppScope.read()` returns the state without subscribing, for event handlers
 * and async work.
 */
export function AppScope({ state, children }: { state: AppState; children: ReactNode }) {
  return <_Ctx.Provider value={state}>{children}</_Ctx.Provider>;
}

/** Equal as far as a view can tell: the same value, or arrays or plain objects whose members are the same values. */
export function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
  if (_plain(a) && _plain(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && Object.is(a[k], b[k]));
  }
  return false;
}

function _plain(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

/**
 * What a subscribed view's snapshot is: the version without a selector (every
 * announcement redraws), else the selection, kept as the same object while the
 * selection stays the same, so React sees nothing changed and does not redraw.
 */
export function snapshotOf(
  s: AppState,
  selector: ((s: AppState) => unknown) | undefined,
  last: { current: { value: unknown } | null },
): unknown {
  if (selector === undefined) return s.version;
  const value = selector(s);
  if (last.current === null || !sameSelection(last.current.value, value)) last.current = { value };
  return last.current;
}

// Hooks in disguise: the names keep the design's AppScope.of / AppScope.read.
function useOf(selector?: (s: AppState) => unknown): AppState {
  const s = useScopeState();
  const last = useRef<{ value: unknown } | null>(null);
  const snapshot = useCallback(() => snapshotOf(s, selector, last), [s, selector]);
  // The same snapshot serves the build, which draws the sign-in screen into the page.
  useSyncExternalStore((fn) => s.subscribe(fn), snapshot, snapshot);
  return s;
}

AppScope.of = useOf;
AppScope.read = useScopeState;
