// Placeholder: replaced by the outbox (send, syncOutbox, discard, saveOutbox, recoverSending).
import type { AppState, JsonObject } from "./state";

export async function send(
  s: AppState,
  method: string,
  path: string,
  body: JsonObject | null,
  _label: string,
  _resource: string,
): Promise<boolean> {
  await s.api.req(method, path, body);
  s.revision++;
  s._announce();
  return true;
}
export async function syncOutbox(_s: AppState): Promise<void> {}
export async function discard(_s: AppState, _id: number): Promise<void> {}
export async function saveOutbox(s: AppState): Promise<void> {
  await s.prefs.setString("outbox", JSON.stringify(s.outbox));
}
/** Moves a change left in flight by a killed process into the outbox. */
export async function recoverSending(_s: AppState): Promise<void> {}
