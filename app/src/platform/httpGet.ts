// One bounded GET over HTTPS (plain HTTP too, so tests can answer from 127.0.0.1): a time-out on
// silence, a cap on the reply size, and a failure for any status but 200.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

export interface GetOptions {
  /** Silence longer than this ends the request. */
  timeoutMs: number;
  /** Replies larger than this are refused. */
  maxBytes: number;
  headers?: Record<string, string>;
}

// One TLS context for every request: building one loads the root certificates, and every logon
// asks Steam's web services for something.
let secureContext: tls.SecureContext | null = null;

export function getText(url: string, options: GetOptions): Promise<string> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error(`Not a valid address: ${url}`));
  }
  const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
  if (!transport) return Promise.reject(new Error(`Unsupported address scheme: ${target.protocol}`));

  return new Promise((resolve, reject) => {
    const tlsOptions = transport === https ? { secureContext: (secureContext ??= tls.createSecureContext()) } : {};
    const req = transport.get(target, { headers: options.headers ?? {}, ...tlsOptions }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`HTTP ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) {
          req.destroy(new Error('Reply too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    // socket time-outs run on the real clock, also under fake timers in tests
    req.setTimeout(options.timeoutMs, () => req.destroy(new Error('Timed out')));
    req.on('error', reject);
  });
}
