// Builds the dashboard app for one test with a temp data folder and a temp web root, and
// resets every piece of server state afterwards.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { _resetForTests as resetCrypt } from '../../app/src/storage/dataCrypt.js';
import { runtime } from '../../app/src/runtime.js';
import { _resetForTests as resetTokens } from '../../app/src/storage/tokenStore.js';
import type { DashboardBot, DashboardController, DashboardDeps } from '../../app/src/dashboard/dashboardTypes.js';
import { _resetForTests as resetServer, createDashboardApp } from '../../app/src/dashboard/server.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';
import { snapshotOf } from '../../app/src/engine/statusSnapshot.js';
import type { BotStatus } from '../../app/src/types.js';

export interface Harness {
  readonly dataDir: string;
  readonly webRoot: string;
  /** Builds the app over the temp folders; `deps` win over the defaults. */
  build(deps?: DashboardDeps): ReturnType<typeof createDashboardApp>;
  /** Writes a file under the web root. */
  page(rel: string, content: string | Buffer): string;
}

export function useDashboard(): Harness {
  const data = useTempDataDir();
  let webRoot = '';
  let appRoot = '';
  beforeEach(() => {
    // The icon is also looked for in the folder above the web folder: that one is ours too.
    webRoot = path.join(mkdtempSync(path.join(os.tmpdir(), 'quillbeck-app-')), 'web');
    mkdirSync(webRoot);
    // The brand icon is looked up in appRoot first; tests set it when they need it.
    appRoot = runtime.appRoot;
    runtime.appRoot = '';
    resetCrypt();
    resetTokens();
  });
  afterEach(async () => {
    await resetServer();
    runtime.appRoot = appRoot;
    rmSync(path.dirname(webRoot), { recursive: true, force: true });
  });
  return {
    get dataDir() {
      return data.dir;
    },
    get webRoot() {
      return webRoot;
    },
    build: (deps = {}) => createDashboardApp({ webRoot, ...deps }),
    page(rel, content) {
      const file = path.join(webRoot, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
  };
}

/**
 * For tests over the process's own controller and bots: fake timers (setImmediate stays real,
 * as the token store and the fake servers do real I/O), a clean controller and a captured log.
 */
export function useEngineRoad(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    controller._resetForTests();
    captureLogs();
  });
  afterEach(() => {
    controller._resetForTests();
    resetTokens();
    vi.useRealTimers();
  });
}

/** A controller with the given bots, running when any is given; a stop takes the bot out. */
export function fakeController(bots: Record<string, DashboardBot> = {}, status: unknown[] = []): DashboardController {
  return {
    isRunning: () => Object.keys(bots).length > 0,
    statusSnapshot: () => snapshotOf(Object.keys(bots).length > 0, status as BotStatus[]),
    findBot: (name) => (Object.prototype.hasOwnProperty.call(bots, name) ? bots[name] : undefined),
    stopOne: (name) => Object.prototype.hasOwnProperty.call(bots, name) && delete bots[name],
  };
}

export interface StreamEvent {
  event: string | null;
  data: unknown;
}

/** A client of the live event stream over a real loopback socket. */
export function openStream(port: number): Promise<{
  events: StreamEvent[];
  next(match: (e: StreamEvent) => boolean): Promise<StreamEvent>;
  close(): void;
  headers: http.IncomingHttpHeaders;
}> {
  return new Promise((resolve, reject) => {
    const events: StreamEvent[] = [];
    const waiters: Array<{ match: (e: StreamEvent) => boolean; resolve: (e: StreamEvent) => void }> = [];
    let buffer = '';
    const req = http.get({ host: '127.0.0.1', port, path: '/api/logs' }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let event: string | null = null;
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          const e = { event, data: JSON.parse(data) as unknown };
          events.push(e);
          for (const w of [...waiters]) {
            if (w.match(e)) {
              waiters.splice(waiters.indexOf(w), 1);
              w.resolve(e);
            }
          }
        }
      });
      resolve({
        events,
        headers: res.headers,
        next: (match) =>
          new Promise((res2) => {
            const seen = events.find(match);
            if (seen) res2(seen);
            else waiters.push({ match, resolve: res2 });
          }),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}
