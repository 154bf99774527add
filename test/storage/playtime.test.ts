import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appendPlaytimeLine, appendPlaytimeLineSync, formatGameList, formatPlaytimeEntry, parsePlaytimeLine } from '../../app/src/storage/playtime.js';
import { useTempDataDir } from '../helpers/env.js';

const tmp = useTempDataDir();

describe('playtime line', () => {
  const startMs = new Date(2026, 11, 30, 9, 5, 7).getTime();

  it('prints the session with whole seconds and the game list', () => {
    expect(formatPlaytimeEntry({ account: 'alice', startMs, endMs: startMs + 120_999, games: [730, 440, 'Custom title'] })).toBe(
      "[alice] Session Summary (2026-12-30 09:05:07 - 2026-12-30 09:07:07) ~ Played for 120 seconds: [ 730, 440, 'Custom title' ]",
    );
  });

  it.each([
    [[], '[]'],
    [[730], '[ 730 ]'],
    [[730, "Tom's game"], `[ 730, "Tom's game" ]`],
    [[`it's "quoted"`], '[ `it\'s "quoted"` ]'],
    [['two\nlines'], "[ 'two\\nlines' ]"],
  ])('lists %j as %s', (games, text) => {
    expect(formatGameList(games)).toBe(text);
  });

  it.each([
    [[730, 440, 'Custom title']],
    [[730, "Tom's game"]],
    [["all ' \" ` three, and a \\ backslash"]],
    [['two\nlines', 'tab\there', 'comma, inside']],
    [[]],
  ])('parses back what it wrote: %j', (games) => {
    const line = formatPlaytimeEntry({ account: 'bob_1', startMs, endMs: startMs + 5000, games });
    expect(line.includes('\n')).toBe(false);
    expect(parsePlaytimeLine(line)).toEqual({ account: 'bob_1', start: '2026-12-30 09:05:07', end: '2026-12-30 09:05:12', seconds: 5, games });
  });

  it.each(['', 'random log line', "[a] Session Summary (x - y) ~ Played for 1 seconds: [ 'open"])('ignores %j', (line) => {
    expect(parsePlaytimeLine(line)).toBeNull();
  });

  it('keeps the order of appends started back to back', async () => {
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i} ${'x'.repeat(i * 200)}`);
    await Promise.all(lines.map((l) => appendPlaytimeLine(l)));
    expect(fs.readFileSync(path.join(tmp.dir, 'playtime.txt'), 'utf8')).toBe(lines.map((l) => `${l}\n`).join(''));
  });

  it('appends lines, asynchronously and synchronously', async () => {
    await appendPlaytimeLine('first');
    appendPlaytimeLineSync('second');
    expect(fs.readFileSync(path.join(tmp.dir, 'playtime.txt'), 'utf8')).toBe('first\nsecond\n');
  });
});
