import { describe, expect, it } from 'vitest';
import { decodeRefreshToken } from '../../../app/src/platform/refreshToken.js';
import { isTokenValidForLogon, redactSecrets } from '../../../app/src/engine/login/helpers.js';
import { mintRefreshToken, TEST_STEAM_ID } from '../../fakes/tokens.js';

const NOW = Date.UTC(2025, 0, 1);
const at = (secondsFromNow: number) => mintRefreshToken({ exp: Math.floor(NOW / 1000) + secondsFromNow });

describe('stored token judgement', () => {
  it.each([
    ['valid for a year', at(365 * 86400), true],
    ['valid for two more minutes', at(120), true],
    ['running out within the minute', at(30), false],
    ['expired', at(-1), false],
    ['missing', null, false],
    ['not a JWT', 'abc.def', false],
    ['with a payload that is not JSON', `x.${Buffer.from('{oops').toString('base64url')}.y`, false],
    ['without an expiry', mintRefreshToken({ exp: Number.NaN }), false],
  ])('a token %s is %s', (_label, token, valid) => {
    expect(isTokenValidForLogon(token, NOW)).toBe(valid);
  });

  it('reads the owner and audiences of a refresh token', () => {
    expect(decodeRefreshToken(at(60))).toMatchObject({ sub: TEST_STEAM_ID, iss: 'steam', aud: ['client', 'web'] });
  });
});

describe('redaction', () => {
  it('takes out tokens, proxy credentials and the given secrets, and leaves the rest', () => {
    const token = mintRefreshToken();
    const text = `bad ${token} at socks5://user:pa55@1.2.3.4:1080 with hunter2 and s3cr3t=`;
    expect(redactSecrets(text, ['hunter2', 's3cr3t=', '', null, undefined])).toBe('bad *** at socks5://1.2.3.4:1080 with *** and ***');
  });
});
