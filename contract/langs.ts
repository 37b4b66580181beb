/**
 * The interface languages, in the order of every multilingual array: a label
 * sent as ["…", "…", "…", "…"] is Arabic, English, German, French.
 */

export const LANGS = ["ar", "en", "de", "fr"] as const;
export type Lang = (typeof LANGS)[number];

/** The language a fresh installation speaks. */
export const DEFAULT_LANG: Lang = "ar";

/** Where unknown codes read: English, position 1. */
const _fallback = 1;

export function isLang(code: unknown): code is Lang {
  return typeof code === "string" && (LANGS as readonly string[]).includes(code);
}

/** Position of a language in a multilingual array; every unknown code reads English. */
export function langIndex(code: string): number {
  const i = (LANGS as readonly string[]).indexOf(code);
  return i < 0 ? _fallback : i;
}

/** A text in each language, in the order above. */
export type Multilingual4 = readonly [ar: string, en: string, de: string, fr: string];

/**
 * A label as documents carry it: a plain text shown in every language, or texts
 * in the order above (possibly fewer than four).
 */
export type Multilingual = string | readonly string[];
