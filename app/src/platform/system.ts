// Host and operating-system user names and the network interfaces; tests replace them to act as
// another PC or user, or as a PC on another network.
import os from 'node:os';

export interface SystemIdentity {
  hostName(): string;
  userName(): string;
}

/** One address of a network interface, as the operating system lists it. */
export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6' | number;
  internal: boolean;
}

/** Addresses by interface name. */
export type NetworkInterfaces = Record<string, readonly InterfaceAddress[] | undefined>;

const real: SystemIdentity = {
  hostName: () => os.hostname(),
  userName: () => {
    try {
      return os.userInfo().username;
    } catch {
      // userInfo() throws for users without a passwd entry (some containers and services)
      return process.env.USERNAME ?? process.env.USER ?? '';
    }
  },
};

let current: SystemIdentity = real;

export function systemIdentity(): SystemIdentity {
  return current;
}

export function setSystemIdentity(next: SystemIdentity | null): void {
  current = next ?? real;
}

const realInterfaces = (): NetworkInterfaces => os.networkInterfaces();
let interfaces: () => NetworkInterfaces = realInterfaces;

export function networkInterfaces(): NetworkInterfaces {
  return interfaces();
}

export function setNetworkInterfaces(next: (() => NetworkInterfaces) | null): void {
  interfaces = next ?? realInterfaces;
}
