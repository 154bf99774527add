// `npm run build`: compiles the program to dist/ and bundles the page bridge (one CommonJS file,
// so it runs in the sandbox) and the Steam Guard page's script.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export async function buildAll() {
  execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit', cwd: root });
  await build({
    absWorkingDir: root,
    entryPoints: ['app/preload.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    outfile: 'dist/preload.cjs',
    logLevel: 'warning',
  });
  await build({
    absWorkingDir: root,
    entryPoints: ['app/pages/guard/guardPrompt.ts'],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    outfile: 'app/web/guard-prompt.js',
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
