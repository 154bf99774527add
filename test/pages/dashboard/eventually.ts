// expect.poll as the page tests use it: the page's work is awaited, never timed (the limit is
// the suite's hang guard).
import { expect } from 'vitest';

export const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn);
