// `npm start`: runs the compiled program, building it first when the build is missing or older
// than any source file (compiled, it starts without the cost of compiling TypeScript on the fly).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'app', 'headless.js');
const bundles = ['dist/preload.cjs', 'app/web/guard-prompt.js', 'app/web/redo/app.js', 'app/web/redo/features.js', 'app/web/redo/styles.css', 'app/web/ui/dashboard.js'].map((f) => path.join(root, f));

function newestSource(dir, ext, newest = 0) {
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, item.name);
    if (item.isDirectory()) newest = newestSource(file, ext, newest);
    else if (item.name.endsWith(ext)) newest = Math.max(newest, fs.statSync(file).mtimeMs);
  }
  return newest;
}

function builtAt(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

const sources = Math.max(
  newestSource(path.join(root, 'app'), '.ts'),
  // the desktop UI's style sheet is built from these
  newestSource(path.join(root, 'app', 'pages'), '.css'),
  ...['package.json', 'tsconfig.json', 'tsconfig.build.json'].map((f) => builtAt(path.join(root, f))),
);
if (Math.min(builtAt(entry), ...bundles.map(builtAt)) < sources) {
  process.stdout.write('Building the program (npm run build)...\n');
  const { buildAll } = await import('./build.mjs');
  await buildAll();
}
await import(pathToFileURL(entry).href);
