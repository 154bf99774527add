// Who may reach the dashboard API. Only this machine may use it, except the remote page and the
// remote routes, which check their own token. A loopback peer is not enough on its own: a web
// page whose host name resolves to 127.0.0.1 (DNS rebinding) connects from the loopback too, so
// the Host header must name this machine; and a page of another site may not post to it.
import net from 'node:net';
import type { NextFunction, Request, Response } from 'express';
import { httpError } from '../httpError.js';

const REMOTE_ROUTES = new Set(['GET /remote', 'GET /api/remote/status', 'POST /api/remote/start', 'POST /api/remote/stop']);
const LOCAL_HOST_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** 127.0.0.0/8, ::1 and the IPv4 loopback written as IPv4-mapped IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  let v4 = address;
  const mapped = /^::ffff:(.+)$/i.exec(address);
  if (mapped) v4 = mapped[1];
  if (net.isIPv4(v4)) return v4.startsWith('127.');
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

function splitHost(host: string): { name: string; port: string } | null {
  const m = /^(\[[^\]]+\]|[^:[\]]+)(?::(\d+))?$/.exec(host);
  return m ? { name: m[1].toLowerCase(), port: m[2] ?? '' } : null;
}

/** The Host header names this machine, on the port the request came in on (when given). */
export function isLocalHostHeader(host: string | undefined, localPort: number | undefined): boolean {
  if (!host) return false;
  const parts = splitHost(host);
  if (!parts || !LOCAL_HOST_NAMES.has(parts.name)) return false;
  return parts.port === '' || localPort === undefined || Number(parts.port) === localPort;
}

function parsedOrigin(origin: string): URL | null {
  try {
    return new URL(origin);
  } catch {
    return null;
  }
}

/** No Origin, this machine, or the very origin the request was sent to (the remote page). */
export function isAllowedOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  const url = parsedOrigin(origin);
  if (!url) return false;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (LOCAL_HOST_NAMES.has(url.hostname.toLowerCase())) return true;
  return host !== undefined && url.host.toLowerCase() === host.toLowerCase();
}

/** The Host header names this machine with exactly this port, as a page served from it sends. */
export function isOwnHostHeader(host: string | undefined, port: number | undefined): boolean {
  const parts = host ? splitHost(host) : null;
  return Boolean(parts && LOCAL_HOST_NAMES.has(parts.name) && parts.port !== '' && Number(parts.port) === port);
}

/** No Origin, or a page of this machine on this very port; "null" and every other origin are foreign. */
export function isOwnOrigin(origin: string | undefined, port: number | undefined): boolean {
  if (origin === undefined) return true;
  const url = parsedOrigin(origin);
  if (!url) return false;
  if (url.protocol !== 'http:' || !LOCAL_HOST_NAMES.has(url.hostname.toLowerCase())) return false;
  return url.port !== '' && Number(url.port) === port;
}

export function accessRule(peerAddress: (req: Request) => string | undefined) {
  return (req: Request, _res: Response, next: NextFunction): void => {
    const origin = req.headers.origin;
    if (!SAFE_METHODS.has(req.method) && !isAllowedOrigin(origin, req.headers.host)) {
      next(httpError(403, 'Cross-site request refused'));
      return;
    }
    if (REMOTE_ROUTES.has(`${req.method} ${req.path}`)) {
      next();
      return;
    }
    if (!isLoopbackAddress(peerAddress(req))) {
      next(httpError(403, 'Access denied: only the remote page is reachable from the network'));
      return;
    }
    if (!isLocalHostHeader(req.headers.host, req.socket.localPort)) {
      next(httpError(403, 'Access denied: unknown host name'));
      return;
    }
    next();
  };
}
