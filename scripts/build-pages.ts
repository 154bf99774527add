// Bundles the page scripts: the desktop UI's two and its style sheet into app/web/redo/, the browser dashboard's into
// app/web/ui/, its automation hub into app/web/premium.js, and the phone's remote page into one
// self-contained app/web/remote.html (a phone may fetch only that one address, so its script and
// style are written into the page). With --if-stale it builds only when an output is missing or
// older than a page source, so start-up and tests stay quick.
import { build, type BuildOptions } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPDATE_FEED_URL } from '../app/src/buildConstants.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = path.join(root, 'app', 'pages');
const WEB = path.join(root, 'app', 'web');

/** Each bundle's source folder (its changes make it stale), entry and output. */
const BUNDLES = [
  { sources: path.join(PAGES, 'desktop'), entry: path.join(PAGES, 'desktop', 'features.ts'), out: path.join(WEB, 'redo', 'features.js') },
  { sources: path.join(PAGES, 'desktop'), entry: path.join(PAGES, 'desktop', 'app.ts'), out: path.join(WEB, 'redo', 'app.js') },
  { sources: path.join(PAGES, 'desktop'), entry: path.join(PAGES, 'desktop', 'styles.css'), out: path.join(WEB, 'redo', 'styles.css') },
  { sources: path.join(PAGES, 'dashboard'), entry: path.join(PAGES, 'dashboard', 'dashboard.ts'), out: path.join(WEB, 'ui', 'dashboard.js') },
  { sources: path.join(PAGES, 'dashboard'), entry: path.join(PAGES, 'dashboard', 'hub', 'premium.ts'), out: path.join(WEB, 'premium.js') },
];

const REMOTE = {
  sources: path.join(PAGES, 'remote'),
  entry: path.join(PAGES, 'remote', 'remote.ts'),
  template: path.join(PAGES, 'remote', 'remote.html'),
  style: path.join(PAGES, 'remote', 'remote.css'),
  out: path.join(WEB, 'remote.html'),
};

/** Every file the build writes. */
export const PAGE_BUNDLES = [...BUNDLES.map((b) => b.out), REMOTE.out];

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
  const stale = (sources: string, out: string): boolean => !fs.existsSync(out) || fs.statSync(out).mtimeMs < Math.max(shared, newestSource(sources));
  return BUNDLES.some((b) => stale(b.sources, b.out)) || stale(REMOTE.sources, REMOTE.out);
}

function options(version: string): BuildOptions {
  return {
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    // the page loads its scripts before it can draw: less to fetch and to parse
    minify: true,
    sourcemap: false,
    logLevel: 'warning',
    define: { __APP_VERSION__: JSON.stringify(version), __UPDATE_FEED__: JSON.stringify(UPDATE_FEED_URL) },
  };
}

/** The text of an inline script or style: nothing in it may close its element early. */
function inlineSafe(text: string, tag: 'script' | 'style'): string {
  return text.replace(new RegExp(`</(${tag})`, 'gi'), '<\\/$1');
}

/** The remote page: the template with its style and its bundled script written into it. */
async function buildRemotePage(version: string): Promise<void> {
  const result = await build({ ...options(version), entryPoints: [REMOTE.entry], write: false });
  const script = result.outputFiles[0]!.text;
  const style = fs.readFileSync(REMOTE.style, 'utf8');
  const page = fs
    .readFileSync(REMOTE.template, 'utf8')
    .replace('<!-- style -->', () => `<style>\n${inlineSafe(style, 'style')}</style>`)
    .replace('<!-- script -->', () => `<script>\n${inlineSafe(script, 'script')}</script>`);
  const temp = `${REMOTE.out}.${process.pid}.tmp`;
  fs.writeFileSync(temp, page);
  fs.renameSync(temp, REMOTE.out);
}

export async function buildPages(): Promise<void> {
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  await Promise.all([
    ...BUNDLES.map((b) => build({ ...options(version), entryPoints: [b.entry], outfile: b.out })),
    buildRemotePage(version),
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--if-stale') || pagesStale()) await buildPages();
}
