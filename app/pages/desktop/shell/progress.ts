// Whether an account is still on its way to Steam: its progress text shows a login or a
// reconnect. Such an account counts as on, yet Steam answers nothing for it yet.
import type { PublicAccount } from '../../common/types.js';

const PROGRESS_WORDS = ['Starting in', 'Contacting Steam', 'Retry ', 'Reconnecting'];

export function showsProgress(account: Pick<PublicAccount, 'progress'> | null | undefined): boolean {
  const text = String(account?.progress ?? '');
  return PROGRESS_WORDS.some((w) => text.includes(w));
}
