import { describe, expect, it, vi } from 'vitest';
import { callHook, runtime } from '../app/src/runtime.js';
import { engine, passLoginTurn } from '../app/src/engine/engineState.js';

describe('runtime hooks', () => {
  it('drops a call while the hook is unset, and swallows its failure once set', () => {
    expect(() => callHook('broadcastStatus')).not.toThrow();
    runtime.hooks.broadcastStatus = () => {
      throw new Error('boom');
    };
    expect(() => callHook('broadcastStatus')).not.toThrow();
    const seen = vi.fn();
    runtime.hooks.broadcastLog = seen;
    callHook('broadcastLog', { type: 'info', message: 'hi', timestamp: 1 });
    expect(seen).toHaveBeenCalledWith({ type: 'info', message: 'hi', timestamp: 1 });
  });
});

describe('login turn', () => {
  it('passes the turn on only for the account that holds it', () => {
    const events: number[] = [];
    engine.loginEvents.on('nextacc', (n: number) => events.push(n));
    expect(passLoginTurn(1)).toBe(false);
    expect(passLoginTurn(0)).toBe(true);
    expect(engine.nextacc).toBe(1);
    expect(events).toEqual([1]);
  });
});
