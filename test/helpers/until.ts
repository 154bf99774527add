// Waiting on real I/O (files, sockets) while timers are faked: yields to the event loop
// between checks and gives up after a wall-clock bound. Only setImmediate and
// performance.now() must stay real for this.
import { performance } from 'node:perf_hooks';

export async function until(condition: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > timeoutMs) throw new Error(`${what} never held`);
    await new Promise((r) => setImmediate(r));
  }
}
