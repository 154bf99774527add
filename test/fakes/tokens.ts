// Well-formed Steam refresh tokens for tests: JWT-shaped, with the claims steam-user checks
// (issuer "steam", audience "client", owner's Steam ID) and a chosen expiry. The signature is
// filler; nothing in the program checks it.

export const TEST_STEAM_ID = '76561198000000001';

export interface MintOptions {
  /** Expiry in Unix seconds; wins over `expiresInSeconds`. */
  exp?: number;
  /** Seconds from now (Date.now(), so fake timers apply); default one year. */
  expiresInSeconds?: number;
  steamId?: string;
  iss?: string;
  aud?: string[];
}

let serial = 0;

function segment(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function mintRefreshToken(options: MintOptions = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const exp = options.exp ?? now + (options.expiresInSeconds ?? 365 * 24 * 3600);
  serial += 1;
  const header = segment({ typ: 'JWT', alg: 'EdDSA' });
  const payload = segment({
    iss: options.iss ?? 'steam',
    sub: options.steamId ?? TEST_STEAM_ID,
    aud: options.aud ?? ['client', 'web'],
    exp,
    nbf: now - 60,
    iat: now - 60,
    jti: `test-${serial}`,
    oat: now - 60,
    per: 1,
  });
  const signature = Buffer.from(`signature-${serial}`).toString('base64url');
  return `${header}.${payload}.${signature}`;
}

/** A token that ran out an hour ago. */
export function expiredRefreshToken(options: Omit<MintOptions, 'exp' | 'expiresInSeconds'> = {}): string {
  return mintRefreshToken({ ...options, expiresInSeconds: -3600 });
}
