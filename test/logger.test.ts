import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyPrinted, formatLogLine, installPrintedOutputHook, logger } from '../app/src/logger.js';
import { runtime } from '../app/src/runtime.js';
import { settings } from '../app/src/settings.js';
import { log as uiServerLog } from '../app/src/uiServer/outputLog.js';
import { readLogTail, _resetForTests as resetTail } from '../app/src/uiServer/logTail.js';
import { useTempDataDir } from './helpers/env.js';

const tmp = useTempDataDir();

describe('log line', () => {
  const at = new Date(2026, 0, 5, 7, 8, 9).getTime();
  it.each([
    ['info', 'hello', false, undefined, '[2026-01-05 07:08:09 | INFO] hello'],
    ['warn', '[bob] careful', false, undefined, '[2026-01-05 07:08:09 | WARN] [bob] careful'],
    // the console shows no animation, so its name must not stand in front of the line
    ['info', 'Found 2 accounts', false, 'loading', '[2026-01-05 07:08:09 | INFO] Found 2 accounts'],
    ['error', 'no date', true, undefined, '[ERROR] no date'],
    ['', '', false, undefined, ''],
  ] as const)('%s %j', (level, message, noDate, animation, expected) => {
    expect(formatLogLine(level, message, noDate, animation, at)).toBe(expected);
  });
});

describe('logger', () => {
  let written: string[];
  beforeEach(() => {
    written = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
  });

  it('prints every level but debug and appends each printed line to output.txt', () => {
    logger('info', 'one');
    logger('error', 'two');
    logger('debug', 'hidden');
    expect(written).toHaveLength(2);
    const file = fs.readFileSync(path.join(tmp.dir, 'output.txt'), 'utf8');
    expect(file.split('\n').filter(Boolean).map((l) => l.replace(/^\[[^|]+\| /, '['))).toEqual(['[INFO] one', '[ERROR] two']);
  });

  it('writes a line of the loading animation as every other line: it begins with its date', () => {
    logger('info', 'Found 2 accounts in accounts.txt, not checking for logininfo.json...', false, false, 'loading');
    const line = fs.readFileSync(path.join(tmp.dir, 'output.txt'), 'utf8');
    expect(line).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \| INFO\] Found 2 accounts in accounts\.txt, not checking for logininfo\.json\.\.\.\n$/);
    expect(written).toEqual([line]);
  });

  it('keeps going when output.txt cannot be appended to', () => {
    runtime.dataDir = path.join(tmp.dir, 'missing', 'folder');
    expect(() => logger('info', 'still printed')).not.toThrow();
    expect(written).toHaveLength(1);
  });
});

describe('printed-output hook', () => {
  it.each([
    ['\n', null],
    ['   \r\n', null],
    ['[2026-01-05 07:08:09 | WARN] careful\n', 'warn'],
    ['[2026-01-05 07:08:09 | ErRoR] broken\r\n', 'error'],
    ['[2026-01-05 07:08:09 | INFO] fine\n', 'info'],
    ['printed by someone else\n', 'info'],
  ])('classifies %j', (chunk, type) => {
    const entry = classifyPrinted(chunk, 5);
    expect(entry?.type ?? null).toBe(type);
    if (entry) expect(entry.timestamp).toBe(5);
  });

  it('keeps both lines of a two-line chunk in one entry', () => {
    expect(classifyPrinted('first\n        second\n')?.message).toBe('first\n        second');
  });

  describe('installed', () => {
    let realWrite: typeof process.stdout.write;
    beforeEach(() => {
      realWrite = process.stdout.write;
    });
    afterEach(() => {
      process.stdout.write = realWrite;
    });

    it('writes the real output first, then hands the live log an entry, surviving a failing hook', () => {
      const order: string[] = [];
      process.stdout.write = ((chunk: string) => {
        order.push(`out:${chunk}`);
        return true;
      }) as typeof process.stdout.write;
      installPrintedOutputHook();
      runtime.hooks.broadcastLog = (e) => {
        order.push(`log:${e.type}:${e.message}`);
        throw new Error('server gone');
      };
      expect(() => process.stdout.write('[x | warn] hi\n')).not.toThrow();
      process.stdout.write('\n');
      expect(order).toEqual(['out:[x | warn] hi\n', 'log:warn:[x | warn] hi', 'out:\n']);
    });
  });
});

describe('the size of output.txt', () => {
  const savedMax = settings.LOG_MAX_BYTES;
  beforeEach(() => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    settings.LOG_MAX_BYTES = 2000;
    resetTail();
  });
  afterEach(() => {
    settings.LOG_MAX_BYTES = savedMax;
  });
  const read = (name: string) => (fs.existsSync(path.join(tmp.dir, name)) ? fs.readFileSync(path.join(tmp.dir, name), 'utf8') : '');
  const numbers = (text: string) => text.split('\n').filter(Boolean).map((l) => Number(/line (\d+)/.exec(l)?.[1]));

  it('stays near its set size: the older part moves to output.1.txt once, every line of today kept in order', async () => {
    expect((await readLogTail(5)).lines).toEqual([]);
    for (let n = 0; n < 40; n++) {
      // both writers of the file keep to the size
      if (n % 2 === 0) logger('info', `line ${n} ${'x'.repeat(20)}`);
      else uiServerLog('info', `line ${n} ${'x'.repeat(20)}`);
      if (n === 10) expect((await readLogTail(1)).lines).toEqual([expect.stringContaining('line 10 ')]);
    }
    expect(Buffer.byteLength(read('output.txt'))).toBeLessThanOrEqual(2000);
    expect(Buffer.byteLength(read('output.1.txt'))).toBeLessThanOrEqual(2000);
    const kept = [...numbers(read('output.1.txt')), ...numbers(read('output.txt'))];
    expect(kept).toEqual(kept.map((_, i) => 40 - kept.length + i));
    expect(kept.length).toBeGreaterThan(20);
    // the logs page reads on across the move
    const tail = await readLogTail(3);
    expect(tail.lines.map((l) => numbers(l)[0])).toEqual([37, 38, 39]);
  });

  it.each([40, 80])('keeps one older part however often it moves (%i lines)', (more) => {
    for (let n = 0; n < more; n++) logger('info', `line ${n} ${'y'.repeat(40)}`);
    expect(fs.readdirSync(tmp.dir).filter((f) => f.startsWith('output')).sort()).toEqual(['output.1.txt', 'output.txt']);
    expect(numbers(read('output.txt')).at(-1)).toBe(more - 1);
  });
});
