/**
 * How the scope tabs answer keys and drags, and how the line under the chosen tab moves, apart
 * from the tabs' drawing. The tabs follow the tab pattern of ARIA: every tab is a stop for Tab;
 * arrows (mirrored right to left), Home and End move the focus; Space and Enter choose.
 */

/** The tabs of the tab list, in their order. */
export function tabsOf(list: HTMLElement): HTMLButtonElement[] {
  return [...list.querySelectorAll<HTMLButtonElement>("[role=tab]")];
}

/**
 * What `key` does on a list of `count` tabs whose tab `at` has the focus (-1: none): the index
 * of the tab to focus, "choose" for the focused tab, or null for a key the tabs leave alone.
 */
export function keyMove(key: string, at: number, count: number, rtl: boolean): number | "choose" | null {
  const next = at + 1 < count ? at + 1 : 0;
  const prev = at >= 1 ? at - 1 : count - 1;
  switch (key) {
    case "ArrowRight":
      return rtl ? prev : next;
    case "ArrowLeft":
      return rtl ? next : prev;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    case " ":
    case "Enter":
      return "choose";
    default:
      return null;
  }
}

/**
 * A drag held on the chosen tab moves the choice one neighbour at a time, as the press at `x`
 * passes the edge of the tab box `r`: -1 to the one before in the tabs' order, 1 to the one after.
 */
export function dragStep(x: number, r: { left: number; right: number }, rtl: boolean): -1 | 0 | 1 {
  if (x < r.left) return rtl ? 1 : -1;
  if (x > r.right) return rtl ? -1 : 1;
  return 0;
}

/** The scope of the tab under `x` on the tab list's middle line, or null off the tabs. */
export function tabAt(x: number, list: HTMLElement): string | null {
  const r = list.getBoundingClientRect();
  const el = document.elementFromPoint(x, r.top + r.height / 2);
  const tab = el?.closest<HTMLElement>("[role=tab]");
  return tab && list.contains(tab) ? (tab.dataset.scope ?? null) : null;
}

/** The line under the newly chosen tab starts where the old one is drawn and moves home. */
export function slideLine(from: HTMLElement, to: HTMLElement): void {
  const a = from.getBoundingClientRect();
  const b = to.getBoundingClientRect();
  if (b.width === 0) return;
  to.classList.remove("nv-tab-line-slide");
  to.style.transform = `translate3d(${a.left - b.left}px, 0, 0) scaleX(${a.width / b.width})`;
  void to.offsetWidth;
  to.classList.add("nv-tab-line-slide");
  to.style.transform = "";
}
