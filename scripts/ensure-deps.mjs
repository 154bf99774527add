// `npm test` on a fresh clone or after package-lock.json changed (a dependency added, bumped or
// dropped): install the pinned dependencies first. npm records what it installed in
// node_modules/.package-lock.json, so comparing the two files costs milliseconds.
import { existsSync, readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'vitest.cmd' : 'vitest');

function packagesOf(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? null;
  } catch {
    return null;
  }
}

/** Why the installed packages are not those of the lock file, or null when they are. */
function staleReason() {
  if (!existsSync(marker)) return 'Dependencies missing';
  const wanted = packagesOf(lockFile);
  if (!wanted) return null;
  const installed = packagesOf(path.join(root, 'node_modules', '.package-lock.json'));
  if (!installed) return 'No record of the installed dependencies';
  for (const [where, want] of Object.entries(wanted)) {
    if (where === '') continue;
    const have = installed[where];
    // npm leaves out optional packages made for other systems
    if (!have) {
      if (want.optional || want.devOptional) continue;
      return `${where} is not installed`;
    }
    // not `resolved`: the same package fetched through a mirror keeps its version and hash
    if (have.version !== want.version || have.integrity !== want.integrity || have.link !== want.link) {
      return `${where} ${have.version ?? ''} is installed, package-lock.json asks for ${want.version ?? 'another'}`;
    }
  }
  const dropped = Object.keys(installed).find((where) => !Object.hasOwn(wanted, where));
  return dropped ? `${dropped} is no longer in package-lock.json` : null;
}

const reason = staleReason();
if (reason) {
  const cmd = existsSync(lockFile) ? 'npm ci' : 'npm install';
  console.log(`${reason}; running ${cmd}...`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}
