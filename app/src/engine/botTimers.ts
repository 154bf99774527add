// Every timer and interval of one bot goes through its registry, so that stopping the bot
// provably ends them all: close() clears what is armed and refuses anything armed later.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface TimerRegistry {
  /** Arms a one-shot timer; null (and nothing armed) once the registry is closed. */
  setTimeout(fn: () => unknown, ms: number): TimerHandle | null;
  /** Arms an interval; null (and nothing armed) once the registry is closed. */
  setInterval(fn: () => unknown, ms: number): TimerHandle | null;
  /** Cancels one timer or interval of this registry; null and unknown handles are ignored. */
  clear(handle: TimerHandle | null | undefined): void;
  /** Cancels everything armed. */
  clearAll(): void;
  /** Cancels everything armed and refuses every later timer. */
  close(): void;
  readonly closed: boolean;
  /** Timers and intervals armed now. */
  readonly count: number;
}

/**
 * `onError` receives what a callback throws or what its returned promise rejects with, so one
 * bot's failing timer never takes the process down.
 */
export function createTimerRegistry(onError: (err: unknown) => void = () => {}): TimerRegistry {
  const live = new Set<TimerHandle>();
  let closed = false;

  const run = (fn: () => unknown): void => {
    if (closed) return;
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, onError);
      }
    } catch (err) {
      onError(err);
    }
  };

  return {
    setTimeout(fn, ms) {
      if (closed) return null;
      const handle = setTimeout(() => {
        live.delete(handle);
        run(fn);
      }, ms);
      live.add(handle);
      return handle;
    },
    setInterval(fn, ms) {
      if (closed) return null;
      const handle = setInterval(() => run(fn), ms);
      live.add(handle);
      return handle;
    },
    clear(handle) {
      if (!handle || !live.has(handle)) return;
      clearTimeout(handle);
      live.delete(handle);
    },
    clearAll() {
      for (const handle of live) clearTimeout(handle);
      live.clear();
    },
    close() {
      closed = true;
      this.clearAll();
    },
    get closed() {
      return closed;
    },
    get count() {
      return live.size;
    },
  };
}
