/**
 * The light and dark themes as CSS custom properties. The scheme is derived from
 * the brand seed by the Material tonal-spot rules when the app is built
 * (scripts/theme_scheme.ts); the brand's own colours then override the roles they
 * carry meaning for. Screens style themselves only with the --nv-* names below and
 * Ionic's --ion-* variables set from them.
 */
import { schemes, seed } from "virtual:nerova-scheme";
import { afterPaint } from "./widgets/after_paint";

export const SEED = seed;

/** A CSS custom property name and its value. */
export type Theme = Record<`--${string}`, string>;

const WHITE = "#FFFFFF";
const BLACK = "#000000";
const BRAND = "#1A5FA8";
const BLUE = "#1E73C9";
const TEAL = "#0E7490";
const CYAN = "#67E8F9";
const INK = "#04182B";

/** The brand's fixed colours per variant; every other role comes from the derived scheme. */
const _overrides = {
  light: {
    primary: BLUE,
    onPrimary: WHITE,
    secondary: TEAL,
    onSecondary: WHITE,
    surface: WHITE,
    bg: "#F1F6FB",
    cardFill: WHITE,
    cardBorder: "#DBE6F1",
    inputFill: "#FAFCFF",
    inputLine: "#DBE6F1",
    inputFocus: BLUE,
    chipBg: WHITE,
    chipBorder: "#DBE6F1",
  },
  dark: {
    primary: CYAN,
    onPrimary: INK,
    secondary: CYAN,
    onSecondary: INK,
    surface: "#0A2440",
    bg: INK,
    cardFill: "#0A2440",
    cardBorder: "#1C3D62",
    inputFill: "#0E2C4D",
    inputLine: "#1C3D62",
    inputFocus: CYAN,
    chipBg: "#0A2440",
    chipBorder: "#1C3D62",
  },
} as const;

const _cache = new Map<boolean, Theme>();

/** The theme for the light (`dark` false) or dark variant; the same object for repeated calls. */
export function buildTheme(dark: boolean): Theme {
  let theme = _cache.get(dark);
  if (!theme) {
    theme = _build(dark);
    _cache.set(dark, theme);
  }
  return theme;
}

function _build(dark: boolean): Theme {
  const scheme = dark ? schemes.dark : schemes.light;
  const o = dark ? _overrides.dark : _overrides.light;
  const text = scheme.onSurface;

  const nv: Theme = {
    "--nv-brand": BRAND,
    "--nv-primary": o.primary,
    "--nv-on-primary": o.onPrimary,
    "--nv-secondary": o.secondary,
    "--nv-on-secondary": o.onSecondary,
    "--nv-surface": o.surface,
    "--nv-bg": o.bg,
    "--nv-text": text,
    "--nv-text-muted": scheme.onSurfaceVariant,
    "--nv-card-fill": o.cardFill,
    "--nv-card-border": o.cardBorder,
    "--nv-input-fill": o.inputFill,
    "--nv-input-line": o.inputLine,
    "--nv-input-focus": o.inputFocus,
    "--nv-chip-bg": o.chipBg,
    "--nv-chip-border": o.chipBorder,
    "--nv-button": BLUE,
    "--nv-fab": BLUE,
    "--nv-progress": BLUE,
    "--nv-teal": TEAL,
    "--nv-blue": BLUE,
    "--nv-outline-variant": scheme.outlineVariant,
    "--nv-surface-container-highest": scheme.surfaceContainerHighest,
    // Shapes that go with the colours: card and input corners, focused input line.
    "--nv-card-radius": "16px",
    "--nv-input-radius": "12px",
    "--nv-input-focus-width": "1.6px",
  };

  const ion: Theme = {
    ..._ionColor("primary", o.primary, o.onPrimary),
    ..._ionColor("secondary", o.secondary, o.onSecondary),
    ..._ionColor("tertiary", scheme.tertiary, scheme.onTertiary),
    "--ion-background-color": o.bg,
    "--ion-background-color-rgb": _rgb(o.bg),
    "--ion-text-color": text,
    "--ion-text-color-rgb": _rgb(text),
    "--ion-item-background": o.surface,
    "--ion-item-color": text,
    "--ion-item-border-color": o.cardBorder,
    "--ion-border-color": o.cardBorder,
    "--ion-card-background": o.cardFill,
    "--ion-card-color": text,
    "--ion-overlay-background-color": o.surface,
    "--ion-placeholder-color": scheme.onSurfaceVariant,
    // The top bar is the brand blue with white text in both variants.
    "--ion-toolbar-background": BRAND,
    "--ion-toolbar-color": WHITE,
    "--ion-toolbar-border-color": BRAND,
    "--ion-toolbar-segment-color": "rgba(255, 255, 255, 0.72)",
    "--ion-toolbar-segment-color-checked": WHITE,
    "--ion-toolbar-segment-indicator-color": WHITE,
    "--ion-tab-bar-background": o.surface,
    "--ion-tab-bar-border-color": o.cardBorder,
  };

  // Ionic shades its neutral surfaces with steps between background and text.
  for (let step = 50; step < 1000; step += 50) {
    const bgStep = _mix(o.bg, text, step / 1000);
    ion[`--ion-background-color-step-${step}`] = bgStep;
    ion[`--ion-color-step-${step}`] = bgStep;
    ion[`--ion-text-color-step-${step}`] = _mix(text, o.bg, step / 1000);
  }

  return { ...nv, ...ion };
}

function _ionColor(name: string, base: string, contrast: string): Theme {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: _rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: _rgb(contrast),
    // Ionic's usual derivation: shade 12 % towards black, tint 10 % towards white.
    [`--ion-color-${name}-shade`]: _mix(base, BLACK, 0.12),
    [`--ion-color-${name}-tint`]: _mix(base, WHITE, 0.1),
  };
}

function _channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** "r, g, b" as Ionic's *-rgb variables want it. */
function _rgb(hex: string): string {
  return _channels(hex).join(", ");
}

/** `a` moved by `amount` (0..1) towards `b`. */
function _mix(a: string, b: string, amount: number): string {
  const ca = _channels(a);
  const cb = _channels(b);
  const c = ca.map((v, i) => Math.round(v + (cb[i] - v) * amount));
  return "#" + c.map((v) => v.toString(16).padStart(2, "0")).join("").toUpperCase();
}

/** Colour variables that animate when the theme changes; the *-rgb triples cannot, and switch at once. */
export function animatedColorNames(theme: Theme): string[] {
  return Object.keys(theme).filter((k) => /^#[0-9A-F]{6}$/.test(theme[k as keyof Theme]));
}

export const THEME_TRANSITION_MS = 200;

let _registered = false;

/**
 * Puts the theme on the document root. Colour variables are registered as
 * <color> so that a change of theme glides over 200 ms everywhere, including
 * inside Ionic's shadow roots, which inherit the variables from the root.
 */
export function applyTheme(root: HTMLElement, theme: Theme): void {
  for (const [name, value] of Object.entries(theme)) root.style.setProperty(name, value);
  if (_registered) return;
  _registered = true;
  // The glide is for later switches: the colours are registered after the first theme's
  // frame, which then does not restyle the whole page once more for it.
  afterPaint(() => _glide(root, theme));
}

function _glide(root: HTMLElement, theme: Theme): void {
  const names = animatedColorNames(theme);
  const css = typeof CSS !== "undefined" ? CSS : undefined;
  for (const name of names) {
    try {
      css?.registerProperty?.({ name, syntax: "<color>", inherits: true, initialValue: "transparent" });
    } catch {
      // Already registered (a hot reload): the earlier registration serves.
    }
  }
  // The theme on screen must not fade in from transparent: settle the style before the
  // transition exists, so only later changes animate.
  void getComputedStyle(root).getPropertyValue("--nv-bg");
  root.style.transition = names.map((n) => `${n} ${THEME_TRANSITION_MS}ms ease`).join(", ");
}
