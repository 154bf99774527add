/*
 * Checks the store of pending Steam Guard code requests, first through direct calls and then over
 * HTTP. A request registers a callback for an account; submitting a code hands that callback the
 * code and a kind and takes the request out, while a cancel takes it out with no call. The runtime
 * hook, the imported functions and the routes share one set of requests for the whole process, so
 * the tests that compare the full list depend on the reset that useDashboard runs after each test.
 */
import request from 'supertest';
import { describe, expect, it, vi } from 'vitest';
import { runtime } from '../../app/src/runtime.js';
import {
  cancelPendingCode,
  hasPendingCode,
  listPendingSteamGuard,
  requestSteamGuardCode,
  submitSteamGuard,
  type GuardInfo,
} from '../../app/src/dashboard/guardRegistry.js';
import { useDashboard } from './harness.js';

const h = useDashboard();

describe('Steam Guard registry', () => {
  it('is what the login handler reaches through runtime.hooks.guard', () => {
    h.build();
    const callback = vi.fn();
    // The request goes in through the hook and is answered through the imported function, so the
    // callback can fire only if both work on the same registry.
    runtime.hooks.guard!.requestSteamGuardCode('acc', callback, { methods: ['phone'], type: 'phone', detail: '' });
    expect(runtime.hooks.guard!.hasPendingCode('acc')).toBe(true);
    expect(submitSteamGuard('acc', '12345', 'phone')).toBe(true);
    expect(callback).toHaveBeenCalledWith('12345', 'phone');
    expect(runtime.hooks.guard!.hasPendingCode('acc')).toBe(false);
  });

  // The asked kind stands only if the list holds it; otherwise the first of the list is taken, so
  // 'sms' with ['email', 'phone'] becomes 'email'. An empty or missing list counts as ['phone'],
  // and detail always comes out as text: 42 gives '42', nothing gives ''.
  it.each<[string, GuardInfo | undefined, { type: string; detail: string; methods: string[] }]>([
    ['neither kind given', { methods: ['email', 'phone'], type: 'sms', detail: 'a***@x' }, { type: 'email', detail: 'a***@x', methods: ['email', 'phone'] }],
    ['a given kind of the list', { methods: ['email', 'phone'], type: 'phone' }, { type: 'phone', detail: '', methods: ['email', 'phone'] }],
    ['a kind outside the list', { methods: ['phone'], type: 'email' }, { type: 'phone', detail: '', methods: ['phone'] }],
    ['an empty list', { methods: [], type: 'email', detail: 42 }, { type: 'phone', detail: '42', methods: ['phone'] }],
    ['no list at all', { methods: 'email' }, { type: 'phone', detail: '', methods: ['phone'] }],
    ['no info', undefined, { type: 'phone', detail: '', methods: ['phone'] }],
  ])('normalises a request with %s', (_label, info, expected) => {
    requestSteamGuardCode('acc', vi.fn(), info);
    expect(listPendingSteamGuard()).toEqual([{ account: 'acc', ...expected }]);
  });

  it('keeps one request per account: a newer one replaces the older, whose callback is never called', () => {
    const first = vi.fn();
    const second = vi.fn();
    requestSteamGuardCode('a', first, { methods: ['email'], type: 'email', detail: 'one' });
    requestSteamGuardCode('b', vi.fn());
    requestSteamGuardCode('a', second, { methods: ['phone'], type: 'phone', detail: '' });
    // Accounts stay in the order they were first added.
    expect(listPendingSteamGuard().map((r) => [r.account, r.type])).toEqual([
      ['a', 'phone'],
      ['b', 'phone'],
    ]);
    // No kind is given, so the callback gets the one of the request now held, 'phone' from the
    // second call.
    submitSteamGuard('a', 'CODE');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('CODE', 'phone');
  });

  it.each([
    ['other', 'email'],
    [undefined, 'email'],
    ['phone', 'phone'],
  ])('answers with kind %s as %s when the request asked for email', (given, passed) => {
    const callback = vi.fn();
    // A kind given with the answer is passed on only when it is in this list; 'other' and
    // undefined fall back to the request's own 'email'.
    requestSteamGuardCode('a', callback, { methods: ['email', 'phone'], type: 'email' });
    submitSteamGuard('a', 'X', given);
    expect(callback).toHaveBeenCalledWith('X', passed);
  });

  it('hands a missing code on as the empty text, which skips the login', () => {
    const callback = vi.fn();
    requestSteamGuardCode('a', callback);
    // True means that a request was waiting, not that a code was given.
    expect(submitSteamGuard('a', undefined)).toBe(true);
    expect(callback).toHaveBeenCalledWith('', 'phone');
  });

  it('answers false for an account with nothing pending, and after a cancel', () => {
    expect(submitSteamGuard('nobody', '1')).toBe(false);
    const callback = vi.fn();
    requestSteamGuardCode('a', callback);
    cancelPendingCode('a');
    expect(hasPendingCode('a')).toBe(false);
    expect(submitSteamGuard('a', '1')).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  it('shows each request in the prompt window, and a throwing prompt stops nothing', () => {
    runtime.hooks.showSteamGuardPrompt = vi.fn(() => {
      throw new Error('window gone');
    });
    expect(() => requestSteamGuardCode('a', vi.fn(), { methods: ['email'], type: 'email', detail: 'd' })).not.toThrow();
    expect(runtime.hooks.showSteamGuardPrompt).toHaveBeenCalledWith({ account: 'a', type: 'email', detail: 'd', methods: ['email'] });
    // The request outlives the failed prompt, so it can still be answered by another way, such as
    // the routes below.
    expect(hasPendingCode('a')).toBe(true);
  });
});

describe('Steam Guard routes', () => {
  it('lists pending requests and lets the first answer win', async () => {
    const app = h.build();
    const callback = vi.fn();
    requestSteamGuardCode('acc', callback, { methods: ['email'], type: 'email', detail: 'x' });
    expect((await request(app).get('/api/steamguard')).body).toEqual([{ account: 'acc', type: 'email', detail: 'x', methods: ['email'] }]);
    expect((await request(app).post('/api/steamguard/acc').send({ code: ' 12AB ', type: 'email' })).body).toEqual({ ok: true });
    // The first answer took the request out, so this one finds nothing and gets 404 without
    // reaching the callback.
    const again = await request(app).post('/api/steamguard/acc').send({ code: '99' });
    expect([again.status, again.body]).toEqual([404, { error: 'No pending code request for this account' }]);
    expect(callback).toHaveBeenCalledTimes(1);
    // The code arrives with its outer spaces: neither the route nor the registry trims it.
    expect(callback).toHaveBeenCalledWith(' 12AB ', 'email');
    expect((await request(app).get('/api/steamguard')).body).toEqual([]);
  });
});
