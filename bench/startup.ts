// Start-up: time from spawning `npm start`'s compiled program to port 3000 answering, against a
// bare Node process that only loads steam-user. Needs port 3000 free.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, median } from './figures.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;


function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** ms from spawn until `ready` says so, then the child is ended. */
function timeChild(args: string[], env: NodeJS.ProcessEnv, ready: (child: ReturnType<typeof spawn>, exited: Promise<void>) => Promise<void>): Promise<number> {
  const t = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return ready(child, exited).then(async () => {
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    child.kill();
    await exited;
    return ms;
  });
}

function untilPort(port: number, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => (Date.now() > end ? reject(new Error(`port ${port} never answered`)) : setTimeout(tick, 5)));
    };
    tick();
  });
}

export async function benchStartup(): Promise<void> {
  if (await portTaken(3000)) {
    console.log('start-up to port 3000: skipped (port 3000 is in use)');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbeck-bench-start-'));
  try {
    // the first run builds when the build is stale; it is not counted
    await timeChild(['scripts/start.mjs'], { QUILLBECK_DATA: dir }, () => untilPort(3000, 120_000));
    const started: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      started.push(await timeChild(['scripts/start.mjs'], { QUILLBECK_DATA: dir }, () => untilPort(3000, 30_000)));
      bare.push(await timeChild(['-e', "require('steam-user'); process.stdout.write('');"], {}, (_c, exited) => exited));
    }
    const s = median(started);
    const b = median(bare);
    console.log(`start-up to port 3000 (compiled, no account): median ${s.toFixed(0)} ms`);
    console.log(`node loading steam-user alone: median ${b.toFixed(0)} ms`);
    figure('start-up to port 3000 / node loading steam-user', s / b, 1.2);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
