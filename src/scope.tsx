import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { AppState } from "./core/state";

const _Ctx = createContext<AppState | null>(null);

function useScopeState(): AppState {
  const s = useContext(_Ctx);
  if (!s) throw new Error("AppScope is missing above this view");
  return s;
}

/**
 * Makes the one AppState reachable from every view. `AppScope.of()` subscribes
 * the calling view (it re-renders after every announced change); `AppScope.read()`
 * returns the state without subscribing, for event handlers and async work.
 */
export function AppScope({ state, children }: { state: AppState; children: ReactNode }) {
  return <_Ctx.Provider value={state}>{children}</_Ctx.Provider>;
}

// Hooks in disguise: the names keep the design's AppScope.of / AppScope.read.
function useOf(): AppState {
  const s = useScopeState();
  useSyncExternalStore(
    (fn) => s.subscribe(fn),
    () => s.version,
  );
  return s;
}

AppScope.of = useOf;
AppScope.read = useScopeState;
