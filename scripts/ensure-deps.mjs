// `npm test` on a fresh clone: install the pinned dependencies first when they are missing.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const marker = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'vitest.cmd' : 'vitest');
if (!existsSync(marker)) {
  const cmd = existsSync(path.join(root, 'package-lock.json')) ? 'npm ci' : 'npm install';
  console.log(`Dependencies missing; running ${cmd}...`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}
