/**
 * The signed-in main screen: top bar with the centre's name and the connectivity
 * dot, the sync banner, the dashboard, and the drawer. It also holds the page
 * stack: "/" is the home screen, "/r/:key/*" a resource list above it. The home
 * screen stays mounted beneath a list, so the dashboard keeps following revisions.
 *
 * Ionic's stylesheets come with this chunk (the splash and the sign-in screen are drawn
 * without them), Ionic's code right after home's first frame: that frame draws Ionic's
 * app and content boxes as plain elements, which Ionic then upgrades in place, and the
 * drawer and the toast join with it (home_shell.tsx).
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./home.css";
// Before any of home's screens looks a word up.
import "./home_words";

import { createElement, lazy, memo, Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { BrowserRouter, Route, Routes, useLocation, useNavigate } from "react-router-dom";
import { loadSendSide } from "../core/outbox";
import { AppScope } from "../scope";
import { LogoMark } from "../widgets/brand";
import { Dashboard } from "./home_dashboard";
import { loadOutboxSheet, SyncBanner } from "./sync";
import { LostNotice } from "./lost_notice";
import { icons, MIcon } from "./home_icons";
import { lazyPart, usePainted, whenIdle } from "./ionic_lazy";
import { PRODUCT_NAME } from "../../contract/decode";
import { applyTheme, buildTheme } from "../theme";
import { keepHomeDrawing } from "./home_drawing";

// Ionic's code and what is made of it: fetched with home's chunk, run after its first frame.
const _loadShell = () => import("./home_shell");
const HomeDrawer = lazyPart(() => _loadShell().then((m) => m.HomeDrawer));
const StorageToast = lazyPart(() => _loadShell().then((m) => m.StorageToast));

/**
 * Ionic's app box, as a plain element until Ionic's code defines it: its class places it
 * as Ionic's own render does (a page filling the screen).
 */
function AppBox({ children }: { children: ReactNode }) {
  return createElement("ion-app", { className: "ion-page" }, children);
}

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
  const state = AppScope.read();
  // The next start paints home from its drawing while the app loads.
  useEffect(() => keepHomeDrawing(state), [state]);
  return (
    <AppBox>
      <ThemeVars />
      <BrowserRouter>
        <HomeBody />
      </BrowserRouter>
    </AppBox>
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
        void loadOutboxSheet().catch(() => undefined);
        loadSendSide();
      }),
    [],
  );

  // The drawer (its entries, its sea, the menu's own start) joins once home's first frame is
  // painted; a tap on the menu button before that brings it in and opens it.
  const painted = usePainted();
  const [asked, setAsked] = useState(false);
  const [openMenu] = useState(() => () => {
    if (menu.current) void menu.current.open();
    else setAsked(true);
  });

  // A list pushed over home redraws only this: the drawer and home's own content keep their
  // props, so the task that puts the list's first cards up builds nothing of theirs.
  return (
    <>
      {(painted || asked) && (
        <Suspense fallback={null}>
          <HomeDrawer menu={menu} nav={nav} covered={covered} openAtOnce={asked} />
        </Suspense>
      )}
      <div
        className={"ion-page nv-home" + (covered ? " nv-covered" : "")}
        id="nv-home-main"
        data-testid="home"
        inert={covered}
        aria-hidden={covered || undefined}
      >
        <HomeContent openMenu={openMenu} />
      </div>
      {/* home's first frame is at "/": the routes (their matching the first time) follow it */}
      {(painted || covered) && (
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
      )}

      {painted && (
        <Suspense fallback={null}>
          <StorageToast />
        </Suspense>
      )}
    </>
  );
}

/**
 * Home's bar, banners and dashboard: drawn the same under a list as over it. The bar is a
 * plain box placed and drawn as Ionic's header and toolbar draw it: those are web components
 * whose contents stay hidden until they have rendered themselves, a frame or more after the
 * start's first paint.
 */
const HomeContent = memo(function HomeContent({ openMenu }: { openMenu: () => void }) {
  // The bar shows the centre and the dot; the words come from the schema.
  const s = AppScope.of((s) => [s.lang, s.online, s.bootView]);
  return (
    <>
      <header className="nv-topbar">
        <div className="nv-topbar-row">
          <button
            type="button"
            className="nv-icon-btn nv-on-brand"
            aria-label={_menuLabel[s.lang] ?? _menuLabel.en}
            data-testid="menu-button"
            onClick={openMenu}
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
      </header>
      <SyncBanner />
      <LostNotice />
      <Dashboard />
    </>
  );
});
