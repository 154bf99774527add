// Proxy lines as the pages show them, and the last location test of each, kept for the life of
// the window's page: the settings page fills it, the accounts page labels its pickers with it.

/** One row of a location test, as the desktop UI server answers it. */
export interface ProxyCheckRow {
  index: number;
  proxy: string;
  ok: boolean;
  us: boolean;
  country: string;
  countryCode?: string;
  region: string;
  city: string;
  ip?: string;
  error: string;
}

/** Proxy line or its host:port to its last location test. */
export const proxyLocations = new Map<string, ProxyCheckRow>();

const SCHEME = /^(?:https?|socks5?):\/\//i;

/** Host and port of a proxy line, never its login. */
export function proxyLabel(line: string): string {
  const rest = String(line ?? '').trim().replace(SCHEME, '');
  const at = rest.lastIndexOf('@');
  if (at >= 0) return rest.slice(at + 1);
  const m = /^([^:]+):(\d{1,5}):/.exec(rest);
  return m ? `${m[1]}:${m[2]}` : rest;
}

export function locationOf(line: string): ProxyCheckRow | undefined {
  return proxyLocations.get(line) ?? proxyLocations.get(proxyLabel(line));
}

export function proxyOptionLabel(line: string): string {
  const label = proxyLabel(line);
  const loc = locationOf(line);
  if (!loc) return label;
  if (loc.us) return `${label} · United States`;
  if (loc.country) return `${label} · ${loc.country} (blocked)`;
  return `${label} · location unknown`;
}

/** The usable lines of a proxy text: trimmed, no blank lines, no "//" remarks. */
export function usableLines(text: string): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('//'));
}
