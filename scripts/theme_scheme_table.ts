// What "virtual:nerova-scheme" holds, computed in place for the unit tests.
import { SEED, schemeTable } from "./theme_scheme";

export const seed = SEED;
export const schemes = schemeTable();
