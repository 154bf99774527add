// `npm start`'s own server on port 3000, in a private network namespace of its own (so the
// fixed port is taken from no one), opened by a browser that enters that namespace. It runs in a
// copy of the program, so the build it may make never rewrites a bundle another test is loading.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAIT_LIMIT_MS } from '../../helpers/limits.js';
import { findChromium } from '../browser.js';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..');
// a stale build is rebuilt first, which takes a while
const START_MS = 240000;

// Where the namespace cannot be made (no unshare, no rights), say so before anything starts.
if (spawnSync('unshare', ['-n', 'true']).status !== 0) throw new Error('This test needs `unshare -n` (util-linux, as root or with user namespaces)');

let program: ChildProcess | null = null;
let browser: Browser | null = null;
let dataDir = '';
let wrapperDir = '';
let copyDir = '';

/** The program's sources in a folder of their own, sharing the installed dependencies. */
function copyProgram(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbeck-copy-'));
  for (const name of ['package.json', 'tsconfig.json', 'tsconfig.build.json', 'scripts', 'app']) {
    fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true, filter: (from) => !from.includes(`${path.sep}.devdata`) });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}
let printed = '';

const groupAlive = (pid: number): boolean => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Asks the program's process group to end (Ctrl+C writes its sessions), then makes sure. */
async function endGroup(pid: number): Promise<void> {
  if (!groupAlive(pid)) return;
  process.kill(-pid, 'SIGTERM');
  for (let i = 0; i < 100 && groupAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
}

function started(): Promise<void> {
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      printed += chunk.toString();
      if (printed.includes('Open the desktop UI at')) resolve();
    };
    program!.stdout!.on('data', onData);
    program!.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    program!.on('exit', (code) => reject(new Error(`npm start ended (${code}):\n${printed}`)));
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbeck-npmstart-'));
  copyDir = copyProgram();
  wrapperDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbeck-netns-'));
  // only the loopback exists in there: nothing can leave this machine
  program = spawn('unshare', ['-n', 'bash', '-c', 'ip link set lo up && exec npm start'], {
    cwd: copyDir,
    env: { ...process.env, QUILLBECK_DATA: dataDir, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group: npm, the starter and the program end together
    detached: true,
  });
  await started();
  // the browser joins the program's network namespace through a wrapper of its executable
  const wrapper = path.join(wrapperDir, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec nsenter --net=/proc/${program.pid}/ns/net -- ${findChromium()} "$@"\n`, { mode: 0o755 });
  browser = await chromium.launch({ executablePath: wrapper, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
}, START_MS + 30000);

afterAll(async () => {
  await browser?.close();
  if (program?.pid) await endGroup(program.pid);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(wrapperDir, { recursive: true, force: true });
  fs.rmSync(copyDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('serves the browser dashboard at / on port 3000 with its icon and five fragments, asking nothing of another machine', async () => {
    const context = await browser!.newContext({ viewport: { width: 1280, height: 800 } });
    context.setDefaultTimeout(WAIT_LIMIT_MS);
    const outside: string[] = [];
    const failed: string[] = [];
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.protocol === 'data:' || url.hostname === '127.0.0.1') return route.continue();
      outside.push(url.href);
      return route.abort();
    });
    const page = await context.newPage();
    page.on('response', (r) => {
      if (r.status() >= 400 && new URL(r.url()).pathname !== '/app-background') failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto('http://127.0.0.1:3000/');
    await page.locator('#conn-footer.connected').waitFor();
    expect(await page.title()).toBe('Corvane Larkspire');
    expect(await page.locator('#titlebar .brand-icon').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('#panel-host > .page').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.page))).toEqual([
      'home',
      'logs',
      'massbot',
      'achievements',
      'premium',
    ]);
    expect(await page.locator('#home-cards').textContent()).toBe('No accounts yet.');
    expect(outside).toEqual([]);
    expect(failed).toEqual([]);
    await context.close();
  });
});
