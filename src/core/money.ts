// Placeholder: replaced by the money module (currencies, curCode, curSym, rate, money, fmt, today).
import type { DocsView, JsonObject } from "./state";

export const numFmt0 = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
export const numFmt2 = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });
export const numFmt4 = new Intl.NumberFormat("en-US", { maximumFractionDigits: 4 });

export function currencies(_s: DocsView): JsonObject[] {
  return [];
}
export function curCode(_s: DocsView, _i: number): string {
  return "";
}
export function curSym(_s: DocsView, _i: number): string {
  return "";
}
export function rate(_s: DocsView, _i: number): number {
  return 1;
}
export function money(_s: DocsView): boolean {
  return false;
}
export function fmt(value: unknown, _digits = 2): string {
  return typeof value === "number" ? numFmt2.format(value) : "";
}
export function today(_s: DocsView): string {
  return new Date().toISOString().slice(0, 10);
}
