import { describe, expect, it } from 'vitest';
import { accountIdOf, friendCodeOf, steamIdFromFriendCode, steamIdFromSteam2 } from '../../app/src/platform/steamIdConvert.js';

const ID_OF_0x12345678 = (76561197960265728n + 0x12345678n).toString();

describe('friend codes', () => {
  it('spell account id 0x12345678 as "cdfg-hjkm" and read it back', () => {
    expect(friendCodeOf(ID_OF_0x12345678)).toBe('cdfg-hjkm');
    expect(steamIdFromFriendCode('cdfg-hjkm')).toBe(ID_OF_0x12345678);
    expect(steamIdFromFriendCode('  CDFGHJKM ')).toBe(ID_OF_0x12345678);
    expect(accountIdOf(ID_OF_0x12345678)).toBe(0x12345678);
  });

  it('round-trip short account ids and the largest one', () => {
    for (const accountId of [1, 0xabc, 0x1234567, 0xffffffff]) {
      const id = (76561197960265728n + BigInt(accountId)).toString();
      expect(steamIdFromFriendCode(friendCodeOf(id))).toBe(id);
    }
    expect(friendCodeOf((76561197960265728n + 0xffffffffn).toString())).toBe('wwww-wwww');
  });

  it.each([
    ['a letter outside the alphabet', 'cdfe-hjkm', 'Not a friend code letter: "e"'],
    ['a digit', 'cdf1-hjkm', 'Not a friend code letter: "1"'],
    ['more than 8 letters', 'cdfgh-jkmnp', 'Friend code too long'],
    ['nothing', ' - ', 'Empty friend code'],
    ['account 0', 'bbbb-bbbb', 'names no user'],
  ])('refuse %s', (_label, code, message) => {
    expect(() => steamIdFromFriendCode(code)).toThrow(message);
  });
});

describe('Steam2 IDs', () => {
  it.each([
    ['STEAM_0:0:11101', '76561197960287930'],
    ['STEAM_1:1:11101', '76561197960287931'],
    ['steam_0:1:0', '76561197960265729'],
  ])('read %s', (text, id) => {
    expect(steamIdFromSteam2(text)).toBe(id);
  });

  it('refuses texts that are not Steam2 IDs or do not fit an account id', () => {
    expect(() => steamIdFromSteam2('STEAM_6:0:1')).toThrow('Not a Steam2 ID');
    expect(() => steamIdFromSteam2('STEAM_0:0:2147483648')).toThrow('out of range');
  });
});
