/**
 * The two colour schemes of the theme, derived from the brand seed by the Material
 * tonal-spot rules when the app is built. The seed never changes, so the phone
 * gets the finished table instead of the colour-science library that computes it.
 * src/theme.ts imports the table as the module "virtual:nerova-scheme"
 * (scripts/theme_scheme_plugin.ts).
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";

/** The brand seed colour, 0xAARRGGBB. */
export const SEED = 0xff1e73c9;

/** The roles of the derived scheme that the theme uses (the brand overrides the rest). */
export const schemeRoles = ["onSurface", "onSurfaceVariant", "outlineVariant", "surfaceContainerHighest", "tertiary", "onTertiary"] as const;
export type SchemeRole = (typeof schemeRoles)[number];

/** Each role as "#RRGGBB", for the light and the dark variant. */
export type SchemeTable = Readonly<Record<"light" | "dark", Readonly<Record<SchemeRole, string>>>>;

export function schemeTable(seed: number = SEED): SchemeTable {
  const variant = (dark: boolean) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
    return Object.fromEntries(schemeRoles.map((role) => [role, hexFromArgb(scheme[role]).toUpperCase()])) as Record<SchemeRole, string>;
  };
  return { light: variant(false), dark: variant(true) };
}

