// A form check of proxies.txt: which lines look like a proxy at all. No connection is made.
import fs from 'node:fs';
import { dataPath } from '../../runtime.js';

export interface ProxyFormCheck {
  proxy: string;
  ok: boolean;
  latencyMs: number | null;
  error: null;
}

/** The line with its password replaced, so the page never receives it. */
export function maskProxyPassword(line: string): string {
  // The proxy reader trims the line: an indented one is a proxy too, and must be masked as well.
  const lead = /^\s*/.exec(line)?.[0] ?? '';
  const scheme = /^\w+:\/\//.exec(line.slice(lead.length))?.[0] ?? '';
  const start = `${lead}${scheme}`;
  const rest = line.slice(start.length);
  // Read in the proxy reader's order: host:port:user:password first, as its password may hold an
  // at sign, which the login@address form would take for the end of the login.
  const four = /^([^:\s@]+:\d{1,5}:[^:@]+:)(.+?)(\r?)$/s.exec(rest);
  if (four) return `${start}${four[1]}***${four[3]}`;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const colon = rest.indexOf(':');
    return colon >= 0 && colon < at ? `${start}${rest.slice(0, colon)}:***${rest.slice(at)}` : line;
  }
  return line;
}

export async function checkProxies(): Promise<ProxyFormCheck[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(dataPath('proxies.txt'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const lines = text.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('//'));
  return lines.map((line) => {
    const began = performance.now();
    const ok = /^\w+:\/\//.test(line) || line.includes(':');
    const latencyMs = ok ? Math.round(performance.now() - began) : null;
    return { proxy: maskProxyPassword(line), ok, latencyMs, error: null };
  });
}
