// Time limits in tests only catch a hang: each sits far above what the work takes on a busy
// machine, so no result rides on how fast the machine is. What a test checks is driven by fake
// clocks (the page's clock in a browser), never by real time passing.

/** The longest one wait for the program (a page, a file, a socket) may take before it fails. */
export const WAIT_LIMIT_MS = 60_000;

/** The longest a test or a hook (a browser's start among them) may take before it fails. */
export const TEST_LIMIT_MS = 300_000;
