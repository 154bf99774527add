import { afterEach, describe, expect, it, vi } from 'vitest';
import { expiringCache } from '../../app/src/services/expiringCache.js';

afterEach(() => vi.useRealTimers());

describe('expiring cache', () => {
  it('drops the oldest entry to stay within its size, and forgets entries once they expire', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const cache = expiringCache<number>(1000, 3);
    for (const key of ['a', 'b', 'c']) cache.set(key, 1);
    cache.set('a', 2);
    cache.set('d', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.get('d'), cache.size]).toEqual([2, undefined, 1, 3, 3]);
    vi.advanceTimersByTime(999);
    expect(cache.get('c')).toBe(1);
    vi.advanceTimersByTime(1);
    expect(cache.get('c')).toBeUndefined();
  });
});
