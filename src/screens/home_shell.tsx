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
    // The list's request starts at the tap, while the drawer slides out. The page mounts once
    // the answer is in (it then comes up with its cards in one frame) or the drawer has closed,
    // whichever is first; mounted beneath a drawer still closing, it takes the drawer's history
    // entry, so back returns home in one step.
    const openResource = async (key: string) => {
      const answered = startListLoad(s, key);
      if (opening.current) await opening.current;
      await Promise.race([answered, closeDrawer()]);
      await settled();
      // Drawn now, in the task the answer was read in: left to the scheduler, the page would wait
      // for the drawer's next frames, which it covers anyway.
      flushSync(() => nav.current("/r/" + encodeURIComponent(key), { replace: sheetOnTop() }));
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
          const m = e.currentTarget as { handleFocus?: unknown };
          if (typeof m.handleFocus === "function") document.removeEventListener("focus", m.handleFocus as EventListener, true);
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

/** The storage failure's toast, until it is dismissed. */
export function StorageToast() {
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
}
