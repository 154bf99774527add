/** An error the user must read, carrying the HTTP status a server answers it with. */
export interface HttpError extends Error {
  status: number;
}

export function httpError(status: number, message: string): HttpError {
  const err = new Error(message) as HttpError;
  err.status = status;
  return err;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What the user reads when a request to Steam never got an answer. */
export const STEAM_UNREACHABLE = "Steam cannot be reached: check this PC's internet connection";

// Failures of the network itself (no name lookup, no route, no answer), as Node names them.
const NETWORK_FAILURE = /\b(?:EAI_AGAIN|ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|ENETDOWN|EPIPE)\b|getaddrinfo|socket hang up/i;

/** True when the error says the network failed, not that Steam refused. */
export function isNetworkFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && NETWORK_FAILURE.test(code)) || NETWORK_FAILURE.test(errorMessage(err));
}
