import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemIdentity } from '../../app/src/platform/system.js';

describe('system identity', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('falls back to the USERNAME or USER variable when the user record cannot be read', () => {
    vi.spyOn(os, 'userInfo').mockImplementation(() => {
      throw new Error('no passwd entry');
    });
    vi.stubEnv('USERNAME', 'winuser');
    expect(systemIdentity().userName()).toBe('winuser');
    vi.stubEnv('USERNAME', undefined as unknown as string);
    vi.stubEnv('USER', 'unixuser');
    expect(systemIdentity().userName()).toBe('unixuser');
  });
});
