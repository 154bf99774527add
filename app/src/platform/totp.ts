// Steam Guard codes from an account's shared secret (the mobile authenticator's TOTP).
import SteamTotp from 'steam-totp';

/** The authenticator code valid now for this shared secret. */
export function getAuthCode(sharedSecret: string): string {
  return SteamTotp.generateAuthCode(sharedSecret);
}
