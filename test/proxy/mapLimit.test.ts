import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { mapLimit } from '../../app/src/proxy/mapLimit.js';

describe('mapLimit', () => {
  it('keeps input order with at most 4 under way, starting the next as soon as one finishes', async () => {
    const release: Array<() => void> = [];
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const pending = mapLimit([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 4, async (n) => {
      started.push(n);
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => (release[n] = resolve));
      running -= 1;
      return n * 10;
    });
    await nextTurn();
    expect(started).toEqual([0, 1, 2, 3]);
    release[2]();
    await nextTurn();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // Always finish the newest item first, so results arrive out of order.
    const released = new Set([2]);
    while (released.size < 10) {
      await nextTurn();
      const n = Math.max(...started.filter((k) => !released.has(k)));
      released.add(n);
      release[n]();
    }
    expect(await pending).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
    expect(most).toBe(4);
  });

  it('answers an empty list at once', async () => {
    expect(await mapLimit([], 4, async () => 1)).toEqual([]);
  });
});
