// Placeholder: replaced by the translation module (localTexts, tl, tLocal, t, err).
import type { DocsView } from "./state";

export const localTexts: Record<string, readonly [string, string, string, string]> = {};

export function tl(value: unknown, _lang: string): string {
  return typeof value === "string" ? value : "";
}
export function tLocal(key: string, lang: string): string {
  const e = localTexts[key];
  return e ? tl([...e], lang) : "";
}
export function t(_s: DocsView, key: string): string {
  return key;
}
export function err(_s: DocsView, e: unknown): string {
  return String(e);
}
