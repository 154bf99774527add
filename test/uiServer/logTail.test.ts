/*
 * Checks the /api/logs endpoint against a real output.txt in a temporary data folder: which lines
 * it returns, what it counts, and how much of the file it reads. Most tests write the file, send a
 * request through an app from the harness and compare total, size and lines. Where state between
 * requests matters, one app is built and asked repeatedly while the file grows, shrinks or is
 * rewritten. A spy on fs.promises.open measures reads or holds them back.
 */
import { appendFileSync, rmSync, writeFileSync } from 'node:fs';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import request from 'supertest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dataPath } from '../../app/src/runtime.js';
import { cutMark, LINE_MAX_BYTES, normaliseLogLine, READ_CHUNK_BYTES } from '../../app/src/uiServer/logTail.js';
import { until } from '../helpers/until.js';
import { useRedo } from './harness.js';

const h = useRedo();
const file = (): string => dataPath('output.txt');
const tail = async (limit?: string) => (await request(h.build()).get(`/api/logs${limit === undefined ? '' : `?limit=${limit}`}`).expect(200)).body;

/** Records the length of every read of an opened file; `hold` makes each read wait for `release`. */
function watchReads(hold = false) {
  // Bound before the spy goes in, so the mock below reaches the real open instead of calling
  // itself.
  const open = fs.promises.open.bind(fs.promises);
  const reads: number[] = [];
  let release = (): void => undefined;
  // The promise runs its callback at once, so release is already the resolver when the watch
  // object copies it. Building watch earlier would store the do-nothing function, and held reads
  // would never go on.
  const gate = new Promise<void>((r) => (release = r));
  const watch = {
    reads,
    waiting: false,
    release,
    // Sums the lengths asked for, not the bytes delivered, so a short read at the end of the file
    // still counts in full.
    bytes: () => reads.reduce((a, b) => a + b, 0),
  };
  vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
    const fh = await open(...args);
    const read = fh.read.bind(fh) as (buf: Buffer, offset: number, length: number, position: number) => ReturnType<FileHandle['read']>;
    // Replaces read on this one handle. The four positional arguments are passed on as they came,
    // so the caller gets the real result.
    (fh as { read: unknown }).read = async (buf: Buffer, offset: number, length: number, position: number) => {
      reads.push(length);
      if (hold) {
        watch.waiting = true;
        // Once released the gate stays open, so later reads pass without waiting.
        await gate;
      }
      return read(buf, offset, length, position);
    };
    return fh;
  });
  return watch;
}
afterEach(() => {
  vi.restoreAllMocks();
});

describe('log tail', () => {
  it('answers a missing file with exists false and nothing else', async () => {
    expect(await tail()).toEqual({ exists: false, file: 'output.txt', total: 0, size: 0, lines: [] });
  });

  // Zero and text fall back to the default of 100, while a negative number is raised to 1, a large
  // one is held at 5000 and a fraction loses its decimals.
  it.each([
    ['0', 100],
    ['-5', 1],
    ['99999', 5000],
    ['abc', 100],
    ['7.9', 7],
    [undefined, 100],
  ])('limit %s gives the last %i lines', async (limit, count) => {
    // 6000 lines are more than the cap of 5000, so the capped case really leaves lines out while
    // total still counts them all.
    const lines = Array.from({ length: 6000 }, (_, i) => `line ${i}`);
    writeFileSync(file(), `${lines.join('\n')}\n`);
    const reply = await tail(limit);
    expect(reply.total).toBe(6000);
    expect(reply.lines).toEqual(lines.slice(-count));
  });

  it('reads a log larger than one read piece by piece, lines across the pieces kept whole', async () => {
    // 99-byte lines: the piece boundaries fall inside lines
    const lines = Array.from({ length: Math.ceil((2.5 * READ_CHUNK_BYTES) / 99) }, (_, i) => `line ${String(i).padStart(8, '0')} ${'x'.repeat(84)}`);
    // Each line is 5 + 8 + 1 + 84 = 98 characters plus its newline. The file spans at least 2.5
    // pieces, so no fewer than three reads can cover it.
    writeFileSync(file(), `${lines.join('\n')}\n`);
    const watch = watchReads();
    const reply = await tail('5000');
    expect(watch.reads.length).toBeGreaterThan(2);
    expect(Math.max(...watch.reads)).toBeLessThanOrEqual(READ_CHUNK_BYTES);
    expect(reply.total).toBe(lines.length);
    expect(reply.size).toBe(lines.length * 99);
    expect(reply.lines).toEqual(lines.slice(-5000));
  });

  it('removes colour codes and rewrites a dated line from its stamp with the level in capitals', () => {
    expect(normaliseLogLine('\x1b[32m[2026-01-02 03:04:05 | info]\x1b[0m   [alice] Logged in')).toBe('[2026-01-02 03:04:05 | INFO] [alice] Logged in');
    // Text in front of the stamp is dropped, here "[loading]". A line without a stamp, as below,
    // just loses its colour codes.
    expect(normaliseLogLine('[loading] [2026-01-02 03:04:05 | Warn] text')).toBe('[2026-01-02 03:04:05 | WARN] text');
    expect(normaliseLogLine('\x1b[1;31mplain line\x1b[0m')).toBe('plain line');
  });

  it('reads only what was appended, keeps total and size exact, and starts over when the file shrinks', async () => {
    writeFileSync(file(), 'one\r\n\r\ntwo\nthr');
    const app = h.build();
    const get = async () => (await request(app).get('/api/logs?limit=10').expect(200)).body;
    // 5 + 2 + 4 + 3 = 14 bytes: the blank line counts in size but not in total, and the unfinished
    // "thr" is already shown as a line.
    expect(await get()).toMatchObject({ total: 3, size: 14, lines: ['one', 'two', 'thr'] });

    appendFileSync(file(), 'ee\nfour\n');
    // The 8 new bytes finish "thr" to "three" and add one line, so total rises by one, not two.
    expect(await get()).toMatchObject({ total: 4, size: 22, lines: ['one', 'two', 'three', 'four'] });

    writeFileSync(file(), 'fresh\n');
    expect(await get()).toMatchObject({ total: 1, size: 6, lines: ['fresh'] });
    rmSync(file());
    // At 32 bytes this file is longer than the 6 bytes seen before, so size alone would pass it
    // off as an append; its different start has to give it away.
    writeFileSync(file(), 'other start, longer than before\n');
    expect(await get()).toMatchObject({ total: 1, lines: ['other start, longer than before'] });
  });

  it('after a first read of a long log reads only the bytes appended, not the file again', async () => {
    const lines = Array.from({ length: 20_000 }, (_, i) => `[2026-01-02 03:04:05 | info] line ${i} ${'x'.repeat(40)}`);
    writeFileSync(file(), `${lines.join('\n')}\n`);
    const app = h.build();
    expect((await request(app).get('/api/logs?limit=2').expect(200)).body.lines).toEqual(lines.slice(-2).map(normaliseLogLine));
    // Watching starts after the first full read, so just the second request is measured.
    const watch = watchReads();
    appendFileSync(file(), 'next line\n');
    const reply = (await request(app).get('/api/logs?limit=2').expect(200)).body;
    expect(reply).toMatchObject({ total: 20_001, lines: [normaliseLogLine(lines.at(-1)!), 'next line'] });
    // the start and the end of the file compared, then the new bytes
    expect(watch.bytes()).toBeLessThan(2048);
  });

  it('keeps answering other requests while a long tail is read', async () => {
    writeFileSync(file(), 'first\nsecond\n');
    const watch = watchReads(true);
    const server = h.build().listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const logs = fetch(`${base}/api/logs`);
      // Waits until a read is really held. Otherwise the status reply could arrive before the log
      // was touched and prove nothing.
      await until(() => watch.waiting, 'a read of output.txt');
      const status = await fetch(`${base}/api/status`);
      expect(status.status).toBe(200);
      watch.release();
      expect(await (await logs).json()).toMatchObject({ total: 2, lines: ['first', 'second'] });
    } finally {
      // Connections kept alive by fetch, or a log request still held after a failed check, would
      // keep the server from closing.
      server.closeAllConnections();
      server.close();
    }
  });

  it('cuts a line longer than 64 KB with a mark, ended or not, and never inside a character', async () => {
    const stamp = '[2026-01-02 03:04:05 | warn] ';
    // the cut falls inside the two bytes of "é"
    const long = `${stamp}${'a'.repeat(LINE_MAX_BYTES - stamp.length - 1)}é${'b'.repeat(200_000)}`;
    const endless = `${stamp}${'c'.repeat(3 * READ_CHUNK_BYTES)}`;
    writeFileSync(file(), `short\n${long}\r\n${endless}`);
    const reply = await tail();
    expect(reply.total).toBe(3);
    // The mark gives the full line length: the + 1 for the long line is its carriage return, which
    // the endless line lacks.
    expect(reply.lines).toEqual([
      'short',
      normaliseLogLine(`${long.slice(0, LINE_MAX_BYTES - 1)}${cutMark(Buffer.byteLength(long) + 1)}`),
      normaliseLogLine(`${endless.slice(0, LINE_MAX_BYTES)}${cutMark(endless.length)}`),
    ]);
    expect(reply.lines[1]).toMatch(/a … \[line cut: \d+ KB in all\]$/);

    // the endless line ends and another follows: it is still shown cut
    appendFileSync(file(), 'c\nlast\n');
    // The appended "c" makes the endless line one byte longer, so its mark must grow although the
    // text shown stays the same.
    const next = await tail();
    expect(next.total).toBe(4);
    expect(next.lines.slice(-2)).toEqual([normaliseLogLine(`${endless.slice(0, LINE_MAX_BYTES)}${cutMark(endless.length + 1)}`), 'last']);
  });

  it('reads afresh a file rewritten in place with the same first bytes and more of them', async () => {
    const head = `[2026-01-02 03:04:05 | info] ${'h'.repeat(300)}`;
    writeFileSync(file(), `${head}\nold one\nold two\n`);
    const app = h.build();
    const get = async () => (await request(app).get('/api/logs?limit=10').expect(200)).body;
    expect((await get()).lines.slice(1)).toEqual(['old one', 'old two']);
    // The file grows from 346 to 367 bytes and its first 330 are unchanged, so neither its size
    // nor its opening line shows the rewrite. Treating it as an append would keep the old lines.
    writeFileSync(file(), `${head}\nnew first line\nnew second line\nthird\n`);
    expect(await get()).toMatchObject({ total: 4, lines: [normaliseLogLine(head), 'new first line', 'new second line', 'third'] });
  });

  it('counts the lines before the tail it reads, blank ones and lone carriage returns left out', async () => {
    // The three endings rotate: a blank CRLF line after the text, a blank LF line, or none. With
    // 7000 real lines and a limit of 5000, the first one returned is l2000.
    const body = Array.from({ length: 7000 }, (_, i) => (i % 3 === 0 ? `l${i}\r\n\r\n` : i % 3 === 1 ? `l${i}\n\n` : `l${i}\r\n`)).join('');
    writeFileSync(file(), `\r\n\n${body}`);
    const reply = await tail('5000');
    expect(reply.total).toBe(7000);
    expect(reply.lines).toEqual(Array.from({ length: 5000 }, (_, i) => `l${i + 2000}`));
  });
});
