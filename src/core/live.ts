// Placeholder: replaced by the poll tick and the event stream (start, stop, listen).
import type { AppState } from "./state";

export function start(_s: AppState): void {}
export function stop(_s: AppState): void {}
