// The real proxy list load and account proxy check, each of which a test may hold at a gate to
// order what happens meanwhile. In a test file:
//
//   vi.mock('../../app/src/proxy/resolve.js', async (importOriginal) =>
//     (await import('../helpers/proxyGate.js')).gatedProxyResolve(await importOriginal()));
//   proxyGate.nextCheck = new Promise((resolve) => (release = resolve));
import type * as ProxyResolve from '../../app/src/proxy/resolve.js';

export const proxyGate = {
  /** Holds the next `importProxies` until it settles. */
  next: null as Promise<void> | null,
  /** Holds the next `resolveAccountProxy` until it settles. */
  nextCheck: null as Promise<void> | null,
};

export function gatedProxyResolve(real: typeof ProxyResolve): typeof ProxyResolve {
  return {
    ...real,
    importProxies: async (...args: Parameters<typeof real.importProxies>) => {
      const gate = proxyGate.next;
      proxyGate.next = null;
      if (gate) await gate;
      return real.importProxies(...args);
    },
    resolveAccountProxy: async (...args: Parameters<typeof real.resolveAccountProxy>) => {
      const gate = proxyGate.nextCheck;
      proxyGate.nextCheck = null;
      if (gate) await gate;
      return real.resolveAccountProxy(...args);
    },
  };
}
