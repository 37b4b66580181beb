// The table computed at build time by scripts/theme_scheme.ts.
declare module "virtual:nerova-scheme" {
  export const seed: number;
  export const schemes: import("../scripts/theme_scheme").SchemeTable;
}
