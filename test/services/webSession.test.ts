import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../app/src/settings.js';
import { ensureWebSession, steamWebGet, steamWebPost, NO_SESSION_ID, NO_WEB_SESSION } from '../../app/src/services/webSession.js';
import { useFakeSteamWeb } from '../fakes/fakeSteamWeb.js';
import { OWN_ID, SESSION_COOKIES, webBotOf } from '../helpers/webBots.js';
import { startHttpProxy, startSocksProxy } from '../fakes/proxyServers.js';

const web = useFakeSteamWeb();
const other = useFakeSteamWeb('127.0.0.2');

beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('requests made as the account', () => {
  it.each([
    ['GET through an HTTP proxy', 'http'],
    ['POST through a SOCKS5 proxy', 'socks'],
  ] as const)('%s leave from the proxy, never from this PC', async (_label, kind) => {
    const proxy = kind === 'http' ? await startHttpProxy({ exitAddress: '127.0.0.2' }) : await startSocksProxy({ exitAddress: '127.0.0.2' });
    try {
      const { bot } = webBotOf();
      const address = `127.0.0.1:${proxy.port}`;
      Object.assign(bot, kind === 'http' ? { proxy: `http://${address}` } : { socksProxy: `socks5://${address}` });
      web.get('/my/page', { body: 'page' });
      web.post(`/profiles/${OWN_ID}/ajaxsetprivacy/`, { json: { success: 1 } });
      if (kind === 'http') expect((await steamWebGet(bot, '/my/page')).data).toBe('page');
      else expect((await steamWebPost(bot, 'ajaxsetprivacy/', { x: 1 })).status).toBe(200);
      expect(web.requests.map((r) => r.remoteAddress)).toEqual(['127.0.0.2']);
    } finally {
      await proxy.close();
    }
  });
});

describe('waiting for a web session', () => {
  it('asks for one web log-on and fails with "No web session" after 10 s when no login cookie comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { bot, client } = webBotOf({ cookies: ['sessionid=abc'] });
    const outcome = ensureWebSession(bot).then(
      () => 'ready',
      (err: Error) => err.message,
    );
    await vi.advanceTimersByTimeAsync(9999);
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(NO_WEB_SESSION);
    expect(client.webLogOnCount).toBe(1);
  });

  it('is ready once the asked-for session arrives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { bot, client } = webBotOf({ cookies: null });
    client.script.webSession = { sessionId: 'fresh', cookies: ['steamLogin=legacy'] };
    const ready = ensureWebSession(bot);
    await vi.advanceTimersByTimeAsync(250);
    await expect(ready).resolves.toBeUndefined();
    expect(client.webLogOnCount).toBe(1);
  });

  it('asks nothing when the session is ready', async () => {
    const { bot, client } = webBotOf();
    await ensureWebSession(bot);
    expect(client.webLogOnCount).toBe(0);
  });
});

describe('GET as the account', () => {
  it('follows four redirects and hands back the fifth reply', async () => {
    web.redirectChain('/hop', 5);
    const { bot } = webBotOf();
    const reply = await steamWebGet(bot, `${web.url}/hop`);
    expect(reply.status).toBe(302);
    expect(web.requests.map((r) => r.url.pathname)).toEqual(['/hop', '/hop/1', '/hop/2', '/hop/3', '/hop/4']);
    expect(web.requests[0].headers).toMatchObject({
      cookie: SESSION_COOKIES.join('; '),
      referer: `${web.url}/`,
      accept: 'text/html,application/xhtml+xml',
      'user-agent': expect.stringContaining('Chrome/122.0.0.0'),
    });
  });

  it('sends the cookies to the community site only, also along a redirect', async () => {
    web.get('/out', { redirect: `${other.url}/landing` });
    other.get('/landing', { body: 'elsewhere' });
    const { bot } = webBotOf();
    const reply = await steamWebGet(bot, `${web.url}/out`);
    expect(reply.data).toBe('elsewhere');
    expect(web.requests[0].headers.cookie).toBeDefined();
    expect(other.requests[0].headers.cookie).toBeUndefined();
  });

  it('fails without cookies before any request', async () => {
    const { bot } = webBotOf({ cookies: null });
    await expect(steamWebGet(bot, `${web.url}/x`)).rejects.toThrow(NO_WEB_SESSION);
    expect(web.requests).toHaveLength(0);
  });
});

describe('form POST as the account', () => {
  it('posts below the own profile with the session id as sessionid and sessionID', async () => {
    web.post(`/profiles/${OWN_ID}/edit`, { json: { success: 1 } });
    const { bot } = webBotOf();
    const reply = await steamWebPost(bot, 'edit', { summary: 'a&b =c', empty: undefined, n: 6 });
    expect(reply).toEqual({ status: 200, data: '{"success":1}' });
    const sent = web.requests[0];
    expect(sent.body).toBe('summary=a%26b%20%3Dc&empty=&n=6&sessionid=sess123&sessionID=sess123');
    expect(sent.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'content-length': String(Buffer.byteLength(sent.body)),
      referer: `${web.url}/profiles/${OWN_ID}/edit/info`,
      origin: web.url,
      'x-requested-with': 'XMLHttpRequest',
      accept: 'application/json, text/javascript, */*; q=0.01',
    });
  });

  it('prefers the web session id to the cookie and does not follow a redirect', async () => {
    web.post('/full/address', { redirect: '/login' });
    const { bot } = webBotOf();
    bot.webSessionId = 'from-event';
    const reply = await steamWebPost(bot, `${web.url}/full/address`, {});
    expect(reply.status).toBe(302);
    expect(web.requests).toHaveLength(1);
    expect(new URLSearchParams(web.requests[0].body).getAll('sessionid')).toEqual(['from-event']);
    expect(new URLSearchParams(web.requests[0].body).getAll('sessionID')).toEqual(['from-event']);
  });

  it.each([
    ['no cookies', null, NO_WEB_SESSION],
    ['no session id', ['steamLoginSecure=x'], NO_SESSION_ID],
  ])('fails with %s', async (_label, cookies, message) => {
    const { bot } = webBotOf({ cookies });
    await expect(steamWebPost(bot, 'edit', {})).rejects.toThrow(message);
    expect(web.requests).toHaveLength(0);
  });
});
