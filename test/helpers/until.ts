// Waiting on real I/O (files, sockets) while timers are faked: yields to the event loop
// between checks. Only setImmediate and performance.now() must stay real for this; the
// wall-clock bound catches a hang, nothing more.
import { performance } from 'node:perf_hooks';
import { WAIT_LIMIT_MS } from './limits.js';

export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > WAIT_LIMIT_MS) throw new Error(`${what} never held`);
    await new Promise((r) => setImmediate(r));
  }
}
