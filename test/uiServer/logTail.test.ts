import { appendFileSync, rmSync, writeFileSync } from 'node:fs';
import request from 'supertest';
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import { dataPath } from '../../app/src/runtime.js';
import { normaliseLogLine, READ_CHUNK_BYTES } from '../../app/src/uiServer/logTail.js';
import { useRedo } from './harness.js';

const h = useRedo();
const file = (): string => dataPath('output.txt');
const tail = async (limit?: string) => (await request(h.build()).get(`/api/logs${limit === undefined ? '' : `?limit=${limit}`}`).expect(200)).body;

describe('log tail', () => {
  it('answers a missing file with exists false and nothing else', async () => {
    expect(await tail()).toEqual({ exists: false, file: 'output.txt', total: 0, size: 0, lines: [] });
  });

  it.each([
    ['0', 100],
    ['-5', 1],
    ['99999', 5000],
    ['abc', 100],
    ['7.9', 7],
    [undefined, 100],
  ])('limit %s gives the last %i lines', async (limit, count) => {
    const lines = Array.from({ length: 6000 }, (_, i) => `line ${i}`);
    writeFileSync(file(), `${lines.join('\n')}\n`);
    const reply = await tail(limit);
    expect(reply.total).toBe(6000);
    expect(reply.lines).toEqual(lines.slice(-count));
  });

  it('reads a log larger than one read piece by piece, lines across the pieces kept whole', async () => {
    // 99-byte lines: the piece boundaries fall inside lines
    const lines = Array.from({ length: Math.ceil((2.5 * READ_CHUNK_BYTES) / 99) }, (_, i) => `line ${String(i).padStart(8, '0')} ${'x'.repeat(84)}`);
    writeFileSync(file(), `${lines.join('\n')}\n`);
    const reads = vi.spyOn(fs, 'readSync');
    const reply = await tail('5000');
    const largest = Math.max(...reads.mock.calls.map((c) => Number((c as unknown[])[3])));
    reads.mockRestore();
    expect(largest).toBeLessThanOrEqual(READ_CHUNK_BYTES);
    expect(reply.total).toBe(lines.length);
    expect(reply.size).toBe(lines.length * 99);
    expect(reply.lines).toEqual(lines.slice(-5000));
  });

  it('removes colour codes and rewrites a dated line from its stamp with the level in capitals', () => {
    expect(normaliseLogLine('\x1b[32m[2026-01-02 03:04:05 | info]\x1b[0m   [alice] Logged in')).toBe('[2026-01-02 03:04:05 | INFO] [alice] Logged in');
    expect(normaliseLogLine('[loading] [2026-01-02 03:04:05 | Warn] text')).toBe('[2026-01-02 03:04:05 | WARN] text');
    expect(normaliseLogLine('\x1b[1;31mplain line\x1b[0m')).toBe('plain line');
  });

  it('reads only what was appended, keeps total and size exact, and starts over when the file shrinks', async () => {
    writeFileSync(file(), 'one\r\n\r\ntwo\nthr');
    const app = h.build();
    const get = async () => (await request(app).get('/api/logs?limit=10').expect(200)).body;
    expect(await get()).toMatchObject({ total: 3, size: 14, lines: ['one', 'two', 'thr'] });

    const reads = vi.spyOn(fs, 'readSync');
    appendFileSync(file(), 'ee\nfour\n');
    expect(await get()).toMatchObject({ total: 4, size: 22, lines: ['one', 'two', 'three', 'four'] });
    const bytesRead = reads.mock.calls.reduce((sum, c) => sum + Number((c as unknown[])[3]), 0);
    // the head check and the 8 new bytes, not the whole file again
    expect(bytesRead).toBeLessThanOrEqual(22 + 8);
    reads.mockRestore();

    writeFileSync(file(), 'fresh\n');
    expect(await get()).toMatchObject({ total: 1, size: 6, lines: ['fresh'] });
    rmSync(file());
    writeFileSync(file(), 'other start, longer than before\n');
    expect(await get()).toMatchObject({ total: 1, lines: ['other start, longer than before'] });
  });
});
