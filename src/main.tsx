import { lazy, StrictMode, Suspense, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { AppState } from "./core/state";
import { MemoryPrefs } from "./core/prefs";
import { AppScope } from "./scope";
import { defaultServerUrl, retiredServerUrl } from "./config";

// Placeholder entry: replaced by the real root view, theme and preference backends.
const LoginScreen = lazy(() => import("./screens/login").then((m) => ({ default: m.LoginScreen })));
const HomeScreen = lazy(() => import("./screens/home").then((m) => ({ default: m.HomeScreen })));

function Splash() {
  return <div data-testid="splash" style={{ position: "fixed", inset: 0, background: "#1A5FA8" }} />;
}

export function CenterApp() {
  const s = AppScope.of();
  useEffect(() => {
    document.documentElement.lang = s.lang;
    document.documentElement.dir = s.lang === "ar" ? "rtl" : "ltr";
  }, [s.lang]);
  if (!s.ready) return <Splash />;
  const signedIn = s.api.token !== null && s.schema !== null && s.boot !== null;
  return <Suspense fallback={<Splash />}>{signedIn ? <HomeScreen /> : <LoginScreen />}</Suspense>;
}

function main() {
  const state = new AppState({
    openPrefs: () => Promise.resolve(new MemoryPrefs()),
    defaultServerUrl,
    retiredServerUrl,
  });
  void state.init();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <AppScope state={state}>
        <CenterApp />
      </AppScope>
    </StrictMode>,
  );
}

main();
