// The security headers of both servers. Every reply says its type is to be trusted as sent
// (nosniff) and refuses to be framed; a page file also carries a content policy: scripts, styles,
// data and fonts from this very origin only, pictures from here, data: and Steam's image hosts,
// no plug-ins, no <base>, no framing. A page's own inline scripts and style elements are allowed
// by their hashes, read from the file as shipped, so nothing written into a page later can run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { NextFunction, Request, Response } from 'express';
import { configuredImageOrigins, imageHostSuffixes } from '../imageHosts.js';

export const POLICY_HEADER = 'Content-Security-Policy';

/** On every reply, before any route or refusal. */
export function replyHeaders(_req: Request, res: Response, next: NextFunction): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  next();
}

const INLINE = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;

function hashOf(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hashes of the inline scripts (those without src) and style elements of a page. */
export function inlineHashes(page: string): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const [, tag, attrs, body] of page.matchAll(INLINE)) {
    if (tag.toLowerCase() === 'style') styles.add(hashOf(body));
    else if (!/\bsrc\s*=/i.test(attrs)) scripts.add(hashOf(body));
  }
  return { scripts: [...scripts], styles: [...styles] };
}

/** The inline scripts and style elements of a page: all its policy depends on. */
export function inlineParts(page: string): string {
  return [...page.matchAll(INLINE)].map((m) => m[0]).join('');
}

function imageSources(): string[] {
  const suffixes = imageHostSuffixes().flatMap((host) => [`https://${host}`, `https://*.${host}`]);
  return [...new Set([...configuredImageOrigins(), ...suffixes])];
}

/** The content policy of a page with this markup. */
export function pagePolicy(page: string): string {
  const { scripts, styles } = inlineHashes(page);
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scripts].join(' '),
    ['style-src', "'self'", ...styles].join(' '),
    // markup built by the pages sets sizes and colours in style attributes
    "style-src-attr 'unsafe-inline'",
    ['img-src', "'self'", 'data:', ...imageSources()].join(' '),
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

interface Known {
  mtimeMs: number;
  size: number;
  inline: string;
}
const known = new Map<string, Known>();

/** The policy of the page file at `file`, read again only once it changes; null when it is not there. */
export function filePolicy(file: string): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    known.delete(file);
    return null;
  }
  const old = known.get(file);
  if (old && old.mtimeMs === stat.mtimeMs && old.size === stat.size) return pagePolicy(old.inline);
  const inline = inlineParts(fs.readFileSync(file, 'utf8'));
  known.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, inline });
  return pagePolicy(inline);
}

export function _resetForTests(): void {
  known.clear();
}
