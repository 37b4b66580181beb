// Placeholder: replaced by the document readers (resources, resource, role, lk, rf, fieldLabel, display).
import type { DocsView, JsonObject } from "./state";

export function resources(_s: DocsView): JsonObject[] {
  return [];
}
export function resource(_s: DocsView, _key: string): JsonObject | null {
  return null;
}
export function role(_s: DocsView): JsonObject {
  return {};
}
export function listItems(_s: DocsView, _name: string): JsonObject[] {
  return [];
}
export function refItems(_s: DocsView, _name: string): JsonObject[] {
  return [];
}
export function lk(_s: DocsView, _name: unknown, _value: unknown): string {
  return "";
}
export function rf(_s: DocsView, _name: unknown, _value: unknown): string {
  return "";
}
export function fieldLabel(_s: DocsView, _field: unknown): string {
  return "";
}
export function display(_s: DocsView, _field: unknown, value: unknown): string {
  return value == null ? "" : JSON.stringify(value);
}
