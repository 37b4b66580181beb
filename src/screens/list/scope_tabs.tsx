/**
 * Day, month or all, as tabs: every tab is a stop for Tab; arrows (mirrored right to left),
 * Home and End move the focus, Space and Enter choose; a press on the chosen tab can be
 * dragged onto its neighbours. The line under the chosen tab slides from the one before.
 * How keys and drags move the choice is in `scope_tab_moves.ts`.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { AppScope } from "../../scope";
import type { ListActions } from "./list_actions";
import { ripple } from "./ripple";
import { dragStep, keyMove, slideLine, tabAt, tabsOf } from "./scope_tab_moves";
import { SCOPES as _SCOPES } from "../../../contract/routes";

export function ScopeTabs({ scope, on }: { scope: string; on: ListActions }) {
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
    // only at a change of scope
    if (from && to) slideLine(from, to);
  }, [shown]);

  const choose = (v: string) => on.scope(v);

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const all = tabsOf(e.currentTarget);
    const at = all.findIndex((t) => t === document.activeElement);
    const move = keyMove(e.key, at, all.length, document.dir === "rtl");
    if (move === null) return;
    e.preventDefault();
    if (move !== "choose") {
      all[move]?.focus();
      return;
    }
    const v = all[at]?.dataset.scope;
    if (v) choose(v);
  };

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.button === 2) return;
    const tab = (e.target as Element).closest<HTMLElement>("[role=tab]");
    if (!tab) return;
    ripple(e, tab, true);
    drag.current = { id: e.pointerId, from: scope, onChosen: tab.dataset.scope === scope };
    // the drag goes on wherever the press moves, and its release comes back here
    if (drag.current.onChosen) e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d?.onChosen || d.id !== e.pointerId) return;
    const all = tabsOf(e.currentTarget);
    const at = all.findIndex((t) => t.dataset.scope === shown);
    const r = all[at]?.getBoundingClientRect();
    if (!r) return;
    const step = dragStep(e.clientX, r, document.dir === "rtl");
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
