// One scripted conversation with a proxy over a raw TCP socket, so that a proxy is asked
// exactly what we mean to ask it (absolute-form GET, CONNECT, SOCKS5). Every socket is
// destroyed the moment its conversation ends, whatever the outcome.
import net from 'node:net';

const TCP_PROBE_MS = 8000;
/** A location reply is a few hundred bytes; anything far larger is not one and must not pile up. */
const MAX_REPLY_BYTES = 1024 * 1024;

const liveSockets = new Set<net.Socket>();

/** Sockets opened by this module and not yet destroyed (tests prove nothing is left open). */
export function _openSocketCount(): number {
  let n = 0;
  for (const s of liveSockets) if (!s.destroyed) n += 1;
  return n;
}

/**
 * How a conversation failed, so that the reason a user reads is the telling one:
 * "login" the proxy refused the login or asked for one; "replied" it answered in the
 * protocol asked for and refused (or the service behind it did); "timeout" nothing came
 * within the idle limit; "other" it closed, a socket error, or it speaks something else.
 */
export type FailureKind = 'login' | 'replied' | 'timeout' | 'other';

export interface ConversationError extends Error {
  kind: FailureKind;
}

export function conversationError(reason: string, kind: FailureKind = 'other'): ConversationError {
  return Object.assign(new Error(reason), { kind });
}

/** Any failure as a conversation error; one thrown elsewhere counts as "other". */
export function asConversationError(err: unknown): ConversationError {
  if (err instanceof Error && 'kind' in err) return err as ConversationError;
  return conversationError(err instanceof Error ? err.message : String(err));
}

/**
 * The reason to show for failed ways tried in order: a refused login first, else the first
 * way that got a real reply, else the last (empty when there was none).
 */
export function telling(failures: readonly ConversationError[]): string {
  const pick = failures.find((f) => f.kind === 'login') ?? failures.find((f) => f.kind === 'replied') ?? failures.at(-1);
  return pick?.message ?? '';
}

export interface Exchange<T> {
  write(data: Buffer | string): void;
  done(value: T): void;
  fail(reason: string, kind?: FailureKind): void;
}

export interface Script<T> {
  connected(x: Exchange<T>): void;
  data(x: Exchange<T>, chunk: Buffer): void;
  /** The peer closed before the script settled. */
  closed(x: Exchange<T>): void;
}

/**
 * Runs one scripted conversation over a fresh TCP connection. It settles exactly once, failing
 * with a `ConversationError`; settling destroys the socket. `idleMs` without activity fails
 * with "no answer"; an abort of `signal` ends it at once.
 */
export function converse<T>(host: string, port: number, idleMs: number, script: Script<T>, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let received = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const socket = new net.Socket();
    liveSockets.add(socket);

    const onAbort = (): void => x.fail('cancelled');
    const finish = (): void => {
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
    };
    const x: Exchange<T> = {
      write: (data) => {
        if (!settled) socket.write(data);
      },
      done: (value) => {
        if (settled) return;
        finish();
        resolve(value);
      },
      fail: (reason, kind) => {
        if (settled) return;
        finish();
        reject(conversationError(reason, kind));
      },
    };
    const arm = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => x.fail('no answer', 'timeout'), idleMs);
    };
    const step = (fn: () => void): void => {
      if (settled) return;
      try {
        fn();
      } catch (err) {
        x.fail(err instanceof Error ? err.message : String(err));
      }
    };

    socket.on('connect', () => {
      arm();
      step(() => script.connected(x));
    });
    socket.on('data', (chunk: Buffer) => {
      if (settled) return;
      arm();
      received += chunk.length;
      if (received > MAX_REPLY_BYTES) {
        x.fail('the reply was too large');
        return;
      }
      step(() => script.data(x, chunk));
    });
    socket.on('error', (err: NodeJS.ErrnoException) => x.fail(err.code || 'connection error'));
    socket.on('close', () => {
      liveSockets.delete(socket);
      step(() => script.closed(x));
      x.fail('connection error');
    });
    if (signal?.aborted) return x.fail('cancelled');
    signal?.addEventListener('abort', onAbort);
    arm();
    try {
      socket.connect({ host, port });
    } catch (err) {
      x.fail((err as NodeJS.ErrnoException).code || 'connection error');
    }
  });
}

/** True when a plain TCP connection to host and port opens within `ms`. */
export async function tcpOpens(host: string, port: number, ms = TCP_PROBE_MS): Promise<boolean> {
  try {
    return await converse<boolean>(host, port, ms, {
      connected: (x) => x.done(true),
      data: () => {},
      closed: (x) => x.fail('it closed the connection'),
    });
  } catch {
    return false;
  }
}
