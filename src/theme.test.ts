/*
 * Checks the colour tables of both theme variants against fixed values, against roles recomputed
 * from the seed with the Material library, and against a contrast ratio worked out from relative
 * luminance. The last test covers which variables may animate. buildTheme hands out one cached
 * object per variant, so all tests here share the same two themes and must only read them.
 */
import { describe, expect, it } from "vitest";
import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { animatedColorNames, buildTheme } from "./theme";

/**
 * Relative luminance as the WCAG contrast ratio uses it, from 0 for black to 1 for white. It
 * expects "#" and exactly six hex digits, since the shifts below rely on three full bytes.
 */
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const lin = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => {
    const v = c / 255;
    // Undoes the sRGB gamma: dark channels lie on a straight line, the rest on a power curve. A
    // channel of 10 gives v = 0.0392 and takes the line, while 11 gives 0.0431 and takes the
    // curve.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  // The weights sum to 1, so white comes out as 1; green counts most because the eye is most
  // sensitive to it.
  return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
}

describe("buildTheme", () => {
  it.each([
    ["--nv-brand", "#1A5FA8", "#1A5FA8"],
    ["--nv-primary", "#1E73C9", "#67E8F9"],
    ["--nv-on-primary", "#FFFFFF", "#04182B"],
    ["--nv-secondary", "#0E7490", "#67E8F9"],
    ["--nv-on-secondary", "#FFFFFF", "#04182B"],
    ["--nv-surface", "#FFFFFF", "#0A2440"],
    ["--nv-bg", "#F1F6FB", "#04182B"],
    ["--nv-card-fill", "#FFFFFF", "#0A2440"],
    ["--nv-card-border", "#DBE6F1", "#1C3D62"],
    ["--nv-input-fill", "#FAFCFF", "#0E2C4D"],
    ["--nv-input-line", "#DBE6F1", "#1C3D62"],
    ["--nv-input-focus", "#1E73C9", "#67E8F9"],
    ["--nv-chip-bg", "#FFFFFF", "#0A2440"],
    ["--nv-chip-border", "#DBE6F1", "#1C3D62"],
    ["--nv-button", "#1E73C9", "#1E73C9"],
    ["--nv-fab", "#1E73C9", "#1E73C9"],
    ["--nv-progress", "#1E73C9", "#1E73C9"],
    ["--nv-teal", "#0E7490", "#0E7490"],
    ["--nv-blue", "#1E73C9", "#1E73C9"],
    ["--ion-color-primary", "#1E73C9", "#67E8F9"],
    ["--ion-color-primary-contrast", "#FFFFFF", "#04182B"],
    ["--ion-color-secondary", "#0E7490", "#67E8F9"],
    ["--ion-background-color", "#F1F6FB", "#04182B"],
    ["--ion-card-background", "#FFFFFF", "#0A2440"],
    ["--ion-toolbar-background", "#1A5FA8", "#1A5FA8"],
    ["--ion-toolbar-color", "#FFFFFF", "#FFFFFF"],
  ] as const)("%s is %s light and %s dark", (name, light, dark) => {
    // The comparison is by exact string, so the upper-case hex digits are part of what is checked.
    expect(buildTheme(false)[name]).toBe(light);
    expect(buildTheme(true)[name]).toBe(dark);
  });

  it("takes the roles it does not override from the scheme derived from the seed", () => {
    for (const dark of [false, true]) {
      // The seed as ARGB: an opaque alpha byte ff in front of 1E73C9. The final 0 asks for the
      // standard contrast level.
      const scheme = new SchemeTonalSpot(Hct.fromInt(0xff1e73c9), dark, 0);
      const theme = buildTheme(dark);
      // hexFromArgb writes lower-case digits while the theme holds upper-case ones, hence the
      // conversion.
      expect(theme["--nv-outline-variant"]).toBe(hexFromArgb(scheme.outlineVariant).toUpperCase());
      expect(theme["--nv-surface-container-highest"]).toBe(hexFromArgb(scheme.surfaceContainerHighest).toUpperCase());
      expect(theme["--nv-text"]).toBe(hexFromArgb(scheme.onSurface).toUpperCase());
    }
  });

  it("keeps text readable on the page background in both variants", () => {
    for (const dark of [false, true]) {
      const t = buildTheme(dark);
      const [a, b] = [luminance(t["--nv-text"]), luminance(t["--nv-bg"])];
      // The lighter colour goes on top, so the ratio is at least 1; black on white would give 1.05
      // / 0.05 = 21. The bound of 7 is the WCAG AAA level for normal text.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      expect(ratio).toBeGreaterThan(7);
      // The ratio is the same whichever colour is lighter, so the direction is checked separately:
      // dark text on the light page, light text on the dark one.
      expect(a < b).toBe(!dark);
    }
  });

  it("gives Ionic the rgb triple, shade and tint of each brand colour", () => {
    const t = buildTheme(false);
    expect(t["--ion-color-primary-rgb"]).toBe("30, 115, 201");
    // Shade keeps 88 % of each channel: 30, 115, 201 become 26.4, 101.2, 176.88, rounded to 26,
    // 101, 177, which is 1A 65 B1.
    expect(t["--ion-color-primary-shade"]).toBe("#1A65B1");
    // Tint goes a tenth of the way to 255: 52.5, 129, 206.4, rounded to 53, 129, 206, which is 35
    // 81 CE.
    expect(t["--ion-color-primary-tint"]).toBe("#3581CE");
    expect(t["--ion-text-color-rgb"]).toBe(t["--nv-text"].match(/[0-9A-F]{2}/g)!.map((h) => parseInt(h, 16)).join(", "));
    // Steps run from the background (step 0) towards the text colour.
    expect(t["--ion-background-color-step-50"]).not.toBe(t["--ion-background-color"]);
    // Step 900 lies 90 % of the way to the text colour and step 100 only 10 %. In the light
    // variant the text is the darker end, so the higher step must be darker.
    expect(luminance(t["--ion-background-color-step-900"])).toBeLessThan(luminance(t["--ion-background-color-step-100"]));
  });

  it("animates only plain colours, never the rgb triples or sizes", () => {
    const names = animatedColorNames(buildTheme(true));
    expect(names).toContain("--nv-bg");
    expect(names).toContain("--ion-color-primary");
    // The names are chosen by their values: a triple such as "30, 115, 201" or a size such as
    // "16px" does not fit the six-digit hex pattern.
    expect(names.some((n) => n.endsWith("-rgb") || n.endsWith("-radius") || n.endsWith("-width"))).toBe(false);
  });
});
