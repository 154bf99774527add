// The desktop UI's page files, answered from memory. The page asks for its style sheet, scripts and
// first fragment at the same moment as for its data; a file read from disk in several steps would
// wait behind every data reply the server computes meanwhile, and the page could not start on its
// scripts before the data is there. A file is read again once its size or time changes (a rebuild
// while the server runs), and a page that holds the current version gets a 304.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RequestHandler } from 'express';
import { inlineParts, pagePolicy, POLICY_HEADER } from '../dashboard/pagePolicy.js';

interface KeptFile {
  mtimeMs: number;
  size: number;
  body: Buffer;
  etag: string;
  /** A page's inline scripts and styles, for its content policy; null for other files. */
  inline: string | null;
}

/** The file under `root` that a request path names, or null for one outside it or hidden. */
function fileOf(root: string, urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  if (rel.endsWith('/')) rel += 'index.html';
  // no hidden files, no steps up; a backslash is a separator on Windows
  const parts = rel.split(/[\\/]/).filter(Boolean);
  if (parts.length === 0 || parts.some((p) => p.startsWith('.'))) return null;
  const file = path.join(root, ...parts);
  return file.startsWith(root + path.sep) ? file : null;
}

/**
 * The files of `webDir`; a fragment is found by its bare name (the `.html` added), "/" is the
 * index page. Files that `noCache` matches carry no-cache, so the page checks them on each load.
 */
export function pageFiles(webDir: string, noCache: RegExp): RequestHandler {
  const root = path.resolve(webDir);
  const kept = new Map<string, KeptFile>();

  function read(file: string): KeptFile | null {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      kept.delete(file);
      return null;
    }
    if (!stat.isFile()) return null;
    const old = kept.get(file);
    if (old && old.mtimeMs === stat.mtimeMs && old.size === stat.size) return old;
    const body = fs.readFileSync(file);
    const etag = `"${crypto.createHash('sha1').update(body).digest('base64url')}"`;
    const inline = /\.html?$/i.test(file) ? inlineParts(body.toString('utf8')) : null;
    const entry = { mtimeMs: stat.mtimeMs, size: stat.size, body, etag, inline };
    kept.set(file, entry);
    return entry;
  }

  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const named = fileOf(root, req.path);
    if (!named) return next();
    let file = named;
    let entry = read(file);
    if (!entry && !path.extname(file)) entry = read((file = `${file}.html`));
    if (!entry) return next();
    res.type(path.extname(file));
    res.setHeader('Cache-Control', noCache.test(file) ? 'no-cache' : 'public, max-age=0');
    res.setHeader('Last-Modified', new Date(entry.mtimeMs).toUTCString());
    res.setHeader('ETag', entry.etag);
    if (entry.inline !== null) res.setHeader(POLICY_HEADER, pagePolicy(entry.inline));
    // send answers 304 when the request's validator is this one, and no body to a HEAD
    res.send(entry.body);
  };
}
