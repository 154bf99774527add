// The Steam web routes as the real app mounts them by default, over the real controller and bots.
import request from 'supertest';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { saveAccountToken } from '../../../app/src/storage/tokenStore.js';
import { useFakeSteamClients } from '../../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { mintRefreshToken } from '../../fakes/tokens.js';
import { useDashboard, useEngineRoad } from '../harness.js';
import { WAIT_LIMIT_MS } from '../../helpers/limits.js';

const h = useDashboard();
const steam = useFakeSteamClients();
const web = useFakeSteamWeb();

useEngineRoad();

beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
});

describe('Steam web routes of the default app', () => {
  it('reach a real bot: the 202 reply asks for a web session, whose cookies the next call hands out', async () => {
    const app = h.build();
    await request(app).post('/api/accounts').send({ username: 'alice', password: 'pw' }).expect(200);
    await request(app).put('/api/config').send({ loginDelay: 0 }).expect(200);
    await saveAccountToken('alice', mintRefreshToken());
    expect((await request(app).get('/api/accounts/alice/profile')).body).toEqual({ online: false });

    await request(app).post('/api/accounts/alice/start').expect(200);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(steam.at(0).logOnCalls).toHaveLength(1), { timeout: WAIT_LIMIT_MS });
    const client = steam.at(0);
    client.succeedLogon();
    await vi.advanceTimersByTimeAsync(0);
    expect((await request(app).get('/api/accounts/alice/profile')).body).toMatchObject({ online: true, steamId: client.steamID, name: 'alice' });

    const asked = client.webLogOnCount;
    const pending = await request(app).get('/api/accounts/alice/websession');
    expect([pending.status, pending.body]).toEqual([202, { error: 'Requesting web session, try again in a moment' }]);
    expect(client.webLogOnCount).toBe(asked + 1);

    client.webSession('sid', ['sessionid=sid', 'steamLoginSecure=abc']);
    const ready = await request(app).get('/api/accounts/alice/websession');
    expect(ready.body).toEqual({ cookies: ['sessionid=sid', 'steamLoginSecure=abc'], steamId: client.steamID });

    web.post(`/profiles/${client.steamID}/edit`, { json: { success: 1 } });
    expect((await request(app).post('/api/accounts/alice/profile/edit').send({ summary: 'hi' })).body).toEqual({ ok: true, status: 200 });
    expect(new URLSearchParams(web.requests[0].body).get('sessionID')).toBe('sid');
  });

  it('mount the deals, playtime, artwork and GIF search routes', async () => {
    const app = h.build();
    expect((await request(app).get('/api/deals/abc')).body).toEqual({ error: 'Game not found' });
    expect((await request(app).get('/api/gif/search')).body).toEqual({ results: [] });
    expect((await request(app).get('/api/playtime')).body).toEqual([]);
    expect((await request(app).get('/api/artwork/proxy')).body).toEqual({ error: 'url required' });
    expect((await request(app).get('/api/accounts/alice/backgrounds')).body).toEqual({ backgrounds: [], error: 'Bot not online' });
  });

  it('keeps the chat send route ahead of the relayed chat list', async () => {
    const app = h.build();
    const sent = await request(app).post('/api/accounts/alice/chat').send({});
    expect(sent.status).not.toBe(404);
    expect((await request(app).get('/api/accounts/alice/chat')).body).toEqual({ messages: [] });
  });

  it('mounts the comment and group comment routes', async () => {
    const app = h.build();
    const empty = { total: 0, done: 0, errors: 0, running: false, log: [] };
    expect((await request(app).get('/api/masscomment/progress')).body).toEqual(empty);
    expect((await request(app).get('/api/accounts/alice/comment/progress')).body).toEqual(empty);
    expect((await request(app).get('/api/accounts/alice/group/comment/progress')).body).toEqual(empty);
    expect((await request(app).get('/api/accounts/alice/profile/comments')).body).toEqual({ comments: [] });
    expect((await request(app).get('/api/accounts/alice/groups/resolved')).body).toEqual({ groups: [] });
    expect((await request(app).post('/api/accounts/alice/comment').send({ query: 'x', comment: 'y' })).body).toEqual({ error: 'Bot not online' });
  });
});
