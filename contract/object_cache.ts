/**
 * What is worked out from an object, kept while the object lives: a decoded
 * view of a document, a list's cards, its search texts, its strip. An entry may
 * also depend on other things (a language, a scope, a descriptor): it is reused
 * while they are the same ones, compared by identity position by position here
 * and nowhere else, and made again when any has changed. They are passed one by
 * one rather than as an array, and a value made from its object alone is kept as
 * it is, so a lookup allocates nothing and a miss no more than the value and its
 * keys: the list asks on every keystroke and every frame of a scroll.
 *
 * A cache is used with one set of other keys throughout; the first of them is
 * never undefined (that is how an entry made from its object alone is told).
 */
export class ObjectCache<K extends object, V> {
  private readonly _m = new WeakMap<K, V | _Keyed<V>>();

  /** The value kept for `key` when it was made with these other keys; undefined when none was. */
  get(key: K, a?: NonNullable<unknown>, b?: unknown, c?: unknown, d?: unknown, e?: unknown, f?: unknown): V | undefined {
    const hit = this._m.get(key);
    if (a === undefined) return hit as V | undefined;
    const k = hit as _Keyed<V> | undefined;
    return k !== undefined && k.a === a && k.b === b && k.c === c && k.d === d && k.e === e && k.f === f ? k.v : undefined;
  }

  /** Keeps `value` for `key` and these other keys (in the order `get` is given them); gives it back. */
  set(key: K, value: V, a?: NonNullable<unknown>, b?: unknown, c?: unknown, d?: unknown, e?: unknown, f?: unknown): V {
    this._m.set(key, a === undefined ? value : { v: value, a, b, c, d, e, f });
    return value;
  }
}

/** A value with the other keys it was made from. */
interface _Keyed<V> {
  v: V;
  a: unknown;
  b: unknown;
  c: unknown;
  d: unknown;
  e: unknown;
  f: unknown;
}
