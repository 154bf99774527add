import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getJson, getProfileItemsEquipped } from '../../app/src/platform/steamWebApi.js';
import { settings } from '../../app/src/settings.js';

const CDN = 'https://assets.example';
const REAL_CDN = settings.STEAM_COMMUNITY_ASSETS_CDN;
let server: http.Server;
let reply: { status: number; body: string };
let seen: string[];

beforeEach(async () => {
  seen = [];
  reply = { status: 200, body: '{}' };
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  settings.STEAM_WEB_API = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  settings.STEAM_COMMUNITY_ASSETS_CDN = CDN;
});
afterEach(async () => {
  settings.STEAM_COMMUNITY_ASSETS_CDN = REAL_CDN;
  await new Promise((resolve) => server.close(resolve));
});

describe('equipped profile items', () => {
  it('asks for the own Steam ID and builds the image addresses on the asset CDN', async () => {
    reply.body = JSON.stringify({
      response: {
        animated_avatar: { appid: 2861720, image_large: 'abc.gif', image_small: 'abc_small.gif' },
        avatar_frame: { appid: 570, image_small: 'items/570/frame.png' },
      },
    });
    await expect(getProfileItemsEquipped('76561198000000001')).resolves.toEqual({
      animatedAvatar: `${CDN}/community_assets/images/items/2861720/abc.gif`,
      avatarFrame: `${CDN}/community_assets/images/items/570/frame.png`,
    });
    expect(seen).toEqual(['/IPlayerService/GetProfileItemsEquipped/v1/?steamid=76561198000000001']);
  });

  it.each([
    ['nothing equipped', { response: {} }],
    ['items without images', { response: { animated_avatar: { appid: 1 }, avatar_frame: { appid: 2, image_large: '' } } }],
    ['an image name without an app id', { response: { animated_avatar: { image_large: 'x.gif' }, avatar_frame: null } }],
  ])('answers empty addresses for %s', async (_label, body) => {
    reply.body = JSON.stringify(body);
    await expect(getProfileItemsEquipped('1')).resolves.toEqual({ animatedAvatar: '', avatarFrame: '' });
  });

  it.each([
    ['a status other than 200', 500, '{}', 'HTTP 500'],
    ['a body that is not JSON', 200, '<html>', 'Reply is not JSON'],
    ['a reply without response', 200, '{"error":1}', 'Reply holds no response'],
  ])('fails on %s', async (_label, status, body, message) => {
    reply = { status, body };
    await expect(getProfileItemsEquipped('1')).rejects.toThrow(message);
  });
});

describe('getJson', () => {
  it('refuses addresses it cannot fetch, without sending anything', async () => {
    await expect(getJson('ftp://127.0.0.1/x')).rejects.toThrow('Unsupported address scheme');
    await expect(getJson('not an address')).rejects.toThrow('Not a valid address');
    expect(seen).toEqual([]);
  });

  it('gives up on a server that does not answer in time', async () => {
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      await expect(getJson(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/`, 50)).rejects.toThrow('Timed out');
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
