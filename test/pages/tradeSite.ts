// The Steam Community site and Web API as the trade libraries ask them, for page tests: each
// account's inventory, the main account's trade offer link, the offer page with its hold days,
// the send of an offer and the phone confirmations. Every offer sent is recorded.
import type { FakeSteamWeb } from '../fakes/fakeSteamWeb.js';
import { communityInventory } from '../fixtures/tradeItems.js';

export interface TradeSite {
  /** Offers sent, in order: who sent them (by login cookie) and the form. */
  offers: Array<{ from: string; partner: string; assets: unknown[]; message: string }>;
  /** Hold days each sender's offer page shows. */
  holds: Record<string, number>;
  /** Confirmations answered, by offer. */
  confirmed: string[];
}

function senderOf(cookie: unknown): string {
  const login = /steamLoginSecure=([^;]+)/.exec(String(cookie ?? ''));
  return login ? decodeURIComponent(login[1]).split('||')[0] : '';
}

/** Scripts the site for these senders and this main account. */
export function tradeSite(web: FakeSteamWeb, senders: readonly string[], mainId: string): TradeSite {
  const site: TradeSite = { offers: [], holds: {}, confirmed: [] };
  let next = 8800;
  for (const id of senders) web.get(`/inventory/${id}/753/6`, { json: communityInventory() });
  web.get('/my', (req) => ({ status: 302, headers: { Location: `https://steamcommunity.com/profiles/${senderOf(req.headers.cookie)}/` }, body: '' }));
  web.get(`/profiles/${mainId}/tradeoffers/privacy`, { body: `<input value="https://steamcommunity.com/tradeoffer/new/?partner=${Number(BigInt(mainId) & 0xffffffffn)}&amp;token=MainTok">` });
  web.get('/tradeoffer/new/', (req) => ({ body: `<script>var g_daysMyEscrow = ${site.holds[senderOf(req.headers.cookie)] ?? 0}; var g_daysTheirEscrow = 0;</script>` }));
  web.get('/IEconService/GetTradeOffers/v1/', { json: { response: { trade_offers_sent: [], trade_offers_received: [] } } });
  web.post('/tradeoffer/new/send', (req) => {
    const form = new URLSearchParams(req.body);
    const offer = JSON.parse(form.get('json_tradeoffer') ?? '{}') as { me?: { assets?: unknown[] } };
    site.offers.push({ from: senderOf(req.headers.cookie), partner: form.get('partner') ?? '', assets: offer.me?.assets ?? [], message: form.get('tradeoffermessage') ?? '' });
    return { json: { tradeofferid: String(next++), needs_mobile_confirmation: true } };
  });
  web.get('/mobileconf/getlist', () => ({ json: { success: true, conf: site.offers.map((_o, i) => ({ id: String(100 + i), type: 2, creator_id: String(8800 + i), nonce: `n${i}`, creation_time: 1 })) } }));
  web.get('/mobileconf/ajaxop', (req) => {
    site.confirmed.push(String(8800 + Number(req.url.searchParams.get('cid')) - 100));
    return { json: { success: true } };
  });
  return site;
}
