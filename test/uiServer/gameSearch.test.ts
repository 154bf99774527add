import http from 'node:http';
import type { AddressInfo } from 'node:net';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../app/src/settings.js';
import { fakeBot, useRedo } from './harness.js';

const h = useRedo();

/** A stand-in for Steam's app search on 127.0.0.1. */
let reply = '[]';
const asked: Array<{ url: string; agent: string }> = [];
let server: http.Server;
beforeEach(async () => {
  asked.length = 0;
  reply = '[]';
  server = http.createServer((req, res) => {
    asked.push({ url: String(req.url), agent: String(req.headers['user-agent']) });
    res.setHeader('content-type', 'application/json');
    res.end(reply);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  settings.STEAM_COMMUNITY = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

const search = async (q: string) => (await request(h.build()).get(`/api/games/search?q=${encodeURIComponent(q)}`).expect(200)).body;

describe('game search', () => {
  it('answers an app id typed as digits with one row and asks nobody', async () => {
    expect(await search(' 730 ')).toEqual([{ appid: 730, name: 'App 730', free: null }]);
    expect(await search('')).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('lists owned games first, then the app search rows not among them, at most 8, and remembers names', async () => {
    h.controller.running.push(
      fakeBot('a', { ownedGames: [{ appid: 1, name: 'Portal' }, { appid: 2, name: 'Half-Life' }] }),
      fakeBot('b', { ownedGames: [{ appid: 1, name: 'Portal' }, { appid: 3, name: 'Portal 2' }] }),
    );
    reply = JSON.stringify([
      { appid: 3, name: 'Portal 2' },
      { appid: '9', name: 'Portal Stories' },
      { appid: 'x', name: 'Broken' },
      { appid: 10 },
      ...Array.from({ length: 10 }, (_, i) => ({ appid: 20 + i, name: `Portal ${i}` })),
    ]);
    const rows = await search('PORTAL');
    expect(rows.map((r: { appid: number }) => r.appid)).toEqual([1, 3, 9, 10, 20, 21, 22, 23]);
    expect(rows[3]).toEqual({ appid: 10, name: 'App 10', free: null });
    expect(asked).toEqual([{ url: '/actions/SearchApps/PORTAL', agent: 'CorvaneLarkspire' }]);
    expect(await search('9')).toEqual([{ appid: 9, name: 'Portal Stories', free: null }]);
  });

  it('answers [] for a reply that is not a list and for a search service that is down', async () => {
    reply = '{"error":"busy"}';
    expect(await search('dota')).toEqual([]);
    reply = '<html>';
    expect(await search('dota')).toEqual([]);
    settings.STEAM_COMMUNITY = 'http://127.0.0.1:9';
    expect(await search('dota')).toEqual([]);
  });
});
