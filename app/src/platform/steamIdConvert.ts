// Conversions between the written forms of a Steam user's ID: the 64-bit ID (17 decimal digits),
// the Steam2 text and the friend code. The friend code spells the 32-bit account id in hex, one
// letter per nibble from a 16-letter alphabet; a letter outside it would silently name another
// account, so such codes are refused rather than read.

/** The friend-code letters, in nibble order 0 to f. */
export const FRIEND_CODE_ALPHABET = 'bcdfghjkmnpqrtvw';

/** 64-bit ID of account id 0: public universe, individual account, desktop instance. */
const INDIVIDUAL_BASE = 76561197960265728n;
const ACCOUNT_ID_LIMIT = 0x1_0000_0000n;

export function steamIdFromAccountId(accountId: number): string {
  return (INDIVIDUAL_BASE + BigInt(accountId)).toString();
}

/** The account id (low 32 bits) of a 64-bit ID written in decimal. */
export function accountIdOf(steamId: string): number {
  const text = String(steamId).trim();
  if (!/^\d{1,20}$/.test(text)) throw new Error(`Not a 64-bit Steam ID: ${text}`);
  return Number(BigInt(text) & 0xffff_ffffn);
}

/** Friend code of a 64-bit ID: the account id's hex digits as letters, a "-" in the middle. */
export function friendCodeOf(steamId: string): string {
  const letters = [...accountIdOf(steamId).toString(16)].map((nibble) => FRIEND_CODE_ALPHABET[parseInt(nibble, 16)]).join('');
  const middle = Math.floor(letters.length / 2);
  return `${letters.slice(0, middle)}-${letters.slice(middle)}`;
}

/** The 64-bit ID a friend code names (any case, dashes anywhere). */
export function steamIdFromFriendCode(code: string): string {
  const letters = code.trim().toLowerCase().replace(/-/g, '');
  if (letters === '') throw new Error('Empty friend code');
  if (letters.length > 8) throw new Error('Friend code too long: at most 8 letters');
  let accountId = 0;
  for (const letter of letters) {
    const nibble = FRIEND_CODE_ALPHABET.indexOf(letter);
    if (nibble < 0) throw new Error(`Not a friend code letter: "${letter}" (letters are ${FRIEND_CODE_ALPHABET})`);
    accountId = accountId * 16 + nibble;
  }
  if (accountId === 0) throw new Error('A friend code of account 0 names no user');
  return steamIdFromAccountId(accountId);
}

/** The 64-bit ID of a Steam2 text "STEAM_<universe>:<low bit>:<rest>" (universe 0 is the public one). */
export function steamIdFromSteam2(text: string): string {
  const match = /^STEAM_([0-5]):([01]):(\d+)$/i.exec(text.trim());
  if (!match) throw new Error(`Not a Steam2 ID: ${text}`);
  const universe = BigInt(Number(match[1]) || 1);
  const accountId = BigInt(match[3]) * 2n + BigInt(match[2]);
  if (accountId >= ACCOUNT_ID_LIMIT) throw new Error(`Steam2 ID out of range: ${text}`);
  return ((universe << 56n) | (1n << 52n) | (1n << 32n) | accountId).toString();
}
