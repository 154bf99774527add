// expect.poll with room for a busy machine: the page's work is awaited, never timed.
import { expect } from 'vitest';

export const eventually = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10000, ...options });
