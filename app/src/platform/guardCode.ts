// Steam Guard authenticator codes from an account's shared secret (computed locally from the
// clock; nothing is fetched).
import SteamTotp from 'steam-totp';

export function getAuthCode(sharedSecret: string): string {
  return SteamTotp.generateAuthCode(sharedSecret);
}
