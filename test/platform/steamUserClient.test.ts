import { EventEmitter } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  createSteamUserClient,
  ERR_LOGGED_ON,
  ERR_LOGON_CANCELLED,
  ERR_LOGON_UNDER_WAY,
  ERR_MALFORMED_TOKEN,
  type InnerSteamUser,
} from '../../app/src/platform/steamUserClient.js';
import { runtime } from '../../app/src/runtime.js';
import { mintRefreshToken, TEST_STEAM_ID } from '../fakes/tokens.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';
import { until } from '../helpers/until.js';

const tmp = useTempDataDir();

const sid = (id: string) => ({ getSteamID64: () => id });
const ticks = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Behaves like steam-user where it matters here: log-on checks "already logged on" and
 * "already connecting" on the next tick (steam-user throws there; the stub records it), and
 * its own re-login after a drop calls `logOn(true)` on the instance.
 */
function steamUserStub() {
  const stub = Object.assign(new EventEmitter(), {
    options: null as Record<string, unknown> | null,
    steamID: null as { getSteamID64(): string } | null,
    publicIP: null as string | null,
    users: {} as Record<string, Record<string, unknown>>,
    myFriends: {} as Record<string, number>,
    myGroups: {} as Record<string, number>,
    groups: {} as Record<string, Record<string, unknown>>,
    limitations: null as Record<string, unknown> | null,
    _connecting: false,
    starts: [] as Array<true | { refreshToken: string }>,
    crashes: [] as string[],
    logOn(details: true | { refreshToken: string }) {
      stub.starts.push(details);
      process.nextTick(() => {
        if (stub.steamID) stub.crashes.push('Already logged on, cannot log on again');
        else if (stub._connecting) stub.crashes.push('Already attempting to log on, cannot log on again');
        else stub._connecting = true;
      });
    },
    logOff: vi.fn(() => {
      if (!stub.steamID) stub._connecting = false;
    }),
    setPersona: vi.fn(),
    gamesPlayed: vi.fn(),
    getPersonas: vi.fn(async (_ids: string[]) => ({ personas: { [TEST_STEAM_ID]: { player_name: 'Alice', avatar_url_full: 'full.jpg', avatar_url_medium: 'medium.jpg' } } })),
    getSteamLevels: vi.fn(async (_ids: string[]) => ({ users: { [TEST_STEAM_ID]: 12 } })),
    getUserOwnedApps: vi.fn(async (_id: string, _o: Record<string, unknown>) => ({
      apps: [{ appid: 730, name: 'Counter-Strike 2', playtime_forever: 600, playtime_2weeks: 30, rtime_last_played: 1700000000, img_icon_url: 'x' }],
    })),
    requestFreeLicense: vi.fn(async (_ids: number[]) => ({ grantedPackageIds: [1], grantedAppIds: [440] })),
    webLogOn: vi.fn(),
    chat: {
      sendFriendMessage: vi.fn(async (_id: string, _m: string) => ({})),
      getFriendMessageHistory: vi.fn(async (_id: string, _o: Record<string, unknown>) => ({
        messages: [
          { sender: sid(TEST_STEAM_ID), server_timestamp: new Date(1700000000000), message: 'hello' },
          { sender: sid('76561198000000002'), message: 'no time' },
        ],
      })),
    },
    getProductInfo: vi.fn(async (_apps: number[], _p: number[], _t: boolean) => ({
      apps: { '730': { appinfo: { common: { name: 'Counter-Strike 2' } } }, '9': { appinfo: {} } },
    })),
    addFriend: vi.fn(async (_id: string) => ({ personaName: 'Bob' })),
    removeFriend: vi.fn(),
    blockUser: vi.fn(async (_id: string) => {}),
    unblockUser: vi.fn(async (_id: string) => {}),
    redeemQuickInviteLink: vi.fn(async (_link: string) => {}),
    _send: vi.fn(),
    // drivers
    succeed() {
      stub._connecting = false;
      stub.steamID = sid(TEST_STEAM_ID);
      stub.emit('loggedOn', {}, {});
    },
    disconnect(eresult: number, message: string) {
      stub.emit('disconnected', eresult, message);
      stub.steamID = null;
    },
  });
  return stub;
}

function make(options: Parameters<typeof createSteamUserClient>[0] = { dataDirectory: null }) {
  const stub = steamUserStub();
  const client = createSteamUserClient(options, (opts) => {
    stub.options = opts as Record<string, unknown>;
    return stub as unknown as InnerSteamUser;
  });
  return { stub, client };
}

/** Logs the client on: steam-user's deferred start runs before Steam could answer. */
async function logOnAndSucceed(client: ReturnType<typeof make>['client'], stub: ReturnType<typeof steamUserStub>, token = mintRefreshToken()) {
  await client.logOn(token);
  await ticks();
  stub.succeed();
}

describe('steam-user adapter options', () => {
  it.each([
    ['a SOCKS proxy wins', { socksProxy: 'socks5://h:1080', httpProxy: 'http://h:8080' }, { socksProxy: 'socks5://h:1080' }],
    ['an HTTP proxy', { httpProxy: 'http://u:p@h:8080' }, { httpProxy: 'http://u:p@h:8080' }],
    ['direct', {}, {}],
  ])('connects %s, over WebSocket, re-logging on and renewing tokens by itself', (_label, proxies, expected) => {
    const { stub } = make({ dataDirectory: null, ...proxies });
    expect(stub.options).toEqual({
      autoRelogin: true,
      renewRefreshTokens: true,
      protocol: 2,
      dataDirectory: path.join(tmp.dir, 'steam-client'),
      ...expected,
    });
  });

  it('keeps a data directory it is given', () => {
    const { stub } = make({ dataDirectory: path.join(tmp.dir, 'own') });
    expect(stub.options?.dataDirectory).toBe(path.join(tmp.dir, 'own'));
  });
});

describe('safe log-on', () => {
  it.each([
    ['empty', ''],
    ['not a JWT', 'abc'],
    ['an undecodable payload', 'aaa.bbb.ccc'],
    ['an access token', mintRefreshToken({ iss: 'r:1234-5678' })],
    ['a token for the web only', mintRefreshToken({ aud: ['web'] })],
    ['a token without a Steam ID', mintRefreshToken({ steamId: 'nobody' })],
  ])('refuses %s before steam-user sees it', async (_label, token) => {
    const { stub, client } = make();
    const err = await client.logOn(token).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(ERR_MALFORMED_TOKEN);
    await ticks();
    expect(stub.starts).toEqual([]);
  });

  it('refuses a second log-on while one is under way and once logged on', async () => {
    const { stub, client } = make();
    const token = mintRefreshToken();
    const [first, second] = await Promise.allSettled([client.logOn(token), client.logOn(token)]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: { message: ERR_LOGON_UNDER_WAY } });
    await ticks();
    await expect(client.logOn(token)).rejects.toThrow(ERR_LOGON_UNDER_WAY);

    stub.succeed();
    expect(client.steamID).toBe(TEST_STEAM_ID);
    await expect(client.logOn(token)).rejects.toThrow(ERR_LOGGED_ON);
    await ticks();
    expect(stub.starts).toEqual([{ refreshToken: token }]);
    expect(stub.crashes).toEqual([]);
  });

  it('waits for the disconnect of a log-off before logging on again', async () => {
    const { stub, client } = make();
    const token = mintRefreshToken();
    await logOnAndSucceed(client, stub, token);

    client.logOff();
    let done = false;
    const relog = client.logOn(token).then(() => {
      done = true;
    });
    await ticks();
    expect(done).toBe(false);
    expect(stub.starts).toHaveLength(1);

    stub.disconnect(0, 'Logged off');
    await relog;
    await ticks();
    expect(stub.starts).toHaveLength(2);
    expect(stub.crashes).toEqual([]);
  });

  it('drops a log-on that waits for a log-off when the connection is logged off again', async () => {
    const { stub, client } = make();
    await logOnAndSucceed(client, stub);
    client.logOff();
    const relog = client.logOn(mintRefreshToken());
    client.logOff();
    stub.disconnect(0, 'Logged off');
    await expect(relog).rejects.toThrow(ERR_LOGON_CANCELLED);
    expect(stub.logOff).toHaveBeenCalledTimes(1);
  });

  it("marks steam-user's own re-login and lets it give way to ours, or refuses ours while it runs", async () => {
    const { stub, client } = make();
    const events: unknown[][] = [];
    client.on('disconnected', (...args) => events.push(args));
    await logOnAndSucceed(client, stub);
    expect(client.reconnecting).toBe(false);

    stub.disconnect(3, 'NoConnection');
    expect(events).toEqual([[3, 'NoConnection']]);
    expect(client.reconnecting).toBe(true);

    // Our log-on first: steam-user's queued re-login then finds one under way and is dropped.
    await client.logOn(mintRefreshToken());
    expect(client.reconnecting).toBe(false);
    stub.logOn(true);
    await ticks();
    expect(stub.starts.filter((s) => s === true)).toEqual([]);

    stub.succeed();
    stub.disconnect(3, 'NoConnection');
    // Its re-login first: ours is refused instead of crashing.
    stub.logOn(true);
    await ticks();
    await expect(client.logOn(mintRefreshToken())).rejects.toThrow(ERR_LOGON_UNDER_WAY);
    expect(client.reconnecting).toBe(true);
    stub.succeed();
    expect(client.reconnecting).toBe(false);
    expect(stub.crashes).toEqual([]);
  });
});

describe("steam-user's records and events", () => {
  it('translates Steam IDs, personas, levels and owned apps', async () => {
    const { stub, client } = make();
    const seen: unknown[][] = [];
    for (const event of ['friendMessage', 'friendRelationship', 'refreshToken', 'webSession', 'friendsList']) client.on(event, (...args) => seen.push([event, ...args]));
    stub.emit('friendMessage', sid('76561198000000002'), 'hi');
    stub.emit('friendRelationship', sid('76561198000000003'), 2);
    stub.emit('refreshToken', 'new-token');
    stub.emit('webSession', 'sess', ['a=b']);
    stub.emit('friendsList');
    expect(seen).toEqual([
      ['friendMessage', '76561198000000002', 'hi'],
      ['friendRelationship', '76561198000000003', 2],
      ['refreshToken', 'new-token'],
      ['webSession', 'sess', ['a=b']],
      ['friendsList'],
    ]);

    stub.users = { [TEST_STEAM_ID]: { player_name: 'Alice', avatar_url_medium: 'm.jpg' } };
    expect(client.users[TEST_STEAM_ID]).toEqual({ playerName: 'Alice', avatarUrlMedium: 'm.jpg' });
    await expect(client.getPersonas([TEST_STEAM_ID])).resolves.toEqual({ [TEST_STEAM_ID]: { playerName: 'Alice', avatarUrlFull: 'full.jpg', avatarUrlMedium: 'medium.jpg' } });
    await expect(client.getSteamLevels([TEST_STEAM_ID])).resolves.toEqual({ [TEST_STEAM_ID]: 12 });
    await expect(client.getUserOwnedApps(TEST_STEAM_ID, { includePlayedFreeGames: true, includeFreeSub: false, filterAppids: [730] })).resolves.toEqual({
      apps: [{ appid: 730, name: 'Counter-Strike 2', playtimeForever: 600, playtime2weeks: 30, rtimeLastPlayed: 1700000000 }],
    });
    expect(stub.getUserOwnedApps).toHaveBeenCalledWith(TEST_STEAM_ID, { includePlayedFreeGames: true, includeFreeSub: false, includeAppInfo: true, filterAppids: [730] });
    await expect(client.requestFreeLicense([440])).resolves.toEqual({ grantedPackageIds: [1], grantedAppIds: [440] });
  });

  it('reads one persona per access without copying the others, and sees records steam-user changes in place', () => {
    const { stub, client } = make();
    const records: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < 300; i++) records[String(76561198000000000n + BigInt(i))] = { player_name: `P${i}` };
    let reads = 0;
    stub.users = new Proxy(records, {
      get(target, key) {
        reads += 1;
        return Reflect.get(target, key);
      },
    });
    const ids = Object.keys(client.users);
    const names = ids.map((id) => client.users[id]?.playerName);
    expect(names).toHaveLength(300);
    expect(names[299]).toBe('P299');
    expect(reads).toBeLessThanOrEqual(2 * 300);

    records['76561198000000000'].player_name = 'Renamed';
    records['76561198000000000'].persona_state = 1;
    expect(client.users['76561198000000000']).toEqual({ playerName: 'Renamed', personaState: 1 });
    expect(client.users['76561198999999999']).toBeUndefined();
    expect('76561198000000001' in client.users).toBe(true);
  });

  it('translates the persona, group and limitation fields the services read', () => {
    const { stub, client } = make();
    stub.users = {
      [TEST_STEAM_ID]: { player_name: 'A', avatar_url_icon: 'i.jpg', persona_state: 3, gameid: '0', game_played_app_id: 440, game_name: 'TF2', rich_presence: [] },
    };
    expect(client.users[TEST_STEAM_ID]).toEqual({ playerName: 'A', avatarUrlIcon: 'i.jpg', personaState: 3, gameId: '0', gamePlayedAppId: 440, gameName: 'TF2' });
    stub.myGroups = { '103582791429521408': 3 };
    stub.groups = { '103582791429521408': { name_info: { clan_name: 'Group', sha_avatar: Buffer.from('ab'.repeat(20), 'hex') } } };
    expect({ ...client.myGroups }).toEqual({ '103582791429521408': 3 });
    expect(client.groups['103582791429521408']).toEqual({ name: 'Group', avatarHash: 'ab'.repeat(20) });
    expect(client.limitations).toBeNull();
    stub.limitations = { limited: true, communityBanned: false, locked: false, canInviteFriends: true };
    expect(client.limitations).toEqual({ limited: true, communityBanned: false, locked: false, canInviteFriends: true });
  });

  it('passes friend actions, app info, chat history, persona names, custom game texts and raw jobs through', async () => {
    const { stub, client } = make();
    await expect(client.getProductInfo([730, 9])).resolves.toEqual({ '730': { name: 'Counter-Strike 2' }, '9': { name: null } });
    expect(stub.getProductInfo).toHaveBeenCalledWith([730, 9], [], false);
    await expect(client.addFriend('76561198000000002')).resolves.toEqual({ personaName: 'Bob' });
    client.removeFriend('76561198000000002');
    await client.blockUser('76561198000000003');
    await client.unblockUser('76561198000000003');
    expect([stub.removeFriend.mock.calls, stub.blockUser.mock.calls, stub.unblockUser.mock.calls]).toEqual([[['76561198000000002']], [['76561198000000003']], [['76561198000000003']]]);
    await expect(client.getChatHistory('76561198000000002', 100)).resolves.toEqual([
      { senderId: TEST_STEAM_ID, message: 'hello', timestamp: 1700000000000 },
      { senderId: '76561198000000002', message: 'no time', timestamp: 0 },
    ]);
    expect(stub.chat.getFriendMessageHistory).toHaveBeenCalledWith('76561198000000002', { maxCount: 100, wantBbcode: false });

    client.setPersona(1, 'New name');
    client.setPersona(3);
    expect(stub.setPersona.mock.calls).toEqual([[1, 'New name'], [3]]);
    client.gamesPlayed([{ game_id: 0, game_extra_info: 'Custom text' }]);
    expect(stub.gamesPlayed).toHaveBeenCalledWith([{ game_id: 0, game_extra_info: 'Custom text' }]);

    const onReply = vi.fn();
    client.sendJob({ msg: 818, proto: { routing_appid: 440 } }, Buffer.from([1]), onReply);
    expect(stub._send).toHaveBeenCalledWith({ msg: 818, proto: { routing_appid: 440 } }, Buffer.from([1]), onReply);
  });

  it('reads quick-invite links with the strict friend-code alphabet before steam-user sees them', async () => {
    const { stub, client } = make();
    expect(client.getQuickInviteLinkSteamID?.('https://s.team/p/CDFG-HJKM/token')).toBe((76561197960265728n + 0x12345678n).toString());
    // "e" is not a friend-code letter: steam-user would read it as another account.
    expect(client.getQuickInviteLinkSteamID?.('https://s.team/p/cdfe-hjkm/token')).toBeNull();
    expect(client.getQuickInviteLinkSteamID?.('https://example.com/p/cdfg-hjkm/token')).toBeNull();
    await expect(client.redeemQuickInviteLink?.('https://s.team/p/cdfe-hjkm/token')).rejects.toThrow('Not a friend code letter');
    expect(stub.redeemQuickInviteLink).not.toHaveBeenCalled();
    await client.redeemQuickInviteLink?.('HTTPS://S.TEAM/p/CDFG-HJKM/tok123');
    expect(stub.redeemQuickInviteLink).toHaveBeenCalledWith('https://s.team/p/cdfg-hjkm/tok123');
  });

  it('keeps failures of fire-and-forget calls and unheard errors from ending the process', async () => {
    const logs = captureLogs();
    const { stub, client } = make();
    stub.webLogOn.mockImplementation(() => {
      throw new Error('Cannot log onto steamcommunity.com without first being connected to Steam network');
    });
    stub.chat.sendFriendMessage.mockRejectedValue(new Error('Timed out'));
    expect(() => client.webLogOn()).not.toThrow();
    client.chatMessage(TEST_STEAM_ID, 'hello');
    expect(() => stub.emit('error', Object.assign(new Error('LoggedInElsewhere'), { eresult: 6 }))).not.toThrow();
    await ticks();
    expect(logs.lines.map((l) => l.level)).toEqual(['warn', 'error', 'warn']);
  });
});

describe('the real steam-user, offline', () => {
  /** A proxy on 127.0.0.1 that notes each request line and hangs up, so nothing leaves the machine. */
  async function refusingProxy() {
    const requests: string[] = [];
    const server = net.createServer((socket) => {
      socket.once('data', (chunk) => {
        requests.push(chunk.toString('latin1').split('\r\n')[0]);
        socket.destroy();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    return { url: `http://127.0.0.1:${port}`, requests, close: () => new Promise((r) => server.close(r)) };
  }

  it('survives two quick log-ons and a log-on after its deferred start', async () => {
    runtime.logger = () => {};
    const problems: unknown[] = [];
    const record = (e: unknown) => problems.push(e);
    process.on('unhandledRejection', record);
    process.on('uncaughtException', record);
    const proxy = await refusingProxy();
    const client = createSteamUserClient({ dataDirectory: path.join(tmp.dir, 'steam-client'), httpProxy: proxy.url });
    client.on('error', () => {});
    try {
      const token = mintRefreshToken();
      const [first, second] = await Promise.allSettled([client.logOn(token), client.logOn(token)]);
      expect(first.status).toBe('fulfilled');
      expect(second).toMatchObject({ status: 'rejected', reason: { message: ERR_LOGON_UNDER_WAY } });
      await until(() => proxy.requests.length > 0, 'a request at the proxy');
      // steam-user got as far as asking for its server list, through our proxy.
      expect(proxy.requests[0]).toMatch(/^CONNECT api\.steampowered\.com:443 /);
      await expect(client.logOn(token)).rejects.toThrow(ERR_LOGON_UNDER_WAY);

      client.logOff();
      await expect(client.logOn('garbage')).rejects.toThrow(ERR_MALFORMED_TOKEN);
      await client.logOn(token);
      await ticks(20);
      expect(problems).toEqual([]);
    } finally {
      client.logOff();
      process.off('unhandledRejection', record);
      process.off('uncaughtException', record);
      await proxy.close();
    }
  });
});
