import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The script runs as `npm test` runs it, in a copy of the project whose npm only notes its calls.
const script = path.resolve('scripts', 'ensure-deps.mjs');
let root = '';
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbeck-deps-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

type Packages = Record<string, Record<string, unknown>>;
const pkg = (version: string, extra: Record<string, unknown> = {}) => ({ version, integrity: `sha512-${version}`, ...extra });
const LOCKED: Packages = {
  '': { name: 'quillbeck' },
  'node_modules/vitest': pkg('4.1.12', { dev: true }),
  'node_modules/express': pkg('5.3.0'),
  'node_modules/@esbuild/aix-ppc64': pkg('0.27.0', { optional: true, os: ['aix'] }),
};
const INSTALLED: Packages = { 'node_modules/vitest': LOCKED['node_modules/vitest'], 'node_modules/express': LOCKED['node_modules/express'] };

function runScript(lock: Packages, installed: Packages | null, vitest = true): string[] {
  fs.mkdirSync(path.join(root, 'scripts'));
  fs.copyFileSync(script, path.join(root, 'scripts', 'ensure-deps.mjs'));
  fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: lock }));
  fs.mkdirSync(path.join(root, 'node_modules', '.bin'), { recursive: true });
  if (vitest) fs.writeFileSync(path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'vitest.cmd' : 'vitest'), '');
  if (installed) fs.writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: installed }));
  const bin = path.join(root, 'bin');
  const log = path.join(root, 'npm-calls.txt');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'npm'), '#!/bin/sh\necho "$@" >> "$NPM_CALLS"\n', { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'npm.cmd'), '@echo %*>> "%NPM_CALLS%"\r\n');
  const run = spawnSync(process.execPath, [path.join(root, 'scripts', 'ensure-deps.mjs')], {
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, NPM_CALLS: log },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split(/\r?\n/) : [];
}

describe('npm test installs the dependencies when they differ from package-lock.json', () => {
  it.each([
    ['nothing changed (an optional package for another system is left out)', LOCKED, INSTALLED, []],
    ['a dependency was added', { ...LOCKED, 'node_modules/qrcode': pkg('1.5.4') }, INSTALLED, ['ci']],
    ['a dependency was bumped', { ...LOCKED, 'node_modules/express': pkg('5.3.1') }, INSTALLED, ['ci']],
    ['a dependency was dropped', LOCKED, { ...INSTALLED, 'node_modules/left-over': pkg('1.0.0') }, ['ci']],
    ['npm left no record of what it installed', LOCKED, null, ['ci']],
  ])('%s', (_label, lock, installed, calls) => {
    expect(runScript(lock, installed)).toEqual(calls);
  });

  it('installs when vitest itself is missing', () => {
    expect(runScript(LOCKED, INSTALLED, false)).toEqual(['ci']);
  });
});
