// The two bundles of the build: the page bridge (one CommonJS file, so it runs in the sandbox)
// and the Steam Guard page's script. Shared by the build and the tests that load them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const bundleOptions = {
  preload: {
    absWorkingDir: root,
    entryPoints: ['app/preload.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    outfile: 'dist/preload.cjs',
    logLevel: 'warning',
  },
  guardPage: {
    absWorkingDir: root,
    entryPoints: ['app/pages/guard/guardPrompt.ts'],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    outfile: 'app/web/guard-prompt.js',
    logLevel: 'warning',
  },
};
