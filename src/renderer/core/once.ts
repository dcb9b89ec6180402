// Handlers made once per key: a paint passes the same functions again, so nothing is rebound.

interface Cache<K, V> {
  get(key: K): V | undefined;
  set(key: K, value: V): unknown;
}

/** What `cache` holds for `key`, made by `make` and kept the first time it is asked for. */
export function once<K, V>(cache: Cache<K, V>, key: K, make: () => V): V {
  let v = cache.get(key);
  if (v === undefined) {
    v = make();
    cache.set(key, v);
  }
  return v;
}
