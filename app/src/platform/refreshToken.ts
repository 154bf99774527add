// Steam refresh tokens are JWTs. We only read their payload (issuer, owner, audience, expiry);
// the signature is Steam's business. steam-user decodes the token on a later tick and throws
// from there when it is malformed, so the adapter checks the shape first with this.
import SteamID from 'steamid';

export interface RefreshTokenClaims {
  /** Owner's 64-bit Steam ID as decimal text. */
  sub: string;
  iss: string;
  aud: string[];
  /** Expiry in Unix seconds. */
  exp: number;
}

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(segment)) return null;
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

function isIndividualSteamId(text: string): boolean {
  if (!/^\d{17}$/.test(text)) return false;
  try {
    return new SteamID(text).isValidIndividual();
  } catch {
    return false;
  }
}

/** The claims of a token that Steam's client servers would accept for log-on, else null. */
export function decodeRefreshToken(token: unknown): RefreshTokenClaims | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => p === '')) return null;
  const payload = decodeSegment(parts[1]);
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const { sub, iss, aud, exp } = payload as Record<string, unknown>;
  const audiences = Array.isArray(aud) ? aud : typeof aud === 'string' ? [aud] : [];
  if (typeof sub !== 'string' || !isIndividualSteamId(sub)) return null;
  // Access tokens carry another issuer; only refresh tokens are accepted for a client log-on.
  if (iss !== 'steam') return null;
  if (!audiences.includes('client')) return null;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  return { sub, iss, aud: audiences.map(String), exp };
}

export function isWellFormedRefreshToken(token: unknown): token is string {
  return decodeRefreshToken(token) !== null;
}
