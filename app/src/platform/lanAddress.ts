// Which peers count as this PC's local network, and which of its own addresses a phone on that
// network should be sent to: a real Wi-Fi or Ethernet adapter before virtual ones.
import { networkInterfaces, type NetworkInterfaces } from './system.js';

/** The address without the prefix of an IPv4 address written as IPv6. */
export function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/i, '');
}

/** Loopback, 10/8, 172.16/12 and 192.168/16. */
export function isPrivateAddress(address: string | undefined): boolean {
  const a = plainAddress(address);
  if (a === '127.0.0.1' || a === '::1') return true;
  if (a.startsWith('10.') || a.startsWith('192.168.')) return true;
  const m = /^172\.(\d+)\./.exec(a);
  return m !== null && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

const VIRTUAL = ['vethernet', 'virtualbox', 'vmware', 'hyper-v', 'wsl', 'loopback', 'tailscale', 'zerotier'];

/** The best private IPv4 address of this PC's own adapters, or null when it has none. */
export function chooseLanAddress(interfaces: NetworkInterfaces = networkInterfaces()): string | null {
  let best: { address: string; score: number } | null = null;
  for (const [name, addresses] of Object.entries(interfaces)) {
    const virtual = VIRTUAL.some((word) => name.toLowerCase().includes(word));
    for (const info of addresses ?? []) {
      const v4 = info.family === 'IPv4' || info.family === 4;
      if (!v4 || info.internal || !isPrivateAddress(info.address)) continue;
      const score = (virtual ? 0 : 2) + (info.address.startsWith('192.168.') ? 1 : 0);
      if (!best || score > best.score) best = { address: info.address, score };
    }
  }
  return best?.address ?? null;
}
