// What this PC's network looks like: its LAN addresses and whether a host name resolves.
// Tests replace it to act as a PC with or without a network.
import dns from 'node:dns';
import os from 'node:os';

export interface NetworkInfo {
  /** IPv4 addresses of the non-internal interfaces, in interface order. */
  lanIPv4(): string[];
  /** True when any non-internal interface has an address. */
  hasExternalInterface(): boolean;
  /** True when the name resolves within `timeoutMs`. */
  resolves(host: string, timeoutMs: number): Promise<boolean>;
}

function external(): os.NetworkInterfaceInfo[] {
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => !a.internal);
}

const real: NetworkInfo = {
  lanIPv4: () => external().filter((a) => a.family === 'IPv4').map((a) => a.address),
  hasExternalInterface: () => external().length > 0,
  resolves: (host, timeoutMs) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      dns.lookup(host, (err) => {
        clearTimeout(timer);
        resolve(!err);
      });
    }),
};

let current: NetworkInfo = real;

export function networkInfo(): NetworkInfo {
  return current;
}

export function setNetworkInfo(next: NetworkInfo | null): void {
  current = next ?? real;
}
