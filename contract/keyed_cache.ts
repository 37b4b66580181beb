/**
 * The entries of an `ObjectCache` made from other things than their object too:
 * given back while those are the same ones, compared by identity position by
 * position here and nowhere else, and made again when any has changed. They are
 * passed one by one rather than as an array, so a lookup allocates nothing and
 * a miss no more than the entry: the list asks on every keystroke and every
 * frame of a scroll.
 */
import type { ObjectCache } from "./object_cache";

/** A value with the other keys it was made from (unused places are undefined). */
export interface Keyed<V> {
  v: V;
  a: unknown;
  b: unknown;
  c: unknown;
  d: unknown;
  e: unknown;
  f: unknown;
}

/** The value kept for `key` when it was made with these other keys; undefined when none was. */
export function reused<K extends object, V>(cache: ObjectCache<K, Keyed<V>>, key: K, a: unknown, b?: unknown, c?: unknown, d?: unknown, e?: unknown, f?: unknown): V | undefined {
  const hit = cache.get(key);
  return hit !== undefined && hit.a === a && hit.b === b && hit.c === c && hit.d === d && hit.e === e && hit.f === f ? hit.v : undefined;
}

/** Keeps `value` for `key` and these other keys (in the order `reused` is given them); gives it back. */
export function kept<K extends object, V>(cache: ObjectCache<K, Keyed<V>>, key: K, value: V, a: unknown, b?: unknown, c?: unknown, d?: unknown, e?: unknown, f?: unknown): V {
  cache.set(key, { v: value, a, b, c, d, e, f });
  return value;
}
