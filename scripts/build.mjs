// `npm run build`: the desktop UI's bundles, the program compiled to dist/, and the bridge and
// Steam Guard page bundles.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { bundleOptions } from './bundles.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export async function buildAll() {
  // the desktop UI's bundles have their own builder, written in TypeScript
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'build-pages.ts')], { stdio: 'inherit', cwd: root });
  execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit', cwd: root });
  await Promise.all(Object.values(bundleOptions).map((options) => build(options)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
