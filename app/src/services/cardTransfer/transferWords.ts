// What the user reads of a transfer: each refusal of Steam's and each state of an offer in plain
// words, with the account named. The raw error goes to the log only.
import { isNetworkError } from '../../engine/login/failures.js';
import { errorMessage } from '../../httpError.js';
import { ERR_TIMED_OUT } from '../webRequest.js';
import type { OfferState, TradeError } from '../../platform/tradeOffers.js';

/** The message every offer carries, naming the program. */
export const OFFER_MESSAGE = 'Items sent to the main account by Corvane Larkspire';

// Steam's result codes in its refusals of a new offer
const ACCESS_DENIED = 15;
const LIMIT_EXCEEDED = 25;
const REVOKED = 26;
const SERVICE_UNAVAILABLE = 20;
const TIMEOUT = 16;

/** Where one account's sending stands. */
export type AccountState = 'queued' | 'sending' | 'confirming' | 'waiting' | 'sent' | 'done' | 'held' | 'nothing' | 'failed' | 'stopped';

/** A network that does not answer, or a request of ours that timed out. */
function unreachable(err: unknown): boolean {
  return isNetworkError(err) || errorMessage(err) === ERR_TIMED_OUT;
}

/** Why Steam refused the offer, in the user's words. */
export function offerFailureText(account: string, target: string, err: unknown): string {
  const reason: TradeError = err instanceof Error ? err : new Error(errorMessage(err));
  const text = reason.message;
  if (reason.cause === 'NewDevice' || /new device/i.test(text)) return `${account} has a trade hold: it signed in on a new device, and Steam lets it trade again after 7 days`;
  if (reason.cause === 'TradeBan') return `Steam refused the offer: ${target} has a trade ban`;
  if (reason.cause === 'TargetCannotTrade') return `Steam refused the offer: ${target} cannot trade now`;
  if (reason.cause === 'OfferLimitExceeded') return `Steam refused the offer: ${account} has sent too many offers; try again later`;
  if (reason.cause === 'ItemServerUnavailable' || reason.eresult === SERVICE_UNAVAILABLE || reason.eresult === TIMEOUT) return 'Steam cannot take offers right now; try again later';
  if (reason.eresult === LIMIT_EXCEEDED) return `Steam refused the offer: ${target}'s inventory is full`;
  if (reason.eresult === ACCESS_DENIED) return `Steam refused the offer: ${target}'s inventory is private, or its trade offer link is out of date`;
  if (reason.eresult === REVOKED) return `Steam refused the offer: some items are no longer in ${account}'s inventory`;
  if (/not logged in/i.test(text)) return `${account}'s web session ended: the offer was not sent`;
  if (unreachable(err)) return `Steam cannot be reached: ${account}'s offer was not sent`;
  if (/private/i.test(text)) return `Steam refused the offer: ${target}'s inventory is private`;
  return `Steam refused the offer of ${account}`;
}

/** Why an account could not be previewed, in the user's words. */
export function previewFailureText(account: string, err: unknown): string {
  const text = errorMessage(err);
  if (/private/i.test(text)) return `${account}'s inventory could not be read: Steam says it is private`;
  if (/web session/i.test(text)) return `${account} has no web session yet: try again in a moment`;
  if (unreachable(err)) return `Steam cannot be reached: ${account}'s inventory could not be read`;
  if (/did not show the trade page/.test(text)) return `Steam did not show ${account} the trade page: try again later`;
  return `${account}'s inventory could not be read`;
}

/** The progress of an offer Steam reports in this state. */
export function offerStateText(account: string, target: string, state: OfferState, hold: string | null): { state: AccountState; text: string } {
  switch (state) {
    case 'needs-confirmation':
      return { state: 'waiting', text: `Confirm this offer in the Steam app on ${account}'s phone` };
    case 'active':
      return { state: 'sent', text: `${account}: sent to ${target}${hold ? ` (${hold})` : ''}` };
    case 'accepted':
      return { state: 'done', text: `${account}: ${target} accepted the items` };
    case 'held':
      return { state: 'held', text: hold ?? `${account}: Steam holds this trade; the items arrive when the hold ends` };
    case 'declined':
      return { state: 'failed', text: `${account}: ${target} declined the offer` };
    case 'canceled':
      return { state: 'failed', text: `${account}: the offer was canceled` };
    case 'expired':
      return { state: 'failed', text: `${account}: the offer expired` };
    default:
      return { state: 'failed', text: `${account}: Steam says the items of the offer are no longer there` };
  }
}
