// Bundles the desktop UI's two scripts into app/web/redo/. With --if-stale it builds only when
// a bundle is missing or older than a page source, so start-up and tests stay quick.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPDATE_FEED_URL } from '../app/src/buildConstants.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = path.join(root, 'app', 'pages');
const SOURCES = path.join(PAGES, 'desktop');
const OUT = path.join(root, 'app', 'web', 'redo');
const ENTRIES = ['features', 'app'];

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

export function pagesStale(): boolean {
  const sources = Math.max(newestSource(SOURCES), newestSource(path.join(PAGES, 'common')), fs.statSync(path.join(root, 'package.json')).mtimeMs);
  return ENTRIES.some((name) => {
    const out = path.join(OUT, `${name}.js`);
    return !fs.existsSync(out) || fs.statSync(out).mtimeMs < sources;
  });
}

export async function buildPages(): Promise<void> {
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  await build({
    entryPoints: ENTRIES.map((name) => path.join(SOURCES, `${name}.ts`)),
    outdir: OUT,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    minify: false,
    sourcemap: false,
    logLevel: 'warning',
    define: { __APP_VERSION__: JSON.stringify(version), __UPDATE_FEED__: JSON.stringify(UPDATE_FEED_URL) },
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--if-stale') || pagesStale()) await buildPages();
}
