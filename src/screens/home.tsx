/**
 * The signed-in main screen: top bar with the centre's name and the connectivity
 * dot, the sync banner, the dashboard, and the drawer. It also holds the page
 * stack: "/" is the home screen, "/r/:key/*" a resource list above it. The home
 * screen stays mounted beneath a list, so the dashboard keeps following revisions.
 *
 * Ionic (and its stylesheets) is loaded with this chunk only; the splash and the
 * sign-in screen are drawn without it.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./home.css";
// Before any of home's screens looks a word up.
import "./home_words";

import { lazy, memo, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import { BrowserRouter, Route, Routes, useLocation, useNavigate, type NavigateFunction } from "react-router-dom";
import { IonApp, IonHeader, IonMenu, IonToast, IonToolbar, setupIonicReact } from "@ionic/react";
import { loadSendSide } from "../core/outbox";
import { AppScope } from "../scope";
import { LogoMark } from "../widgets/brand";
import { settled, sheetOnTop, useBackClose } from "../widgets/back";
import { Dashboard } from "./home_dashboard";
import { AppDrawer } from "./home_drawer";
import { SyncBanner } from "./sync";
import { LostNotice } from "./lost_notice";
import { icons, MIcon } from "./home_icons";
import { whenIdle } from "./ionic_lazy";
import { startListLoad } from "./list/list_opening";
import { PRODUCT_NAME } from "../../contract/decode";
import { applyTheme, buildTheme } from "../theme";

export { SyncBanner, OutboxSheet } from "./sync";

setupIonicReact({ mode: "md" });

// The list, the form and the pickers (and the Ionic components only they use) are a
// chunk of their own, fetched as soon as the device is idle after home shows.
type _ListModule = { default: typeof import("./list/list_page").ResourceList };
let _listLoaded: _ListModule | null = null;
const _loadList = () => import("./list/list_page").then((m) => (_listLoaded ??= { default: m.ResourceList }));
// Once the chunk is in, the first list mounts in the same pass instead of suspending for a
// turn: this thenable answers at once, where a promise always answers a microtask later.
const ResourceList = lazy(
  () =>
    ({
      then(resolve: (m: _ListModule) => void, reject: (e: unknown) => void) {
        if (_listLoaded) resolve(_listLoaded);
        else _loadList().then(resolve, reject);
      },
    }) as unknown as Promise<_ListModule>,
);

// Accessible names the built-in table has no word for.
const _menuLabel: Record<string, string> = { ar: "القائمة", en: "Menu", de: "Menü", fr: "Menu" };
const _onlineLabel: Record<string, string> = { ar: "متصل", en: "Online", de: "Online", fr: "En ligne" };

export function HomeScreen() {
  // The home screen is the bottom of the page stack: a sign-in (or a restart) that
  // finds a list's address left over from before starts at home, not on that list.
  useState(() => {
    if (window.location.pathname !== "/") window.history.replaceState(null, "", "/");
  });
  return (
    <IonApp>
      <ThemeVars />
      <BrowserRouter>
        <HomeBody />
      </BrowserRouter>
    </IonApp>
  );
}

/**
 * Puts the light or dark theme on the document, with the home screen's first frame (the
 * splash and the sign-in screen have colours of their own), so a stored dark choice does
 * not fade in from light; later switches glide over 200 ms.
 */
function ThemeVars() {
  const s = AppScope.of((s) => s.dark);
  const dark = s.dark;
  useLayoutEffect(() => {
    const root = document.documentElement;
    applyTheme(root, buildTheme(dark));
    root.style.colorScheme = dark ? "dark" : "light";
  }, [dark]);
  return null;
}

function HomeBody() {
  const location = useLocation();
  const covered = location.pathname.startsWith("/r/");
  const menu = useRef<HTMLIonMenuElement>(null);
  const navigate = useNavigate();
  const nav = useRef(navigate);
  useLayoutEffect(() => {
    nav.current = navigate;
  }, [navigate]);

  useEffect(
    () =>
      whenIdle(() => {
        void _loadList();
        loadSendSide();
      }),
    [],
  );

  // A list pushed over home redraws only this: the drawer and home's own content keep their
  // props, so the task that puts the list's first cards up builds nothing of theirs.
  return (
    <>
      <HomeDrawer menu={menu} nav={nav} covered={covered} />
      <div
        className={"ion-page nv-home" + (covered ? " nv-covered" : "")}
        id="nv-home-main"
        data-testid="home"
        inert={covered}
        aria-hidden={covered || undefined}
      >
        <HomeContent menu={menu} />
      </div>
      <Routes>
        <Route
          path="/r/:key/*"
          element={
            <div className="nv-page" data-testid="page">
              <Suspense fallback={null}>
                <ResourceList />
              </Suspense>
            </div>
          }
        />
        <Route path="*" element={null} />
      </Routes>

      <StorageToast />
    </>
  );
}

/** How long the drawer waits for a list's answer before it slides out: at CPU 4× on loopback a 5,000-row day is read in 40–60 ms. */
const QUICK_MS = 80;

/** Lets the focus leave the menu: a list up beneath it keeps a focus taken on it. */
function releaseTrap(m: unknown): void {
  const h = (m as { handleFocus?: unknown } | null)?.handleFocus;
  if (typeof h === "function") document.removeEventListener("focus", h as EventListener, true);
}

/** The drawer; it redraws for its own state, not for a list pushed or popped over home. */
const HomeDrawer = memo(function HomeDrawer({
  menu,
  nav,
  covered,
}: {
  menu: RefObject<HTMLIonMenuElement | null>;
  nav: RefObject<NavigateFunction>;
  covered: boolean;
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

/** Home's bar, banners and dashboard: drawn the same under a list as over it. */
const HomeContent = memo(function HomeContent({ menu }: { menu: RefObject<HTMLIonMenuElement | null> }) {
  // The bar shows the centre and the dot; the words come from the schema.
  const s = AppScope.of((s) => [s.lang, s.online, s.bootView]);
  return (
    <>
      <IonHeader className="nv-topbar">
        <IonToolbar>
          <div className="nv-topbar-row">
            <button
              type="button"
              className="nv-icon-btn nv-on-brand"
              aria-label={_menuLabel[s.lang] ?? _menuLabel.en}
              data-testid="menu-button"
              onClick={() => void menu.current?.open()}
            >
              <MIcon icon={icons.menu} size={24} />
            </button>
            <LogoMark size={30} />
            <span className="nv-topbar-title" data-testid="center-name">
              {s.bootView?.center.name ?? PRODUCT_NAME}
            </span>
            <span
              className={"nv-dot " + (s.online ? "nv-dot-on" : "nv-dot-off")}
              data-testid="online-dot"
              data-online={s.online}
              role="img"
              aria-label={s.online ? (_onlineLabel[s.lang] ?? _onlineLabel.en) : s.t("offlineBanner")}
            />
          </div>
        </IonToolbar>
      </IonHeader>
      <SyncBanner />
      <LostNotice />
      <Dashboard />
    </>
  );
});

/** The storage failure's toast, until it is dismissed; drawn for its own state only, not at a list's push. */
const StorageToast = memo(function StorageToast() {
  const s = AppScope.of((s) => [s.lang, s.storageError]);
  const [hiddenError, setHiddenError] = useState<unknown>(null);
  const storageError = s.storageError;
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
