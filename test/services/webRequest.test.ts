import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openWebStream, webRequest } from '../../app/src/services/webRequest.js';
import { FakeSteamWeb, useFakeSteamWeb } from '../fakes/fakeSteamWeb.js';

const web = useFakeSteamWeb();

describe('redirects', () => {
  it('follows a chain within the limit and reports the address finally read', async () => {
    web.redirectChain('/r', 5, { body: 'landed' });
    const reply = await webRequest(`${web.url}/r`, { maxRedirects: 5 });
    expect(reply.text).toBe('landed');
    expect(reply.url).toBe(`${web.url}/r/5`);
    expect(web.requests).toHaveLength(6);
  });

  it('fails with "Too many redirects" one hop past the limit', async () => {
    web.redirectChain('/r', 6);
    await expect(webRequest(`${web.url}/r`, { maxRedirects: 5 })).rejects.toThrow('Too many redirects');
    expect(web.requests).toHaveLength(6);
  });

  it('hands the redirect past the limit back when the caller asks for that', async () => {
    web.redirectChain('/r', 5);
    const reply = await webRequest(`${web.url}/r`, { maxRedirects: 4, onTooManyRedirects: 'return' });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/r/5');
  });

  it('does not follow at all by default, so the caller sees the Location', async () => {
    web.get('/id/x/', { status: 301, redirect: 'https://community.example/profiles/76561197960287930' });
    const reply = await webRequest(`${web.url}/id/x/`);
    expect(reply.status).toBe(301);
    expect(reply.headers.location).toContain('/profiles/76561197960287930');
    expect(web.requests).toHaveLength(1);
  });

  it('re-fetches a redirected POST as a GET without its body', async () => {
    web.post('/form', { status: 303, redirect: '/done' }).get('/done', { body: 'ok' });
    await webRequest(`${web.url}/form`, { method: 'POST', body: 'a=1', maxRedirects: 1 });
    expect(web.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/form', 'a=1'],
      ['GET', '/done', ''],
    ]);
  });
});

describe('cookies stay with their origin', () => {
  let other: FakeSteamWeb | null = null;
  afterEach(async () => {
    await other?.close();
    other = null;
  });

  it('sends them along a redirect on the same origin but not to another host, nor back from it', async () => {
    other = await FakeSteamWeb.start('127.0.0.2');
    web.get('/start', { redirect: '/same' }).get('/same', { redirect: `${other.url}/away` });
    other.get('/away', { redirect: `${web.url}/back` });
    web.get('/back', { body: 'home' });
    await webRequest(`${web.url}/start`, { cookies: ['sessionid=abc', 'steamLoginSecure=tok'], maxRedirects: 5 });
    expect(web.requestsTo('/start')[0].headers.cookie).toBe('sessionid=abc; steamLoginSecure=tok');
    expect(web.requestsTo('/same')[0].headers.cookie).toBe('sessionid=abc; steamLoginSecure=tok');
    expect(other.requests[0].headers.cookie).toBeUndefined();
    // The final hop is the first origin again: its own cookies are fine there.
    expect(web.requestsTo('/back')[0].headers.cookie).toBe('sessionid=abc; steamLoginSecure=tok');
  });

  it('ignores a Cookie given among the headers, so nothing bypasses the origin rule', async () => {
    other = await FakeSteamWeb.start('127.0.0.2');
    web.get('/start', { redirect: `${other.url}/away` });
    other.get('/away', { body: 'x' });
    await webRequest(`${web.url}/start`, { headers: { cookie: 'sessionid=abc' }, maxRedirects: 1 });
    expect(web.requests[0].headers.cookie).toBeUndefined();
    expect(other.requests[0].headers.cookie).toBeUndefined();
  });
});

describe('bodies', () => {
  it.each([
    ['gzip without a header', { body: 'héllo gzip', gzip: true }, 'héllo gzip'],
    ['gzip with its header', { body: 'with header', gzipWithHeader: true }, 'with header'],
    ['deflate by header', { body: zlib.deflateSync('deflated'), headers: { 'Content-Encoding': 'deflate' } }, 'deflated'],
    ['a body claiming gzip that is not', { body: 'plain after all', headers: { 'Content-Encoding': 'gzip' } }, 'plain after all'],
  ])('decodes %s', async (_label, reply, text) => {
    web.get('/b', reply);
    expect((await webRequest(`${web.url}/b`)).text).toBe(text);
    expect(web.requests[0].headers['accept-encoding']).toBe('gzip, deflate');
  });

  it('fails clearly on a body over the cap, as sent and as decompressed', async () => {
    web.get('/big', { body: 'x'.repeat(5000) });
    await expect(webRequest(`${web.url}/big`, { maxBodyBytes: 4096 })).rejects.toThrow('Response too large (over 4096 bytes)');
    // A few hundred bytes that unpack to a megabyte.
    web.get('/bomb', { body: Buffer.alloc(1024 * 1024), gzip: true });
    await expect(webRequest(`${web.url}/bomb`, { maxBodyBytes: 64 * 1024 })).rejects.toThrow('Response too large (over 65536 bytes)');
  });

  it('returns any status unless asked to fail from 400 on', async () => {
    web.get('/missing', { status: 404, body: 'no such page' });
    const reply = await webRequest(`${web.url}/missing`);
    expect([reply.status, reply.text]).toEqual([404, 'no such page']);
    await expect(webRequest(`${web.url}/missing`, { failOnHttpError: true })).rejects.toThrow('HTTP 404');
  });

  it('sends a POST body with its length and the caller headers', async () => {
    web.post('/form', { json: { success: 1 } });
    const reply = await webRequest(`${web.url}/form`, { method: 'POST', body: 'a=%C3%A9', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(JSON.parse(reply.text)).toEqual({ success: 1 });
    expect(web.requests[0]).toMatchObject({ method: 'POST', body: 'a=%C3%A9', headers: { 'content-length': '8', 'content-type': 'application/x-www-form-urlencoded' } });
  });

  it('streams the raw body of the final reply', async () => {
    web.get('/img', { redirect: '/img2' }).get('/img2', { body: Buffer.from([1, 2, 3]), headers: { 'Content-Type': 'image/png' } });
    const reply = await openWebStream(`${web.url}/img`, { maxRedirects: 5 });
    const chunks: Buffer[] = [];
    for await (const c of reply.stream) chunks.push(c as Buffer);
    expect([reply.status, reply.headers['content-type'], Buffer.concat(chunks)]).toEqual([200, 'image/png', Buffer.from([1, 2, 3])]);
  });

  it('refuses addresses it cannot fetch', async () => {
    await expect(webRequest('not an address')).rejects.toThrow('Not a valid address');
    await expect(webRequest('ftp://127.0.0.1/x')).rejects.toThrow('Unsupported address scheme: ftp:');
  });
});

describe('time-outs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('abandons a server that never answers after the idle time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    web.get('/hang', { hang: true });
    const pending = webRequest(`${web.url}/hang`, { idleTimeoutMs: 20000 });
    const outcome = pending.catch((err: Error) => err.message);
    await web.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(19999);
    expect(web.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Request timed out');
  });

  it('waits for a slow answer that comes within the idle time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    web.get('/slow', { body: 'late', delayMs: 15000 });
    const pending = webRequest(`${web.url}/slow`, { idleTimeoutMs: 20000 });
    await web.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(15000);
    expect((await pending).text).toBe('late');
  });
});
