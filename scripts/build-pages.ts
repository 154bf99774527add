// Bundles the page scripts: the desktop UI's two into app/web/redo/ and the browser dashboard's
// into app/web/ui/. With --if-stale it builds only when a bundle is missing or older than a page
// source, so start-up and tests stay quick.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPDATE_FEED_URL } from '../app/src/buildConstants.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = path.join(root, 'app', 'pages');
const WEB = path.join(root, 'app', 'web');

/** Each UI's sources, entry scripts and bundle folder. */
const UIS = [
  { sources: path.join(PAGES, 'desktop'), entries: ['features', 'app'], out: path.join(WEB, 'redo') },
  { sources: path.join(PAGES, 'dashboard'), entries: ['dashboard'], out: path.join(WEB, 'ui') },
];

/** Every bundle the build writes. */
export const PAGE_BUNDLES = UIS.flatMap((ui) => ui.entries.map((name) => path.join(ui.out, `${name}.js`)));

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

export function pagesStale(): boolean {
  const shared = Math.max(newestSource(path.join(PAGES, 'common')), fs.statSync(path.join(root, 'package.json')).mtimeMs);
  return UIS.some((ui) => {
    const sources = Math.max(shared, newestSource(ui.sources));
    return ui.entries.some((name) => {
      const out = path.join(ui.out, `${name}.js`);
      return !fs.existsSync(out) || fs.statSync(out).mtimeMs < sources;
    });
  });
}

export async function buildPages(): Promise<void> {
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  await Promise.all(
    UIS.map((ui) =>
      build({
        entryPoints: ui.entries.map((name) => path.join(ui.sources, `${name}.ts`)),
        outdir: ui.out,
        bundle: true,
        format: 'iife',
        target: 'chrome120',
        minify: false,
        sourcemap: false,
        logLevel: 'warning',
        define: { __APP_VERSION__: JSON.stringify(version), __UPDATE_FEED__: JSON.stringify(UPDATE_FEED_URL) },
      }),
    ),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--if-stale') || pagesStale()) await buildPages();
}
