/** The kept answers' store for tests: in memory; `failWrites` makes every write fail like a full disk. */
import type { KeptBackend } from "../core/kept";

export class MemoryKeptBackend implements KeptBackend {
  readonly data = new Map<string, string>();
  failWrites = false;
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error("storage full"));
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.data.keys()]);
  }
}
