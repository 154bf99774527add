// The trade libraries as the program drives them: their own requests, through the program's
// transport, answered by the fake community site and Web API.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import SteamTotp from 'steam-totp';
import { openTradeAgent, type TradeAgent } from '../../app/src/platform/tradeOffers.js';
import { mappedAddress, tradeTransport } from '../../app/src/services/cardTransfer/transport.js';
import { settings } from '../../app/src/settings.js';
import { useFakeSteamWeb } from '../fakes/fakeSteamWeb.js';
import { OWN_ID, SESSION_COOKIES } from '../helpers/webBots.js';
import { communityInventory, MAIN_ID } from '../fixtures/tradeItems.js';

const web = useFakeSteamWeb();
const IDENTITY_SECRET = Buffer.alloc(20, 7).toString('base64');
let saved: { community: string; api: string };
let agent: TradeAgent | null = null;

beforeEach(() => {
  saved = { community: settings.STEAM_COMMUNITY, api: settings.STEAM_WEB_API };
  settings.STEAM_COMMUNITY = web.url;
  settings.STEAM_WEB_API = web.url;
});
afterEach(() => {
  agent?.close();
  agent = null;
  settings.STEAM_COMMUNITY = saved.community;
  settings.STEAM_WEB_API = saved.api;
});

async function open(): Promise<TradeAgent> {
  agent = await openTradeAgent({ cookies: SESSION_COOKIES, transport: tradeTransport() });
  return agent;
}

describe('the transport', () => {
  it('sends the two Steam sites to their configured addresses and refuses any other host', () => {
    expect(mappedAddress('https://steamcommunity.com/inventory/1/753/6?l=english')).toBe(`${web.url}/inventory/1/753/6?l=english`);
    expect(mappedAddress('https://api.steampowered.com/IEconService/GetTradeOffers/v1/?x=1')).toBe(`${web.url}/IEconService/GetTradeOffers/v1/?x=1`);
    expect(() => mappedAddress('https://steamcommunity.com.evil.example/inventory')).toThrow('Refused a request to steamcommunity.com.evil.example');
    expect(() => mappedAddress('http://steamcommunity.com/x')).toThrow('Refused');
  });
});

describe('one account over the libraries', () => {
  it('reads the whole inventory with each item tradable or not and its item class, sending the login cookie', async () => {
    web.get(`/inventory/${OWN_ID}/753/6`, { json: communityInventory() });
    const items = await (await open()).inventory();
    expect(items.map((i) => [i.assetid, i.tradable, i.tags.item_class, i.amount])).toEqual([
      ['1', true, 'item_class_2', 1],
      ['2', true, 'item_class_2', 1],
      ['3', false, 'item_class_2', 1],
      ['4', true, 'item_class_5', 1],
      ['5', true, 'item_class_7', 250],
      ['6', true, 'item_class_3', 1],
    ]);
    expect(items[1].tags.cardborder).toBe('cardborder_1');
    expect(String(web.requestsTo(`/inventory/${OWN_ID}/753/6`)[0].headers.cookie)).toContain('steamLoginSecure=');
  });

  it('sends an offer of exactly the given items with the message, and reports that it needs the phone', async () => {
    web.post('/tradeoffer/new/send', { json: { tradeofferid: '5550001', needs_mobile_confirmation: true } });
    const sent = await (await open()).send(MAIN_ID, 'tok-en', [{ assetid: '1', amount: 1 }, { assetid: '5', amount: 250 }], 'Items for the main account');
    expect(sent).toEqual({ id: '5550001', confirmation: 'mobile' });
    const form = new URLSearchParams(web.requestsTo('/tradeoffer/new/send')[0].body);
    expect(form.get('partner')).toBe(MAIN_ID);
    expect(form.get('tradeoffermessage')).toBe('Items for the main account');
    expect(JSON.parse(form.get('trade_offer_create_params') ?? '{}')).toEqual({ trade_offer_access_token: 'tok-en' });
    const offer = JSON.parse(form.get('json_tradeoffer') ?? '{}');
    expect(offer.me.assets).toEqual([
      { appid: 753, contextid: '6', amount: 1, assetid: '1' },
      { appid: 753, contextid: '6', amount: 250, assetid: '5' },
    ]);
    expect(offer.them.assets).toEqual([]);
    expect(form.get('sessionid')).toBe('sess123');
  });

  it.each([
    ['inventory full', 'There was an error sending your trade offer.  Please try again later. (25)', { eresult: 25 }],
    ['new device', 'You have logged in from a new device. In order to protect the items in your inventory, you will be unable to trade from this device for 7 days.', { cause: 'NewDevice' }],
  ])('hands Steam’s refusal back with its reading: %s', async (_name, strError, reading) => {
    web.post('/tradeoffer/new/send', { status: 500, json: { strError } });
    await expect((await open()).send(MAIN_ID, null, [{ assetid: '1', amount: 1 }], 'x')).rejects.toMatchObject(reading);
  });

  it('confirms only the confirmation made for its offer, with keys of the identity secret', async () => {
    web.get('/mobileconf/getlist', {
      json: {
        success: true,
        conf: [
          { id: '900', type: 2, creator_id: '7770007', nonce: 'other-nonce', creation_time: 1 },
          { id: '901', type: 2, creator_id: '5550001', nonce: 'our-nonce', creation_time: 1 },
          { id: '902', type: 3, creator_id: '5550001', nonce: 'listing', creation_time: 1 },
        ],
      },
    });
    web.get('/mobileconf/ajaxop', { json: { success: true } });
    await (await open()).confirmOffer('5550001', IDENTITY_SECRET, 1_800_000_000);
    const list = web.requestsTo('/mobileconf/getlist')[0].url.searchParams;
    expect(list.get('k')).toBe(SteamTotp.getConfirmationKey(IDENTITY_SECRET, 1_800_000_000, 'list'));
    const answers = web.requestsTo('/mobileconf/ajaxop');
    expect(answers).toHaveLength(1);
    const answer = answers[0].url.searchParams;
    expect([answer.get('op'), answer.get('cid'), answer.get('ck')]).toEqual(['allow', '901', 'our-nonce']);
    expect(answer.get('k')).toBe(SteamTotp.getConfirmationKey(IDENTITY_SECRET, 1_800_000_001, 'accept'));
  });

  it('confirms nothing when Steam lists no confirmation for the offer', async () => {
    web.get('/mobileconf/getlist', { json: { success: true, conf: [{ id: '900', type: 2, creator_id: '7770007', nonce: 'n', creation_time: 1 }] } });
    await expect((await open()).confirmOffer('5550001', IDENTITY_SECRET, 1_800_000_000)).rejects.toThrow('Steam lists no confirmation for this offer');
    expect(web.requestsTo('/mobileconf/ajaxop')).toHaveLength(0);
  });

  it('reads the trade hold of each side from the offer page without running its scripts', async () => {
    web.get('/tradeoffer/new/', {
      body: '<script>var g_daysMyEscrow = 15;\n\t\tvar g_daysTheirEscrow = 0; window.ran = true;</script>',
    });
    expect(await (await open()).holdDays(MAIN_ID, 'tok')).toEqual({ mine: 15, theirs: 0 });
    const asked = web.requestsTo('/tradeoffer/new/')[0].url.searchParams;
    expect([asked.get('partner'), asked.get('token')]).toEqual([String(Number(BigInt(MAIN_ID) & 0xffffffffn)), 'tok']);
  });

  it('hands each offer sent to the account to the watcher once, with what it asks and gives', async () => {
    web.get('/IEconService/GetTradeOffers/v1/', {
      json: {
        response: {
          trade_offers_received: [
            { tradeofferid: '31', accountid_other: 40, message: 'hi', trade_offer_state: 2, items_to_receive: [{ appid: 753, contextid: '6', assetid: '1', classid: '10', instanceid: '0', amount: '1' }], is_our_offer: false, time_created: 1, time_updated: 1, expiration_time: 2 },
          ],
          trade_offers_sent: [],
        },
      },
    });
    web.get('/ISteamEconomy/GetAssetClassInfo/v1/', { json: { result: { success: true, '10_0': { classid: '10', instanceid: '0', name: 'Card', tradable: '1' } } } });
    const seen: unknown[] = [];
    const opened = await open();
    await new Promise<void>((resolve) => {
      opened.watchIncoming((offer) => {
        seen.push({ id: offer.id, partner: offer.partner, asks: offer.asks, gives: offer.gives, message: offer.message });
        resolve();
      }, 60000);
    });
    expect(seen).toEqual([{ id: '31', partner: '76561197960265768', asks: 0, gives: 1, message: 'hi' }]);
    expect(web.requestsTo('/IEconService/GetTradeOffers/v1/')[0].url.searchParams.get('access_token')).toBe('eyJhY2Nlc3MiOiJ0b2tlbiJ9');
  });
});
