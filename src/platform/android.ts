/**
 * The Android side of the app shell: the hardware back button and the status bar.
 * Loaded only on the device.
 */
import { App } from "@capacitor/app";
import { StatusBar, Style } from "@capacitor/status-bar";

/** Brand blue behind the status bar, as on the splash and the sign-in screen. */
const statusBarColor = "#1A5FA8";

/**
 * Back goes one history entry back while there is one: every open sheet and
 * dialog owns an entry (src/widgets/back.ts) and every page above home is one,
 * so back closes the top one of them. With nothing left (the home or sign-in
 * screen) it leaves the app, as other Android apps do.
 */
export async function startAndroid(): Promise<void> {
  await App.addListener("backButton", ({ canGoBack }) => {
    if (canGoBack) window.history.back();
    else void App.exitApp();
  });
  // The bar stays out of the page's way, light icons on brand blue.
  await Promise.all([
    StatusBar.setOverlaysWebView({ overlay: false }),
    StatusBar.setBackgroundColor({ color: statusBarColor }),
    StatusBar.setStyle({ style: Style.Dark }),
  ]).catch(() => undefined);
}
