import express from 'express';
import request from 'supertest';
import { describe, expect, it } from 'vitest';
import { jsonWithMember, sendStatus } from '../../app/src/dashboard/statusReply.js';
import { snapshotOf } from '../../app/src/engine/statusSnapshot.js';

describe('a JSON record with one member given as text', () => {
  const bots = [{ username: 'a', games: [730, 'x"y'] }];
  it.each([
    ['members before and after', { logs: [{ m: 'bots":[' }], total: 3 }, { isRunning: true, qrDone: 'b' }],
    ['nothing before', {}, { isRunning: false }],
    ['nothing after', { total: 0 }, {}],
    ['nothing else', {}, {}],
  ])('%s: the text JSON.stringify gives for the whole record', (_label, before, after) => {
    expect(jsonWithMember(before, 'bots', JSON.stringify(bots), after)).toBe(JSON.stringify({ ...before, bots, ...after }));
  });
});

describe('the status reply', () => {
  const view = snapshotOf(true, [{ username: 'alice', state: 'online' }] as never);
  const apps = () => {
    const given = express();
    given.get('/s', (req, res) => sendStatus(req, res, view));
    const asBefore = express();
    asBefore.get('/s', (_req, res) => res.json({ isRunning: view.isRunning, bots: view.bots }));
    return { given, asBefore };
  };

  it('is the body, type and entity tag that res.json gave, and answers a matching conditional request with 304', async () => {
    const { given, asBefore } = apps();
    const now = await request(given).get('/s').expect(200);
    const before = await request(asBefore).get('/s').expect(200);
    expect(now.text).toBe(before.text);
    expect(now.headers['content-type']).toBe(before.headers['content-type']);
    expect(now.headers.etag).toBe(before.headers.etag);
    // served again from the same snapshot
    await request(given).get('/s').set('If-None-Match', before.headers.etag).expect(304);
    expect((await request(given).get('/s').expect(200)).text).toBe(before.text);
  });
});
