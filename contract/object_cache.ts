/**
 * What is worked out from an object, kept while the object lives: a decoded
 * view of a document, a list's cards, its search texts, its strip.
 *
 * A value made from its object alone is kept as it is (`get`, `set`). One that
 * also depends on other things (a language, a scope, a descriptor) is kept with
 * them through `reused` and `kept` (`keyed_cache.ts`, apart so that the
 * decoders, which every start runs, do not carry them).
 */
export class ObjectCache<K extends object, V> extends WeakMap<K, V> {}
