/**
 * The press's ripple as Ionic draws it on its buttons: a disc half the control's longer side
 * grows from the touch to cover the control in 225 ms, stays while held, and fades in 150 ms
 * once released (never before 325 ms). Buttons show it 100 ms into a press; tabs at once, and
 * a tab's fades at 325 ms even while held (the scope's drag takes the press over there).
 * A control that shows it holds an empty `.nv-ripple` box, where the disc is put.
 */
const _RIPPLE_LATER_MS = 100;
const _RIPPLE_HOLD_MS = 325;

/** A button's `onPointerDown`: its ripple a moment into the press (not for a right click). */
export function rippleLater(e: React.PointerEvent<HTMLElement>): void {
  if (e.button !== 2) ripple(e, e.currentTarget, false);
}

/** Shows the ripple of `control` for the press `e` began; `tab` as a scope tab shows it. */
export function ripple(e: React.PointerEvent, control: Element, tab: boolean): void {
  const box = control.querySelector<HTMLElement>(".nv-ripple");
  if (!box) return;
  const { clientX: x, clientY: y } = e;
  let disc: HTMLElement | null = null;
  let born = 0;
  const grow = () => {
    const r = box.getBoundingClientRect();
    const side = Math.floor(Math.max(r.width, r.height) * 0.5);
    if (side === 0) return;
    const dx = x - r.left;
    const dy = y - r.top;
    disc = document.createElement("div");
    disc.className = "nv-ripple-disc";
    const st = disc.style;
    st.left = `${dx - side / 2}px`;
    st.top = `${dy - side / 2}px`;
    st.width = st.height = `${side}px`;
    st.setProperty("--nv-ripple-scale", String((Math.hypot(r.width, r.height) + 10) / side));
    st.setProperty("--nv-ripple-move", `${r.width / 2 - dx}px, ${r.height / 2 - dy}px`);
    box.append(disc);
    born = performance.now();
  };
  const timer = tab ? 0 : window.setTimeout(grow, _RIPPLE_LATER_MS);
  const end = (ev: Event | null) => {
    window.removeEventListener("pointerup", end, true);
    window.removeEventListener("pointercancel", end, true);
    clearTimeout(timer);
    // a short tap still shows its ripple; a press the browser took over (a scroll) does not
    if (disc === null && ev?.type === "pointerup") grow();
    const d: HTMLElement | null = disc;
    if (d === null) return;
    setTimeout(() => {
      d.classList.add("nv-ripple-out");
      setTimeout(() => d.remove(), 200);
    }, Math.max(0, _RIPPLE_HOLD_MS - (performance.now() - born)));
  };
  if (tab) {
    grow();
    end(null);
    return;
  }
  window.addEventListener("pointerup", end, true);
  window.addEventListener("pointercancel", end, true);
}
