// The comment tools' and achievement manager's rules that need no page: the delay field, typed
// targets, progress records, the texts of a run's end, the rate preview and the Shift range.
import { describe, expect, it } from 'vitest';
import { rangeIndexes } from '../../../app/pages/dashboard/tools/achievementView.js';
import { massEndText, ratePreview, statsLine } from '../../../app/pages/dashboard/tools/massCommenter.js';
import { countText, endText, parseCommentTargetInput, readDelay, readProgress, type RunProgress } from '../../../app/pages/dashboard/tools/runProgress.js';

/**
 * The defaults describe a run of two targets that has not started. The case's fields are spread
 * last so that they win. A startedAt of 0 means no start time, which one of the statistics cases
 * below relies on.
 */
const progress = (fields: Partial<RunProgress>): RunProgress => ({
  total: 2,
  done: 0,
  errors: 0,
  running: false,
  continuous: false,
  cycle: 1,
  totalPosted: 0,
  startedAt: 0,
  log: [],
  ...fields,
});

describe('fields', () => {
  // Zero falls back to 15 just like blank or non-numeric text, but a negative number goes through
  // unchanged, so this reader sets no lower bound. A fraction is cut, not rounded: 20.9 gives 20.
  it.each([
    ['', 15],
    ['0', 15],
    ['abc', 15],
    ['3', 3],
    ['20.9', 20],
    ['-4', -4],
  ])('a delay field of %j sends %j', (text, delay) => expect(readDelay(text)).toBe(delay));

  it('splits typed targets at line breaks, commas and semicolons, trimmed, in order', () => {
    // Neighbouring separators leave empty pieces, and those are dropped, so a field of nothing but
    // separators gives an empty list.
    expect(parseCommentTargetInput(' a ,b;\n c\r\n,, ;d ')).toEqual(['a', 'b', 'c', 'd']);
    expect(parseCommentTargetInput(' ;, ')).toEqual([]);
  });
});

describe('progress records', () => {
  it('a reply without a running flag or a log is a failed read', () => {
    // The second record has its flag but no log, and that alone makes it unreadable.
    expect([readProgress({}), readProgress({ running: true }), readProgress(null), readProgress('x')]).toEqual([null, null, null, null]);
    // Zeros, false and an empty log are valid values, so the reader must test for presence or
    // type, not truthiness.
    expect(readProgress({ total: 0, done: 0, errors: 0, running: false, log: [] })).toMatchObject({ running: false, log: [] });
  });

  it('counts the successes of the log when the server sends no total posted, separators left out', () => {
    // Three entries are ok, but one of them is the cycle separator, which leaves 2. When the
    // server sends its own total, that 7 wins over the count.
    const log = [{ name: 'a', status: 'ok' }, { name: '— Cycle 2 —', status: 'ok' }, { name: 'a', status: 'ok' }, { name: 'b', status: 'error' }];
    expect(readProgress({ running: true, continuous: true, log })!.totalPosted).toBe(2);
    expect(readProgress({ running: true, totalPosted: 7, log })!.totalPosted).toBe(7);
  });

  // A continuous run ends with totalPosted instead of done/total. Cycle 0 drops the cycle prefix
  // from the count.
  it.each([
    [{ done: 1 }, '1/2', 'Done (1/2)'],
    [{ continuous: true, cycle: 3, done: 0, totalPosted: 5 }, 'Cycle 3 · 0/2', 'Stopped (was continuous) · 5 posted'],
    [{ continuous: true, cycle: 0 }, '0/2', 'Stopped (was continuous) · 0 posted'],
  ])('%j counts %j and ends %j', (fields, count, end) => {
    expect([countText(progress(fields)), endText(progress(fields))]).toEqual([count, end]);
  });
});

describe('mass commenter texts', () => {
  // An empty selection is priced as one account. A full batch is delay times accounts: 90 × 3 =
  // 270 s, shown as 4m 30s.
  it.each([
    ['', 0, '~1 comment every 15s per account · ~0h 0m 15s per full batch (1 account)'],
    ['0', 1, '~1 comment every 15s per account · ~0h 0m 15s per full batch (1 account)'],
    ['90', 3, '~1 comment every 90s per account · ~0h 4m 30s per full batch (3 accounts)'],
    ['1800', 3, '~1 comment every 1800s per account · ~1h 30m 0s per full batch (3 accounts)'],
  ])('delay %j with %i chosen previews %j', (delay, n, text) => expect(ratePreview(delay, n)).toBe(text));

  // Three posts in 60 s give 3.00/min and 180/hr. Rates stay dashes when nothing is posted or
  // after only half a second, and a startedAt of 0 counts as no elapsed time, not 61 s.
  it.each([
    [progress({ totalPosted: 0, startedAt: 1_000 }), 61_000, 'Elapsed 0h 1m 0s · 0 posted · —/hr · —/min'],
    [progress({ totalPosted: 3, startedAt: 1_000 }), 1_500, 'Elapsed 0h 0m 0s · 3 posted · —/hr · —/min'],
    [progress({ totalPosted: 3, startedAt: 1_000, continuous: true, cycle: 2 }), 61_000, 'Cycle 2 · Elapsed 0h 1m 0s · 3 posted · 180/hr · 3.00/min'],
    [progress({ totalPosted: 2, startedAt: 0 }), 61_000, 'Elapsed 0h 0m 0s · 2 posted · —/hr · —/min'],
  ])('statistics of %j at %i', (p, now, text) => expect(statsLine(p, now)).toBe(text));

  // The skipped part is counted from the log and left out when there is none.
  it.each([
    [progress({ done: 2, errors: 1 }), 'Done (2 posted, 1 error)'],
    [progress({ done: 1, errors: 0, log: [{ status: 'ok' }, { status: 'skipped' }] }), 'Done (1 posted, 0 errors, 1 skipped)'],
    // a continuous run restarts done each cycle: the end names everything it posted
    [progress({ continuous: true, done: 0, totalPosted: 9, errors: 2 }), 'Stopped (was continuous) · Done (9 posted, 2 errors)'],
  ])('%j ends %j', (p, text) => expect(massEndText(p)).toBe(text));
});

describe('Shift ranges', () => {
  it('run either way, both ends in, disabled rows left out', () => {
    // Row 4 lies inside the range, so the result has a gap there and is ascending whichever end
    // was clicked first.
    const disabled = (i: number) => i === 4;
    expect(rangeIndexes(7, 3, disabled)).toEqual([3, 5, 6, 7]);
    expect(rangeIndexes(3, 7, disabled)).toEqual([3, 5, 6, 7]);
    expect(rangeIndexes(2, 2, disabled)).toEqual([2]);
  });
});
