/**
 * Back closes the top sheet or dialog, not the page beneath it.
 *
 * While a sheet is open it owns one extra history entry at the same URL. The
 * browser's or Android's back pops that entry (the router sees a pop to the same
 * location and keeps its page) and the sheet closes. A sheet closed some other way
 * (a tap, a swipe, a choice) takes its entry back out with history.back(); code that
 * navigates right after closing a sheet waits for `settled()` first, or the pending
 * back would undo the new page.
 */
import { useEffect, useRef } from "react";

type Entry = { nvBack?: unknown };

let _nextToken = 1;
let _pending: Promise<void> | null = null;

function _tokens(state: unknown): number[] {
  const v = state && typeof state === "object" ? (state as Entry).nvBack : undefined;
  return Array.isArray(v) ? v.filter((x): x is number => typeof x === "number") : [];
}

/** Resolves once every history.back() started by a closing sheet has landed. */
export function settled(): Promise<void> {
  return _pending ?? Promise.resolve();
}

function _popOwnEntry(): void {
  const landed = new Promise<void>((resolve) => {
    const done = () => {
      window.removeEventListener("popstate", done);
      clearTimeout(timer);
      resolve();
    };
    // A traversal that never reports (a page being torn down) must not block navigation.
    const timer = setTimeout(done, 1000);
    window.addEventListener("popstate", done);
  });
  const mine: Promise<void> = landed.then(() => {
    if (_pending === mine) _pending = null;
  });
  _pending = mine;
  history.back();
}

/**
 * While `open`, the browser's or Android's back calls `close` instead of leaving
 * the page. `close` should set `open` to false.
 */
export function useBackClose(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  useEffect(() => {
    if (!open) return;
    const token = _nextToken++;
    let popped = false;
    const push = () => {
      const state: unknown = history.state;
      const base = state && typeof state === "object" ? (state as Record<string, unknown>) : {};
      // Keep the router's own members (key, idx, usr): a pop back to the entry
      // below then reads to the router as a pop to the page it already shows.
      history.pushState({ ...base, nvBack: [..._tokens(state), token] }, "");
    };
    const onPop = () => {
      if (_tokens(history.state).includes(token)) return;
      popped = true;
      window.removeEventListener("popstate", onPop);
      closeRef.current();
    };
    let cancelled = false;
    // A sheet opened in the same moment another one closes waits for that back to land,
    // or its new entry would be the one popped.
    void settled().then(() => {
      if (cancelled) return;
      push();
      window.addEventListener("popstate", onPop);
    });
    return () => {
      cancelled = true;
      window.removeEventListener("popstate", onPop);
      if (popped) return;
      const top = _tokens(history.state);
      // Only take our entry out when it is on top; one buried under a later page
      // is left for that page's back to reach.
      if (top[top.length - 1] === token) _popOwnEntry();
    };
  }, [open]);
}

/**
 * Whether the top history entry belongs to an open sheet. A page opened from a
 * sheet that is closing replaces that entry instead of pushing above it, so the
 * page's back returns to the screen beneath the sheet in one step.
 */
export function sheetOnTop(): boolean {
  return _tokens(history.state).length > 0;
}

// Ionic marks an overlay that is not presented with this class.
const _openOverlay = ":is(ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading):not(.overlay-hidden)";

/**
 * Escape calls `close` while the page using it is up, as it closes the drawer, the sheets
 * and the pickers; a sheet, dialog or picker open above the page takes its own Escape first.
 */
export function useEscapeClose(close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
      if (sheetOnTop() || document.querySelector(_openOverlay) !== null) return;
      closeRef.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);
}
