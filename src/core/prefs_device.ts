// Placeholder: the device backend (native preferences, token in the secure store) lands with the app shell.
import { MemoryPrefs, type Prefs } from "./prefs";

export function openDevicePrefs(): Promise<Prefs> {
  return Promise.resolve(new MemoryPrefs());
}
