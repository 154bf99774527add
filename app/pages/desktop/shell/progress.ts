// Whether an account is still on its way to Steam: its progress text shows a login or a
// reconnect. Such an account counts as on, yet Steam answers nothing for it yet.
import { lookOf, stateOf } from '../../common/accountState.js';
import type { PublicAccount } from '../../common/types.js';

const PROGRESS_WORDS = ['Starting in', 'Contacting Steam', 'Retry ', 'Reconnecting'];

export function showsProgress(account: Pick<PublicAccount, 'progress'> | null | undefined): boolean {
  const text = String(account?.progress ?? '');
  return PROGRESS_WORDS.some((w) => text.includes(w));
}

/** What such an account is doing, as every page names it: a login under way is "Still logging
 *  in"; a login that failed and waits for its retry says so, as its card does. */
export function progressWord(account: Pick<PublicAccount, 'state'> | null | undefined): string {
  const state = stateOf(account);
  return state.kind === 'retryWait' ? lookOf(state).word : 'Still logging in';
}
