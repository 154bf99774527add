import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAuthCode } from '../../app/src/platform/totp.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('Steam Guard codes from a shared secret', () => {
  it('gives a five-character Steam code that holds for its 30 s window', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2025, 0, 1, 0, 0, 0));
    const secret = Buffer.from('12345678901234567890').toString('base64');
    const code = getAuthCode(secret);
    expect(code).toMatch(/^[23456789BCDFGHJKMNPQRTVWXY]{5}$/);
    vi.setSystemTime(Date.UTC(2025, 0, 1, 0, 0, 29));
    expect(getAuthCode(secret)).toBe(code);
    const later = [1, 2, 3].map((n) => {
      vi.setSystemTime(Date.UTC(2025, 0, 1, 0, 0, 30 * n));
      return getAuthCode(secret);
    });
    expect(later.some((c) => c !== code)).toBe(true);
  });
});
