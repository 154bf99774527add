// Waiting a bounded time for an answer from Steam that may come late or never.

/**
 * The promise's value, or undefined when it fails or has not settled within `ms`. A late answer
 * is dropped here (its own side effects still happen); a late failure is caught.
 */
export function settleWithin<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}
