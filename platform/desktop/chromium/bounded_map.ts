/**
 * Sets `key` in a map that keeps at most `limit` entries: past it, the oldest goes. For
 * what the window remembers of requests it may meet again, which must not grow for ever.
 */
export function setBounded<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.set(key, value);
  if (map.size <= limit) return;
  const oldest = map.keys().next();
  if (oldest.done !== true) map.delete(oldest.value);
}
