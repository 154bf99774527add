// A small in-memory cache whose entries expire a fixed time after they were filled and whose
// size is capped: the oldest entry makes room for a new one.

export interface ExpiringCache<T> {
  /** The value while it is fresh, else undefined. */
  get(key: string): T | undefined;
  set(key: string, value: T): void;
  clear(): void;
  readonly size: number;
}

export function expiringCache<T>(ttlMs: number, maxEntries: number): ExpiringCache<T> {
  const entries = new Map<string, { value: T; at: number }>();
  return {
    get(key) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (Date.now() - entry.at >= ttlMs) {
        entries.delete(key);
        return undefined;
      }
      return entry.value;
    },
    set(key, value) {
      entries.delete(key);
      while (entries.size >= maxEntries) entries.delete(entries.keys().next().value as string);
      entries.set(key, { value, at: Date.now() });
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}
