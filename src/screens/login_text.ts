import type { ApiError } from "../core/api";

/** The message key for a refused or failed sign-in; the first rule that applies wins. */
export function loginErrorKey(e: ApiError): string {
  if (e.status === 401) return "invalid";
  if (e.error === "too_many") return "too_many";
  if (e.error === "busy") return "busy";
  if (e.status !== 0) return "server_err";
  return "network";
}
