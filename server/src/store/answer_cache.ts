import { encode, type Encoding } from "../encoding";

/** One answer as it is sent: its JSON text, and its compressed forms once someone asked for them. */
export interface CachedAnswer {
  readonly text: string;
  /** Promises, so that fifty requests arriving together compress it once. */
  readonly encoded: Map<Encoding, Promise<Buffer>>;
}

interface Entry extends CachedAnswer {
  key: string;
  version: number;
  size: number;
}

/**
 * Answers kept per key (centre, role, resource, period) and the centre's data version: a day
 * of 5,000 bookings costs about a tenth of a second to read, decode and total, and is asked for
 * by every phone after every change. Any write to a centre's records moves its version on (a
 * trigger sees to that), so an entry is only ever answered for the data it was made from; rates
 * are records too, so a new rate invalidates the totals made with the old one. Bounded in bytes,
 * the least recently used going first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private size = 0;

  constructor(private readonly limitBytes = 64 * 1024 * 1024) {}

  get(key: string, version: number, make: () => string): CachedAnswer {
    const hit = this.entries.get(key);
    if (hit && hit.version === version) {
      // Moved to the end: the map's order is the order of use.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    if (hit) this.drop(key, hit);
    const text = make();
    // Strings hold two bytes a character; the compressed forms add a fraction of that.
    const entry: Entry = { key, text, encoded: new Map(), version, size: text.length * 2 + 64 };
    if (entry.size > this.limitBytes) return entry;
    this.entries.set(key, entry);
    this.size += entry.size;
    for (const [k, e] of this.entries) {
      if (this.size <= this.limitBytes) break;
      this.drop(k, e);
    }
    return entry;
  }

  /** The answer in `enc`, compressed on first use. */
  encoded(answer: CachedAnswer, enc: Encoding): Promise<Buffer> {
    let p = answer.encoded.get(enc);
    if (!p) {
      p = encode(answer.text, enc);
      answer.encoded.set(enc, p);
      const entry = answer as Entry;
      void p.then(
        (b) => {
          if (this.entries.get(entry.key) === entry) this.size += b.length;
          entry.size += b.length;
        },
        () => answer.encoded.delete(enc),
      );
    }
    return p;
  }

  /** Entries and bytes held, for tests and benchmarks. */
  stats(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.size };
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.size -= entry.size;
  }
}
