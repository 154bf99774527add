// Running one request of supertest to its answer while the fake clock moves on: the route
// waits on timers (a game session, a web session) and on real I/O (files, loopback servers).
import type { Response, Test } from 'supertest';
import { vi } from 'vitest';

export async function drive(test: Test): Promise<Response> {
  let answer: Response | null = null;
  let failure: unknown = null;
  const pending = test.then(
    (res) => {
      answer = res;
    },
    (err: unknown) => {
      failure = err ?? new Error('request failed');
    },
  );
  for (let step = 0; !answer && !failure; step++) {
    if (step > 5000) throw new Error('the request never ended');
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(50);
  }
  await pending;
  if (failure) throw failure;
  return answer as unknown as Response;
}
