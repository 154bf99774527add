// A page's registry of timers, listeners and store subscriptions, ended with the page.

export interface Scope {
  every(ms: number, fn: () => void): void;
  /** One call after `ms`, unless the scope ends first; answers a function that cancels it. */
  after(ms: number, fn: () => void): () => void;
  on<E extends Event = Event>(target: EventTarget, event: string, handler: (e: E) => void, options?: AddEventListenerOptions | boolean): void;
  sub(fn: () => void): void;
  dispose(): void;
}

export function makeScope(listeners: Set<() => void>): Scope {
  const undo: Array<() => void> = [];
  return {
    every(ms, fn) {
      const id = setInterval(fn, ms);
      undo.push(() => clearInterval(id));
    },
    after(ms, fn) {
      const id = setTimeout(fn, ms);
      const cancel = (): void => clearTimeout(id);
      undo.push(cancel);
      return cancel;
    },
    on(target, event, handler, options) {
      const listener = handler as EventListener;
      target.addEventListener(event, listener, options);
      undo.push(() => target.removeEventListener(event, listener, options));
    },
    sub(fn) {
      listeners.add(fn);
      undo.push(() => listeners.delete(fn));
    },
    dispose() {
      while (undo.length) undo.pop()!();
    },
  };
}
