// Proxy checks a test decides: a proxy passes its location check unless its host is in
// `proxiesDown`, and every proxy carries Steam over HTTP. In a test file:
//
//   vi.mock('../../app/src/proxy/locate.js', async (importOriginal) =>
//     (await import('../helpers/proxyChecks.js')).decidedLocate(await importOriginal()));
//   vi.mock('../../app/src/proxy/steamCheck.js', async (importOriginal) =>
//     (await import('../helpers/proxyChecks.js')).httpSteamWay(await importOriginal()));
import { httpError } from '../../app/src/httpError.js';
import type * as Locate from '../../app/src/proxy/locate.js';
import type * as SteamCheck from '../../app/src/proxy/steamCheck.js';
import type { ProxyLocation, ProxyRecord } from '../../app/src/types.js';

/** Hosts whose location check fails now. */
export const proxiesDown = new Set<string>();

export function decidedLocate(real: typeof Locate): typeof Locate {
  return {
    ...real,
    assertUnitedStates: async (rec: ProxyRecord) => {
      if (proxiesDown.has(rec.host)) throw httpError(400, `${rec.host}:${rec.port} location could not be determined (ECONNREFUSED). Steam was not contacted.`);
      return { us: true, ip: rec.host } as ProxyLocation;
    },
  };
}

export function httpSteamWay(real: typeof SteamCheck): typeof SteamCheck {
  return { ...real, chooseSteamWay: async () => 'http' };
}
