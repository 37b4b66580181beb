/**
 * Build settings. With no default configured at build time, a client served by
 * a server in a browser talks to that same origin, so the demo needs no typing.
 */
const env = import.meta.env as Record<string, string | undefined>;

export const defaultServerUrl: string =
  env.VITE_DEFAULT_SERVER_URL ||
  (typeof location !== "undefined" && /^https?:$/.test(location.protocol) ? location.origin : "");

export const retiredServerUrl: string = env.VITE_RETIRED_SERVER_URL ?? "";
