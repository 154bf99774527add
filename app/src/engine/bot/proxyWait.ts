// Waiting for a proxy: an account whose slot of the shared proxy list failed its check does not
// log in on any other address. It waits, with the reason in its status, and has the line checked
// again now and then; once the line passes, it logs in through it.
import { errorMessage } from '../../httpError.js';
import { resolveAccountProxy } from '../../proxy/resolve.js';
import type { ResolvedProxy } from '../../types.js';
import type { BotCore } from './botCore.js';

export const PROXY_RECHECK_MS = 5 * 60_000;

/** The account's proxy failed its check: the login waits and the turn moves on. */
export function waitForProxy(bot: BotCore): void {
  const slot = bot._proxyWait;
  if (!slot || bot._userStopped) return;
  bot._noteLoginFailure({ kind: 'proxy', message: `Its proxy (line ${slot.line} of proxies.txt) cannot be used now: ${slot.failed}`, retry: true });
  bot._awaitingFirstLogin = true;
  bot._enterPhase('retry');
  bot._log('warn', `Not logging in until its proxy (line ${slot.line} of proxies.txt) works: ${sentence(slot.failed)} Checking it again in ${PROXY_RECHECK_MS / 60_000} minutes...`);
  bot._advanceLoginQueue();
  bot._timers.clear(bot._loginRetryTimer);
  bot._retryAt = Date.now() + PROXY_RECHECK_MS;
  bot._loginRetryTimer = bot._timers.setTimeout(() => {
    bot._loginRetryTimer = null;
    return recheck(bot);
  }, PROXY_RECHECK_MS);
}

function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

async function recheck(bot: BotCore): Promise<void> {
  const slot = bot._proxyWait;
  if (!slot || bot._userStopped) return;
  let resolved: ResolvedProxy;
  try {
    resolved = await resolveAccountProxy(slot.text);
  } catch (err) {
    if (bot._userStopped || bot._proxyWait !== slot) return;
    bot._proxyWait = { ...slot, failed: errorMessage(err) };
    bot._waitForProxy();
    return;
  }
  if (bot._userStopped || bot._proxyWait !== slot) return;
  bot._useProxy(resolved);
  bot._log('info', `Its proxy (line ${slot.line} of proxies.txt) works again.`);
  await bot.login();
}
