// What a page without the window bridge learns of the newest release, and the favicon.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataPath } from '../../app/src/runtime.js';
import { RELEASE_META_KEEP_MS } from '../../app/src/uiServer/releaseMeta.js';
import { useRedo } from './harness.js';

const h = useRedo();

/**
 * A missing log file counts as no lines, so a test can expect an empty log before anything was
 * written. The filter drops the empty piece that split leaves after the last line break.
 */
const logLines = (): string[] => {
  try {
    return readFileSync(dataPath('output.txt'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

describe('release notes for a page in a plain browser', () => {
  beforeEach(() => {
    // Only Date is faked: setSystemTime can age the kept answer while timers and sockets run for
    // real.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the feed once for any number of page loads, and again once the answer is old', async () => {
    const meta = { ok: true, tag: '1.2.3', name: 'v1.2.3', htmlUrl: 'https://feed.test/', setupUrl: '', body: 'notes' };
    const read = vi.fn(async () => meta);
    const app = h.build({ releaseMeta: read });
    // Three loads at the same moment have to share one read, and the single request after them
    // gets the kept answer, so the count stays at 1.
    const replies = await Promise.all([1, 2, 3].map(() => request(app).get('/api/release-meta')));
    expect(replies.map((r) => [r.status, r.body])).toEqual([1, 2, 3].map(() => [200, meta]));
    await request(app).get('/api/release-meta').expect(200, meta);
    expect(read).toHaveBeenCalledTimes(1);
    // At exactly the keep time the answer already counts as old, so this request reads the feed
    // again.
    vi.setSystemTime(Date.now() + RELEASE_META_KEEP_MS);
    await request(app).get('/api/release-meta').expect(200, meta);
    expect(read).toHaveBeenCalledTimes(2);
    // the user's own check reads anew
    await request(app).get('/api/release-meta?fresh=1').expect(200, meta);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('answers a failed read as a record, never as a failed request, and logs it once', async () => {
    const read = vi.fn(async () => ({ ok: false, error: 'Update feed timed out' }));
    const app = h.build({ releaseMeta: read });
    // The clock passes the keep time after each round, so each of the three requests reads anew.
    // The log still gets a single line, because the same failure is not logged again.
    for (let i = 0; i < 3; i++) {
      await request(app).get('/api/release-meta').expect(200, { ok: false, error: 'Update feed timed out' });
      vi.setSystemTime(Date.now() + RELEASE_META_KEEP_MS);
    }
    expect(read).toHaveBeenCalledTimes(3);
    const lines = logLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\| WARN\] \[updater\] Could not read the update feed: Update feed timed out$/);
  });

  it('without a feed reader says so and logs nothing', async () => {
    await request(h.build()).get('/api/release-meta').expect(200, { ok: false, noFeed: true, error: 'This build reads no update feed' });
    expect(logLines()).toEqual([]);
  });
});

describe('favicon', () => {
  let folder = '';
  beforeEach(() => {
    // The icon belongs in the parent of the page folder, so a temporary folder holds both and can
    // be removed as a whole.
    folder = mkdtempSync(path.join(os.tmpdir(), 'quillbeck-web-'));
    mkdirSync(path.join(folder, 'redo'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('serves the app icon beside the page folder, and 404 without one', async () => {
    const webDir = path.join(folder, 'redo');
    await request(h.build({ webDir })).get('/app-icon.png').expect(404);
    // The eight bytes of the PNG signature are enough, as only the content type and the unchanged
    // bytes are checked.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    writeFileSync(path.join(folder, 'app-icon.png'), png);
    const reply = await request(h.build({ webDir })).get('/app-icon.png').expect(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(Buffer.from(reply.body)).toEqual(png);
  });
});
