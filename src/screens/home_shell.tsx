/**
 * What home adds once its first frame is painted, with Ionic's code: the drawer and the
 * storage failure's toast; and the app and content boxes that frame drew as plain
 * elements become Ionic's in place (nothing of home is drawn again).
 */
import "./ionic_setup";
import { memo, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import type { NavigateFunction } from "react-router-dom";
import { IonMenu, IonToast } from "@ionic/react";
import { menuController } from "@ionic/core/components";
import { AppScope } from "../scope";
import { settled, sheetOnTop, useBackClose } from "../widgets/back";
import { AppDrawer } from "./home_drawer";
import { useOpenedOnce } from "./ionic_lazy";
import { startListLoad } from "./list/list_opening";

/** How long the drawer waits for a list's answer before it slides out: at CPU 4× on loopback a 5,000-row day is read in 40–60 ms. */
const QUICK_MS = 80;

/** Lets the focus leave the menu: a list up beneath it keeps a focus taken on it. */
function releaseTrap(m: unknown): void {
  const h = (m as { handleFocus?: unknown } | null)?.handleFocus;
  if (typeof h === "function") document.removeEventListener("focus", h as EventListener, true);
}

/** The drawer; it redraws for its own state, not for a list pushed or popped over home. */
export const HomeDrawer = memo(function HomeDrawer({
  menu,
  nav,
  covered,
  openAtOnce,
}: {
  menu: RefObject<HTMLIonMenuElement | null>;
  nav: RefObject<NavigateFunction>;
  covered: boolean;
  /** The menu button was tapped before the drawer joined: it opens as soon as it is there. */
  openAtOnce: boolean;
}) {
  const s = AppScope.read();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A new generation each time the drawer opens: the sections start over with only "ops" open
  // (the rest of the drawer, its sea above all, stays as it was).
  const [drawerGen, setDrawerGen] = useState(0);
  // A close asked for while the drawer is still sliding in is refused by the menu;
  // it then closes as soon as it has opened.
  const opening = useRef<Promise<void> | null>(null);
  const opened = useRef<(() => void) | null>(null);
  // The handlers touch refs, the one state and state setters only: made once, they keep the
  // drawer's props the same from one redraw to the next.
  const [on] = useState(() => {
    const settleOpening = () => {
      opening.current = null;
      opened.current?.();
      opened.current = null;
    };
    const closeDrawer = async (): Promise<void> => {
      const m = menu.current;
      if (!m) return;
      if (opening.current) await opening.current;
      await m.close();
    };
    // The list's request starts at the tap. An answer in within QUICK_MS puts the list up beneath
    // the open drawer, in the task that read it, and the drawer slides out over it after that
    // frame: sliding from the tap, its first frames would run before the answer is read and hold
    // the cards up. A slower answer lets the drawer slide out then, and the page mounts once the
    // answer is in (it then comes up with its cards in one frame) or the drawer has closed,
    // whichever is first. Mounted beneath a drawer still open or closing, the page takes the
    // drawer's history entry, so back returns home in one step.
    const openResource = async (key: string) => {
      const answered = startListLoad(s, key);
      if (opening.current) await opening.current;
      let timer = 0;
      const quick = await Promise.race([
        answered.then(() => true),
        new Promise<boolean>((resolve) => (timer = window.setTimeout(() => resolve(false), QUICK_MS))),
      ]);
      clearTimeout(timer);
      if (!quick) await Promise.race([answered, closeDrawer()]);
      await settled();
      if (quick) releaseTrap(menu.current);
      // Drawn now, in the task the answer was read in: left to the scheduler, the page would wait
      // for the drawer's next frames, which it covers anyway.
      flushSync(() => nav.current("/r/" + encodeURIComponent(key), { replace: sheetOnTop() }));
      if (!quick) return;
      // After the list's first frame; the menu's close blurs whatever has the focus, which a
      // focus taken on the list by then gets back.
      requestAnimationFrame(() =>
        setTimeout(() => {
          const had = document.activeElement;
          void closeDrawer();
          if (had instanceof HTMLElement && had !== document.activeElement && !menu.current?.contains(had)) had.focus({ preventScroll: true });
        }),
      );
    };
    return {
      settleOpening,
      close: () => void closeDrawer(),
      open: (key: string) => void openResource(key),
    };
  });
  useBackClose(drawerOpen, on.close);
  useEffect(() => {
    // Only the mounting the button asked for opens it, once the menu is ready (the controller waits for it).
    if (openAtOnce) void menuController.open("nv-drawer");
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // no swipe opens it over a list; one still sliding out as the list opens finishes
  const disabled = covered && !drawerOpen;
  // One element while neither changes: the list's push leaves the menu and the drawer as they are.
  return useMemo(
    () => (
      <IonMenu
        ref={menu}
        contentId="nv-home-main"
        menuId="nv-drawer"
        className="nv-menu"
        disabled={disabled}
        onIonWillOpen={() => {
          opening.current = new Promise<void>((resolve) => (opened.current = resolve));
          setDrawerGen((g) => g + 1);
          setDrawerOpen(true);
        }}
        onIonDidOpen={on.settleOpening}
        onIonWillClose={(e) => {
          // A drawer on its way out lets the focus go: the list opened from it may be up before
          // the slide ends, and the menu's keyboard trap would pull a focus on it back into the menu.
          releaseTrap(e.currentTarget);
        }}
        onIonDidClose={() => {
          // A swipe given up half way ends in a close without an open.
          on.settleOpening();
          setDrawerOpen(false);
        }}
      >
        <AppDrawer generation={drawerGen} onClose={on.close} onOpenResource={on.open} />
      </IonMenu>
    ),
    [menu, on, disabled, drawerGen],
  );
});

/** The storage failure's toast, until it is dismissed; drawn for its own state only, not at a list's push. */
export const StorageToast = memo(function StorageToast() {
  const s = AppScope.of((s) => [s.lang, s.storageError]);
  const [hiddenError, setHiddenError] = useState<unknown>(null);
  const storageError = s.storageError;
  // Built the first time there is something to say (then kept, so that it can slide away).
  if (!useOpenedOnce(storageError !== null)) return null;
  return (
    <IonToast
      isOpen={storageError !== null && storageError !== hiddenError}
      message={storageError === null ? "" : s.err(storageError)}
      color="danger"
      duration={6000}
      onDidDismiss={() => setHiddenError(storageError)}
    />
  );
});
