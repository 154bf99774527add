// Sending farmed items to the main account through the routes of port 3000, over running bots
// of the shared fake client and trade agents standing for the trade libraries.
import fs from 'node:fs';
import path from 'node:path';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardTransferRoutes, transferEngineOf } from '../../../app/src/dashboard/routes/cardTransfer.js';
import { sendAfterFarm, STATE_POLL_MS, _resetForTests as resetTransfer, type TransferBot } from '../../../app/src/services/cardTransfer/transferRun.js';
import { OFFER_MESSAGE } from '../../../app/src/services/cardTransfer/transferWords.js';
import { TRANSFER_FILE } from '../../../app/src/services/cardTransfer/transferSettings.js';
import { settings } from '../../../app/src/settings.js';
import { writeAccountsFile } from '../../../app/src/storage/accountsFile.js';
import { fakeTrades, type FakeTrades } from '../../fakes/fakeTradeAgent.js';
import { inventoryItems } from '../../fixtures/tradeItems.js';
import { captureLogs } from '../../helpers/env.js';
import { controllerOf, webBotOf } from '../../helpers/webBots.js';
import { useDashboard } from '../harness.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { startHttpProxy } from '../../fakes/proxyServers.js';
import { tradeSite } from '../../pages/tradeSite.js';

/**
 * No hook below touches the dashboard's own setup; tests take `h.build` for a dashboard app and
 * `h.dataDir` for the folder its files land in.
 */
const h = useDashboard();
/**
 * The last test points the settings at this server; the others hand the routes `trades.factory`,
 * so their trades go to the fake agents instead.
 */
const web = useFakeSteamWeb();
/**
 * SteamIDs by account name. They are both the keys of the fake trade accounts and the partner ids
 * expected on offers, so a bot and its trade account must share one entry here.
 */
const IDS: Record<string, string> = { main: '76561198000000010', bob: '76561198000000011', carol: '76561198000000012' };
/**
 * Twenty bytes make seven base64 groups of four, so 28 characters with one padding sign: the
 * length the identity secret route asks for.
 */
const SECRET = Buffer.alloc(20, 9).toString('base64');

/**
 * Replaced before each test, so a helper must read it when called and not hold on to an earlier
 * one.
 */
let trades: FakeTrades;
/**
 * The running bots by account name. Tests change an account's condition through it: deleting the
 * entry stops the account, and setting `client.steamID` to null takes a running one offline.
 */
let bots: Map<string, TransferBot & { client: { steamID: string | null } }>;
let logs: ReturnType<typeof captureLogs>;

/**
 * Makes a bot that counts as online, because its client has a SteamID. The name must be a key of
 * `IDS`; any other name would put "undefined" into the login cookie.
 */
function botFor(name: string): TransferBot & { client: { steamID: string | null } } {
  const id = IDS[name];
  // `%7C%7C` is the URL-encoded `||` that stands between the SteamID and the token in this cookie,
  // so the cookie names the same account as `client.steamID`.
  const made = webBotOf({ name, cookies: ['sessionid=s', `steamLoginSecure=${id}%7C%7Ctoken-${name}`] });
  made.client.steamID = id;
  // The cast through `unknown` turns off the compiler's check here, so a new field in
  // `TransferBot` shows up as a failing test and not as a type error.
  return made.bot as unknown as TransferBot & { client: { steamID: string | null } };
}

/**
 * Builds a dashboard whose transfer routes see the bots of this test and open fake trade agents.
 * Tests call it first and change `bots` or `trades` afterwards.
 */
function app() {
  // Read anew at each call, so a bot deleted after `app()` is gone for the next request. A list
  // made once here would keep showing it.
  const list = () => [...bots.values()];
  return h.build({
    controller: controllerOf({}),
    mountSteamWebRoutes: cardTransferRoutes({ engine: transferEngineOf(list), openAgent: trades.factory }),
  });
}

/**
 * Goes through the public progress route, as a page would. It gives undefined while the account
 * has no entry yet, which `reaches` allows for.
 */
const progressOf = async (a: ReturnType<typeof app>, name: string) => (await request(a).get('/api/cardtransfer/progress')).body.accounts.find((x: { account: string }) => x.account === name);

/** Reads the progress until the account reaches one of the states. */
async function reaches(a: ReturnType<typeof app>, name: string, ...states: string[]): Promise<{ state: string; text: string; offerId: string | null }> {
  // Sending goes on after the send route has replied, so its outcome has to be polled. The bound
  // turns a state that never comes into an error instead of a hanging test.
  for (let i = 0; i < 2000; i++) {
    const entry = await progressOf(a, name);
    if (entry && states.includes(entry.state)) return entry;
    // Yields one turn of the event loop. Tests that fake the clock leave `setImmediate` out of
    // `toFake`; were it faked too, this wait would never end.
    await new Promise((r) => setImmediate(r));
  }
  // Reads the progress once more so that the failure tells which state and text the account
  // stopped at.
  throw new Error(`${name} never reached ${states.join('/')}: ${JSON.stringify(await progressOf(a, name))}`);
}

beforeEach(() => {
  logs = captureLogs();
  trades = fakeTrades();
  // Only the sending accounts get items. main has none of its own here, as it receives.
  for (const name of ['bob', 'carol']) trades.account(IDS[name]).inventory = inventoryItems();
  bots = new Map(['main', 'bob', 'carol'].map((n) => [n, botFor(n)]));
  // dave is saved but has no bot, so the previews for all accounts also show that a saved account
  // that is not running is left out.
  writeAccountsFile(['main', 'bob', 'carol', 'dave'].map((accountName) => ({ accountName, password: 'pw' })));
});
// Some tests fake the clock and do not put it back themselves, and the transfer module is shared
// by the whole file. Without both steps a frozen date or an earlier run could reach the next test.
afterEach(() => {
  vi.useRealTimers();
  resetTransfer();
});

/**
 * Saves the main account as a precondition of a test. `main` is either an account or a trade link,
 * and `kinds` is left out of the body unless given, so the default kinds stay in force. The status
 * check makes a refused setting fail here and not in a later, unrelated expectation.
 */
async function mainIs(a: ReturnType<typeof app>, main: unknown, kinds?: string[]) {
  const reply = await request(a).put('/api/cardtransfer/settings').send({ main, ...(kinds ? { kinds } : {}) });
  expect(reply.status).toBe(200);
}

describe('settings', () => {
  it('keeps the main account, the kinds and the switch; sends cards, foils and boosters unless told otherwise', async () => {
    const a = app();
    expect((await request(a).get('/api/cardtransfer/settings')).body).toEqual({ main: null, kinds: ['cards', 'foils', 'boosters'], afterFarm: false, identitySecretSet: [] });
    // `MAIN` is matched to a saved account without regard to case, and the settings then hold the
    // saved spelling, `main`.
    await request(a).put('/api/cardtransfer/settings').send({ main: { account: 'MAIN' }, kinds: ['cards', 'gems'], afterFarm: true }).expect(200);
    expect((await request(a).get('/api/cardtransfer/settings')).body).toMatchObject({ main: { account: 'main' }, kinds: ['cards', 'gems'], afterFarm: true });
  });

  // Each row breaks one rule. In "both at once" bob is a saved account, so giving the two together
  // is what gets refused. The nested row has four records inside each other, counting the body
  // itself.
  it.each([
    ['an account that is not saved', { main: { account: 'zed' } }, 404, 'zed is not a saved account'],
    ['a link of another site', { main: { tradeUrl: 'https://example.com/tradeoffer/new/?partner=1&token=a' } }, 400, 'Paste the trade offer link'],
    ['both at once', { main: { account: 'bob', tradeUrl: 'x' } }, 400, 'not both'],
    ['an unknown kind', { kinds: ['cards', 'hats'] }, 400, 'Kinds must be a list'],
    ['a body nested too deep', { main: { account: { a: { b: 1 } } } }, 400, 'levels of lists and records'],
    ['a switch that is not true or false', { afterFarm: 'yes' }, 400, 'afterFarm must be true or false'],
  ])('refuses %s', async (_what, body, status, error) => {
    const reply = await request(app()).put('/api/cardtransfer/settings').send(body);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toContain(error);
  });

  // The secret may go in but not come out: it is looked for in the replies, in the settings file
  // and in the log, after a preview has run with it stored.
  it('keeps the identity secret encrypted, never sends it back, never logs it, and refuses one that is not a secret', async () => {
    const a = app();
    const bad = await request(a).put('/api/accounts/bob/identitysecret').send({ identitySecret: 'hello' });
    expect([bad.status, bad.body.error]).toEqual([400, expect.stringContaining('28 characters')]);
    const set = await request(a).put('/api/accounts/bob/identitysecret').send({ identitySecret: SECRET });
    expect(set.body).toEqual({ ok: true, account: 'bob', identitySecretSet: true });
    await mainIs(a, { account: 'main' });
    // Gathered after the secret is stored, and including the reply that stored it, so each of
    // these had a chance to repeat it.
    const replies = [
      set,
      await request(a).get('/api/cardtransfer/settings'),
      await request(a).post('/api/accounts/bob/cardtransfer/preview').send({}),
      await request(a).get('/api/cardtransfer/progress'),
    ];
    // The settings tell which accounts have a secret by name, without the value.
    expect(replies[1].body.identitySecretSet).toEqual(['bob']);
    for (const reply of replies) expect(JSON.stringify(reply.body)).not.toContain(SECRET);
    // The file is read as raw bytes, so the search does not depend on how the file is laid out.
    expect(fs.readFileSync(path.join(h.dataDir, TRANSFER_FILE)).includes(SECRET)).toBe(false);
    expect(logs.messages().join('\n')).not.toContain(SECRET);
    const cleared = await request(a).put('/api/accounts/bob/identitysecret').send({ identitySecret: '' });
    expect(cleared.body.identitySecretSet).toBe(false);
    // Clearing takes the account off the list altogether; it does not stay there marked as unset.
    expect((await request(a).get('/api/cardtransfer/settings')).body.identitySecretSet).toEqual([]);
  });
});

describe('preview', () => {
  it('lists for one account what would go: tradable items of the chosen kinds not offered elsewhere, by kind', async () => {
    const a = app();
    await mainIs(a, { account: 'main' });
    // Item 4 is the booster pack. Being in another open offer takes it out, so the total is 2
    // where bob's untouched inventory would give 3.
    trades.account(IDS.bob).offered.add('4');
    const reply = await request(a).post('/api/accounts/bob/cardtransfer/preview').send({});
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ target: 'main', kinds: ['cards', 'foils', 'boosters'], total: 2 });
    // A kind with nothing to send has no key in `counts`; boosters is missing here, not 0.
    expect(reply.body.accounts).toEqual([{ account: 'bob', counts: { cards: 1, foils: 1 }, total: 2, hold: null, note: null }]);
    // A preview must not make an offer by itself.
    expect(trades.account(IDS.bob).sent).toEqual([]);
  });

  it('for all, takes every other account that is online, and names the main account and the hold', async () => {
    const a = app();
    await mainIs(a, { account: 'main' }, ['cards', 'gems', 'backgrounds']);
    trades.account(IDS.carol).holdDays = 15;
    // Fixes today for the hold: 15 days from 2027-01-01 end on 2027-01-16. Only `Date` is faked,
    // so the timers the HTTP request may need keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-01T12:00:00Z') });
    const reply = await request(a).post('/api/cardtransfer/preview').send({});
    // Gems count by amount, not by stack: one card, 250 gems and one background make 252. The foil
    // and the booster pack stay out because their kinds were not chosen. A hold is reported but
    // does not take items out of the counts.
    expect(reply.body.accounts).toEqual([
      { account: 'bob', counts: { cards: 1, gems: 250, backgrounds: 1 }, total: 252, hold: null, note: null },
      { account: 'carol', counts: { cards: 1, gems: 250, backgrounds: 1 }, total: 252, hold: 'carol has a trade hold until 2027-01-16', note: null },
    ]);
  });

  // 400 stands for a missing choice, 409 for a choice that clashes with how things are now, and
  // 404 for an unknown account. A null main means that no setting is saved at all.
  it.each([
    ['no main account is chosen', null, 'bob', 400, 'Choose the main account first'],
    ['the main account is not running', { account: 'main' }, 'bob', 409, 'Start main first'],
    ['the account is the main account', { account: 'bob' }, 'bob', 409, 'bob is the main account'],
    ['the account is not saved', { account: 'main' }, 'zed', 404, 'zed is not a saved account'],
  ])('refuses when %s', async (_what, main, account, status, error) => {
    const a = app();
    if (main) await mainIs(a, main);
    // Only the "Start main first" row needs main stopped; its bot is removed after the setting is
    // saved, so the setting itself is valid.
    if (error.startsWith('Start')) bots.delete('main');
    const reply = await request(a).post(`/api/accounts/${account}/cardtransfer/preview`).send({});
    expect([reply.status, reply.body.error]).toEqual([status, expect.stringContaining(error)]);
  });

  // bob keeps his SteamID here, so having one is not enough to count as online: the account state
  // decides as well.
  it.each(['loggingIn', 'steamGuard', 'reconnecting', 'stuck'])('leaves out an account whose state is %s, as the pages show it', async (kind) => {
    const a = app();
    await mainIs(a, { account: 'main' });
    const bob = bots.get('bob')!;
    // Changes the bot object already in the map, which is the one the engine gets from `list`.
    Object.assign(bob, { getStatus: () => ({ accountState: { kind } }) });
    const reply = await request(a).post('/api/cardtransfer/preview').send({});
    // The preview for all drops such an account silently, while the preview for bob alone has to
    // answer with a note on why nothing goes.
    expect(reply.body.accounts.map((x: { account: string }) => x.account)).toEqual(['carol']);
    const one = await request(a).post('/api/accounts/bob/cardtransfer/preview').send({});
    expect(one.body.accounts[0].note).toBe('bob is not online yet: try again once it is');
  });

  // The note tells apart a stopped account, which has to be started, from one still signing in,
  // which only needs time.
  it('says why an account sends nothing: stopped, nothing of the kinds', async () => {
    const a = app();
    await mainIs(a, { account: 'main' });
    trades.account(IDS.carol).inventory = [];
    bots.delete('bob');
    const bob = await request(a).post('/api/accounts/bob/cardtransfer/preview').send({});
    const carol = await request(a).post('/api/accounts/carol/cardtransfer/preview').send({});
    expect(bob.body.accounts[0]).toMatchObject({ total: 0, note: 'bob is not online: start it first' });
    expect(carol.body.accounts[0]).toMatchObject({ total: 0, note: 'carol has nothing of these kinds to send' });
  });
});

describe('sending', () => {
  // A preview id works once. Missing gives 400, while an unknown or used one counts as expired, so
  // a double click cannot send the items twice.
  it('sends nothing without a preview, nor twice for one preview', async () => {
    const a = app();
    await mainIs(a, { account: 'main' });
    expect((await request(a).post('/api/cardtransfer/send').send({})).status).toBe(400);
    expect((await request(a).post('/api/cardtransfer/send').send({ previewId: 'made-up' })).body.error).toBe('This preview has expired: preview again, then send');
    const preview = await request(a).post('/api/accounts/bob/cardtransfer/preview').send({});
    expect((await request(a).post('/api/cardtransfer/send').send({ previewId: preview.body.id })).body).toEqual({ ok: true, started: ['bob'] });
    expect((await request(a).post('/api/cardtransfer/send').send({ previewId: preview.body.id })).status).toBe(404);
    // The send route replies with the accounts it started, before their offers are made. Counting
    // the offers without this wait could look too early.
    await reaches(a, 'bob', 'waiting');
    expect(trades.account(IDS.bob).sent).toHaveLength(1);
  });

  // What was previewed sets the upper limit: items may drop out before sending, but nothing the
  // user did not see may join.
  it('offers the main account exactly the previewed items still there and tradable, with its token and the message', async () => {
    const a = app();
    await mainIs(a, { account: 'main' }, ['cards', 'foils', 'boosters', 'gems']);
    const preview = await request(a).post('/api/accounts/bob/cardtransfer/preview').send({});
    // the booster pack was opened meanwhile; a new card arrived: neither goes
    const bob = trades.account(IDS.bob);
    // `filter` and `concat` build a new array, so the changed inventory has to be assigned back to
    // the fake account.
    bob.inventory = bob.inventory.filter((i) => i.assetid !== '4').concat({ assetid: '9', amount: 1, tradable: true, name: 'New', tags: { item_class: 'item_class_2' } });
    await request(a).post('/api/cardtransfer/send').send({ previewId: preview.body.id }).expect(200);
    await reaches(a, 'bob', 'waiting');
    // Items 1, 2 and 5 remain. The gems go as one item with amount 250, and the token is the one
    // of main's own trade account, since main was chosen by name and not by link.
    expect(bob.sent).toEqual([{ id: expect.any(String), partner: IDS.main, token: trades.account(IDS.main).token, message: OFFER_MESSAGE, items: [{ assetid: '1', amount: 1 }, { assetid: '2', amount: 1 }, { assetid: '5', amount: 250 }] }]);
  });

  // Both accounts go through one run, so this also shows that bob's secret is not used for carol.
  it('with an identity secret confirms its own offer only; without one asks for the phone', async () => {
    const a = app();
    await mainIs(a, { account: 'main' });
    await request(a).put('/api/accounts/bob/identitysecret').send({ identitySecret: SECRET }).expect(200);
    const preview = await request(a).post('/api/cardtransfer/preview').send({});
    await request(a).post('/api/cardtransfer/send').send({ previewId: preview.body.id }).expect(200);
    const bob = await reaches(a, 'bob', 'sent');
    const carol = await reaches(a, 'carol', 'waiting');
    // The exact list proves one confirmation, for the offer shown in bob's progress and no other.
    expect(trades.account(IDS.bob).confirmed).toEqual([{ offerId: bob.offerId, secret: SECRET }]);
    expect(trades.account(IDS.carol).confirmed).toEqual([]);
    expect(bob.text).toBe('bob: sent to main');
    expect(carol.text).toBe("Confirm this offer in the Steam app on carol's phone");
  });

  // Each error carries its reason in a different place: an `eresult` number, a `cause` or a
  // network `code`. Each must end as a sentence that names the account concerned, which for a full
  // or private inventory is main and not bob.
  it.each([
    ['inventory full', Object.assign(new Error('There was an error sending your trade offer. (25)'), { eresult: 25 }), "Steam refused the offer: main's inventory is full"],
    ['inventory private', Object.assign(new Error('There was an error sending your trade offer. (15)'), { eresult: 15 }), "Steam refused the offer: main's inventory is private, or its trade offer link is out of date"],
    ['a new device', Object.assign(new Error('You have logged in from a new device.'), { cause: 'NewDevice' }), 'bob has a trade hold: it signed in on a new device'],
    ['no network', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), "Steam cannot be reached: bob's offer was not sent"],
  ])('shows Steam’s refusal in plain words: %s', async (_what, error, text) => {
    const a = app();
    await mainIs(a, { account: 'main' });
    const preview = await request(a).post('/api/accounts/bob/cardtransfer/preview').send({});
    // Set after the preview, so that the preview succeeds and the error falls on the sending.
    trades.account(IDS.bob).sendError = error;
    // Still 200: the refusal comes after the reply and can be seen in the progress alone.
    await request(a).post('/api/cardtransfer/send').send({ previewId: preview.body.id }).expect(200);
    expect((await reaches(a, 'bob', 'failed')).text).toContain(text);
  });

  it('an account that went offline after its preview sends nothing and says so; the others go on', async () => {
    const a = app();
    await mainIs(a, { account: 'main' });
    const preview = await request(a).post('/api/cardtransfer/preview').send({});
    // Falls between preview and send, so the run has to check again that the account is online and
    // cannot rely on the preview.
    bots.get('bob')!.client.steamID = null;
    await request(a).post('/api/cardtransfer/send').send({ previewId: preview.body.id }).expect(200);
    expect((await reaches(a, 'bob', 'stopped')).text).toBe('bob went offline: nothing was sent');
    await reaches(a, 'carol', 'waiting');
    expect(trades.account(IDS.bob).sent).toEqual([]);
  });

  // The offer already exists here, so the text differs from going offline before sending: the
  // offer stays open on Steam, and only the watching ends.
  it('an account going offline while its offer waits for the phone ends its part, and leaves nothing running', async () => {
    const a = app();
    await mainIs(a, { account: 'main' });
    const preview = await request(a).post('/api/accounts/bob/cardtransfer/preview').send({});
    // Faked before the send, so the timer that watches the offer is created on the fake clock. A
    // timer made earlier would ignore the advance below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await request(a).post('/api/cardtransfer/send').send({ previewId: preview.body.id }).expect(200);
    await reaches(a, 'bob', 'waiting');
    bots.get('bob')!.client.steamID = null;
    // One poll is enough to notice that the SteamID is gone.
    await vi.advanceTimersByTimeAsync(STATE_POLL_MS);
    expect((await reaches(a, 'bob', 'stopped')).text).toBe('bob went offline: the offer stays open on Steam');
    // No timer left and as many agents closed as opened: the end of the account's part must
    // release both.
    expect(vi.getTimerCount()).toBe(0);
    expect(trades.account(IDS.bob).closed).toBe(trades.account(IDS.bob).opened);
  });

  it('follows each offer confirmed on the phone until the main account accepts or declines it', async () => {
    const a = app();
    // The link's partner is the short account number. Adding 76561197960265728 to 39734273 gives
    // 76561198000000001, the full SteamID that the target and the offer show. The link is built
    // from the settings because a link of another site is refused.
    await mainIs(a, { tradeUrl: `${settings.STEAM_COMMUNITY}/tradeoffer/new/?partner=39734273&token=Ab-1` });
    const preview = await request(a).post('/api/cardtransfer/preview').send({});
    expect(preview.body.target).toBe('the main account (76561198000000001)');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await request(a).post('/api/cardtransfer/send').send({ previewId: preview.body.id }).expect(200);
    const bob = await reaches(a, 'bob', 'waiting');
    const carol = await reaches(a, 'carol', 'waiting');
    // The offers take different paths at the same poll: `active` means that bob's was confirmed
    // and now waits for the receiver, so it becomes "sent", while `declined` ends carol's as
    // failed.
    trades.account(IDS.bob).states.set(String(bob.offerId), 'active');
    trades.account(IDS.carol).states.set(String(carol.offerId), 'declined');
    await vi.advanceTimersByTimeAsync(STATE_POLL_MS);
    expect((await reaches(a, 'bob', 'sent')).text).toBe('bob: sent to the main account (76561198000000001)');
    expect((await reaches(a, 'carol', 'failed')).text).toBe('carol: the main account (76561198000000001) declined the offer');
    // A sent offer is still watched, so a second poll carries bob from "sent" to "done".
    trades.account(IDS.bob).states.set(String(bob.offerId), 'accepted');
    await vi.advanceTimersByTimeAsync(STATE_POLL_MS);
    expect((await reaches(a, 'bob', 'done')).text).toBe('bob: the main account (76561198000000001) accepted the items');
    expect(trades.account(IDS.bob).sent[0]).toMatchObject({ partner: '76561198000000001', token: 'Ab-1' });
    // carol's part ended at the first poll and bob's at the second, so nothing is left to wait
    // for.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the main account, when it is one of ours', () => {
  // Brings bob's offer to "sent" and returns its number, so a test can show main the very offer
  // this program made.
  async function sentByBob(a: ReturnType<typeof app>): Promise<string> {
    await mainIs(a, { account: 'main' });
    // With no confirmation needed the offer goes straight to "sent" without passing through
    // "waiting", though bob has no identity secret.
    trades.account(IDS.bob).confirmation = 'none';
    const preview = await request(a).post('/api/accounts/bob/cardtransfer/preview').send({});
    await request(a).post('/api/cardtransfer/send').send({ previewId: preview.body.id }).expect(200);
    return String((await reaches(a, 'bob', 'sent')).offerId);
  }

  it('accepts the offer this program made from a saved account that asks for nothing', async () => {
    const a = app();
    const id = await sentByBob(a);
    // Meets the three conditions together: an offer number this program made, the account that
    // made it as the sender, and nothing asked in return.
    trades.offerTo(IDS.main, { id, partner: IDS.bob, asks: 0, gives: 2 });
    expect((await reaches(a, 'bob', 'done')).text).toBe('bob: main accepted the items');
    expect(trades.account(IDS.main).accepted).toEqual([id]);
  });

  // Each row fails at least one condition for accepting. The second has the right number and
  // sender but asks for an item; the third has the right number from carol instead of bob; the
  // fourth comes from a saved account under a number that was not made here.
  it.each([
    ['a stranger’s offer', (_id: string) => ({ id: '4242', partner: '76561198999999999', asks: 0, gives: 1 }), 0],
    ['an offer asking for items', (id: string) => ({ id, partner: IDS.bob, asks: 1, gives: 2 }), 0],
    ['our offer number from another sender', (id: string) => ({ id, partner: IDS.carol, asks: 0, gives: 2 }), 0],
    ['an offer of a saved account the program did not make', () => ({ id: '777', partner: IDS.carol, asks: 0, gives: 2 }), 0],
  ])('never accepts %s, and declines nothing', async (_what, offerOf) => {
    const a = app();
    const id = await sentByBob(a);
    trades.offerTo(IDS.main, offerOf(id));
    // Lets waiting callbacks run first; checked at once, the empty list could merely mean that the
    // offer had not been looked at yet.
    await new Promise((r) => setImmediate(r));
    expect(trades.account(IDS.main).accepted).toEqual([]);
    // bob's own offer is untouched by the one left alone, so it keeps waiting for main.
    expect((await progressOf(a, 'bob')).state).toBe('sent');
  });
});

describe('after a card farm', () => {
  it('sends nothing by itself unless asked; when asked, offers the account’s items to the main account', async () => {
    const a = app();
    await mainIs(a, { account: 'main' });
    // Takes just the account name, so it finds the bots through what `app()` set up; calling it
    // before `app()` would leave it none to use. The switch is off by default, so this first call
    // makes no offer.
    await sendAfterFarm('bob');
    expect(trades.account(IDS.bob).sent).toEqual([]);
    // Sends the switch alone. The main account saved before must survive such a partial change, or
    // the next call would have no target.
    await request(a).put('/api/cardtransfer/settings').send({ afterFarm: true }).expect(200);
    await sendAfterFarm('bob');
    await reaches(a, 'bob', 'waiting');
    expect(trades.account(IDS.bob).sent.map((o) => o.partner)).toEqual([IDS.main]);
    // The three are the card, the foil and the booster pack of the default kinds. No preview was
    // asked for; the switch stands in for the user's consent.
    expect(logs.has('bob: the card farm is done; sending 3 items to main')).toBe(true);
  });
});

describe('over the trade libraries', () => {
  // Uses the real trade libraries against a local site, to show that their own requests also pass
  // through the proxy and not just those of this program.
  it('sends every request of an account, through the libraries, from the account’s proxy', async () => {
    const proxy = await startHttpProxy({ exitAddress: '127.0.0.2' });
    // `settings` is one object shared by the program, so the old addresses are kept and put back
    // in `finally`, even when an expectation fails.
    const saved = { community: settings.STEAM_COMMUNITY, api: settings.STEAM_WEB_API };
    try {
      settings.STEAM_COMMUNITY = web.url;
      settings.STEAM_WEB_API = web.url;
      const site = tradeSite(web, [IDS.bob], IDS.main);
      // Every bot gets the proxy, main included, because requests made for main would otherwise
      // show a second address.
      for (const bot of bots.values()) Object.assign(bot, { proxy: `http://127.0.0.1:${proxy.port}` });
      // No `openAgent` is passed here, unlike in `app()`, so the routes open agents of the real
      // libraries.
      const a = h.build({ controller: controllerOf({}), mountSteamWebRoutes: cardTransferRoutes({ engine: transferEngineOf(() => [...bots.values()]) }) });
      await mainIs(a, { account: 'main' });
      const preview = await request(a).post('/api/accounts/bob/cardtransfer/preview').send({});
      expect(preview.body.accounts[0]).toMatchObject({ account: 'bob', total: 3 });
      await request(a).post('/api/cardtransfer/send').send({ previewId: preview.body.id }).expect(200);
      await reaches(a, 'bob', 'waiting');
      expect(site.offers.map((o) => [o.from, o.partner])).toEqual([[IDS.bob, IDS.main]]);
      // Makes sure that several requests really arrived before their addresses are judged.
      expect(web.requests.length).toBeGreaterThan(3);
      // The set folds equal addresses into one, so a single request that went round the proxy
      // would add a second member and fail the test.
      expect(new Set(web.requests.map((r) => r.remoteAddress))).toEqual(new Set(['127.0.0.2']));
    } finally {
      settings.STEAM_COMMUNITY = saved.community;
      settings.STEAM_WEB_API = saved.api;
      await proxy.close();
    }
  });
});
