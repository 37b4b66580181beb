/**
 * Which native shell the page runs in, if any, told the way Capacitor tells it (the
 * bridge object its Android and iOS shells put on the window before the page runs, or
 * a custom platform), without loading Capacitor: a browser needs none of it, and the
 * first script every start downloads should not carry it. The native stores and
 * plugins load Capacitor themselves, in their own chunks.
 */
export type Platform = "android" | "ios" | "web" | (string & {});

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function platformOf(win: unknown): Platform {
  const w = (win ?? {}) as ShellWindow;
  const custom = w.CapacitorCustomPlatform;
  if (custom && typeof custom.name === "string") return custom.name;
  if (w.androidBridge) return "android";
  if (w.webkit?.messageHandlers?.bridge) return "ios";
  return "web";
}

/** The platform of this page. */
export function platform(): Platform {
  return platformOf(typeof globalThis === "undefined" ? undefined : globalThis);
}

export function isNativePlatform(): boolean {
  return platform() !== "web";
}
