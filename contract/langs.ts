/**
 * The interface languages, in the order of every multilingual array: a label
 * sent as ["…", "…", "…", "…"] is Arabic, English, German, French.
 */
import { isObject, textForm } from "./json";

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

/**
 * One multilingual value in `lang`: a text as it is; an array by the language's
 * position, falling back to English (or to the only entry of a one-entry array)
 * when that entry is missing or empty; none as the empty text; a number or a
 * boolean in its text form. An empty array or an object gives the empty text.
 */
export function tl(value: unknown, lang: string): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) {
    if (value.length === 0) return "";
    const own: unknown = value[langIndex(lang)];
    if (typeof own === "string" && own !== "") return own;
    return _entryText(value.length > 1 ? value[1] : value[0]);
  }
  if (value === null || value === undefined || isObject(value)) return "";
  return textForm(value);
}

// A fallback entry that is itself an array or object is not a label: show nothing.
function _entryText(v: unknown): string {
  return v !== null && typeof v === "object" ? "" : textForm(v);
}
