// Turning proxy lines into what a bot connects through: the location rule and the kind
// asked for, for one account's own proxy and for the shared list.
import { errorMessage, httpError } from '../httpError.js';
import { parseProxy, socksAddress, socksFieldTooLong, socksTooLongMessage } from './lines.js';
import { assertUnitedStates } from './locate.js';
import { mapLimit } from './mapLimit.js';
import { PROXIES_FILE, proxyFileLines, readProxyFile } from './proxyFile.js';
import { chooseSteamWay, httpTunnelReachesSteam } from './steamCheck.js';
import { runtime } from '../runtime.js';
import type { AcctConfig, Config, FailedProxySlot, ProxyPreference, ProxySlot, ResolvedProxy } from '../types.js';

const DIRECT: ResolvedProxy = { httpProxy: null, socksProxy: null, location: null };
const NO_PROXY_MESSAGE =
  "useLocalIP is turned off in config.json but I couldn't find any proxies in proxies.txt!\n" +
  "        Aborting as I don't have at least one IP to log in with!";

function askedKind(value: unknown): ProxyPreference {
  const t = (value === null || value === undefined ? '' : String(value)).trim().toLowerCase();
  if (t.startsWith('socks')) return 'socks';
  if (t.startsWith('http:') || t.startsWith('https:')) return 'http';
  return 'auto';
}

/**
 * Checks a proxy line for use: it must exit in the United States and, unless it is named
 * as SOCKS, carry a connection to Steam. Fails with a 400 error the user can read.
 */
export async function resolveAccountProxy(value: unknown): Promise<ResolvedProxy> {
  const rec = parseProxy(value);
  if (!rec) return { ...DIRECT };
  const kind = askedKind(value);
  if (kind === 'socks') {
    const tooLong = socksFieldTooLong(rec, '');
    if (tooLong) throw httpError(400, `${rec.host}:${rec.port} cannot be used as a SOCKS5 proxy: ${socksTooLongMessage(tooLong)}`);
  }
  const location = await assertUnitedStates(rec, { prefer: kind });

  if (kind === 'socks') return { httpProxy: null, socksProxy: socksAddress(rec), location };
  if (kind === 'http') {
    await httpTunnelReachesSteam(rec);
    return { httpProxy: rec.http, socksProxy: null, location };
  }

  if ((await chooseSteamWay(rec)) === 'socks') return { httpProxy: null, socksProxy: socksAddress(rec), location };
  return { httpProxy: rec.http, socksProxy: null, location };
}

/** The HTTP address of a proxy value, or null for this PC. */
export function normalizeAccountProxy(value: unknown): string | null {
  return parseProxy(value)?.http ?? null;
}

/** The proxy fields of an account's runtime settings, from its own checked proxy. */
export function acctProxyFields(resolved: ResolvedProxy): Pick<AcctConfig, 'httpProxy' | 'socksProxy' | 'proxy'> {
  return {
    httpProxy: resolved.httpProxy,
    socksProxy: resolved.socksProxy,
    proxy: resolved.socksProxy ?? resolved.httpProxy ?? null,
  };
}

/** A slot of the shared list that failed its check: its accounts wait for it. */
export function isFailedSlot(slot: ProxySlot | undefined): slot is FailedProxySlot {
  return slot !== null && slot !== undefined && 'failed' in slot;
}

function shownLine(text: string): string {
  try {
    const rec = parseProxy(text);
    return rec ? `${rec.host}:${rec.port}` : 'local';
  } catch {
    return 'invalid';
  }
}

/**
 * The shared proxy list of proxies.txt, checked, in file order; null stands for this PC.
 * A failing line keeps its place as a failed slot, so no account moves onto another address;
 * it is logged by its line number (a line may hold a password). No usable slot at all is a 400
 * error.
 */
export async function importProxies(config: Config): Promise<ProxySlot[]> {
  const content = readProxyFile();
  if (content === null) return [null];

  const slots: ProxySlot[] = await mapLimit(proxyFileLines(content), 4, async ({ line, text }): Promise<ProxySlot> => {
    try {
      return await resolveAccountProxy(text);
    } catch (err) {
      const failed = errorMessage(err);
      runtime.logger('warn', `Line ${line} of ${PROXIES_FILE} cannot be used now; its accounts wait for it — ${failed}`);
      return { failed, line, text, shown: shownLine(text) };
    }
  });
  if (config.useLocalIP === true) slots.unshift(null);

  if (slots.every(isFailedSlot)) {
    runtime.logger('', '');
    runtime.logger('error', NO_PROXY_MESSAGE, true);
    throw httpError(400, NO_PROXY_MESSAGE);
  }
  return slots;
}
