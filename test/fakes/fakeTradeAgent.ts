// Trade agents standing for the trade libraries, one per Steam account (told apart by the
// Steam ID in the login cookie). Each holds an inventory, scripted replies and a record of
// every offer, confirmation and acceptance, and can hand offers to the account's watcher.
import type { CommunityItem, IncomingOffer, OfferState, SentOffer, TradeAgent, TradeAgentFactory, TradeError } from '../../app/src/platform/tradeOffers.js';

export interface FakeTradeAccount {
  steamID: string;
  inventory: CommunityItem[];
  offered: Set<string>;
  holdDays: number;
  token: string;
  /** How a sent offer is to be confirmed. */
  confirmation: SentOffer['confirmation'];
  /** Thrown by the next send. */
  sendError: TradeError | null;
  /** What offerState answers for each offer. */
  states: Map<string, OfferState>;
  sent: Array<{ id: string; partner: string; token: string | null; items: Array<{ assetid: string; amount: number }>; message: string }>;
  confirmed: Array<{ offerId: string; secret: string }>;
  accepted: string[];
  /** The watcher's listener while one is set. */
  watcher: ((offer: IncomingOffer) => void) | null;
  closed: number;
  opened: number;
}

export interface FakeTrades {
  factory: TradeAgentFactory;
  account(steamID: string): FakeTradeAccount;
  /** Hands an offer to the account's watcher; resolves once it was handled. */
  offerTo(steamID: string, offer: { id: string; partner: string; asks: number; gives: number }): void;
}

function steamIdOf(cookies: readonly string[]): string {
  const login = cookies.find((c) => c.startsWith('steamLoginSecure=')) ?? '';
  return decodeURIComponent(login.slice('steamLoginSecure='.length)).split('||')[0];
}

export function fakeTrades(): FakeTrades {
  const accounts = new Map<string, FakeTradeAccount>();
  let nextOffer = 1000;
  const account = (steamID: string): FakeTradeAccount => {
    let found = accounts.get(steamID);
    if (!found) {
      found = { steamID, inventory: [], offered: new Set(), holdDays: 0, token: `token-${steamID.slice(-3)}`, confirmation: 'mobile', sendError: null, states: new Map(), sent: [], confirmed: [], accepted: [], watcher: null, closed: 0, opened: 0 };
      accounts.set(steamID, found);
    }
    return found;
  };
  const factory: TradeAgentFactory = async ({ cookies }) => {
    const me = account(steamIdOf(cookies));
    if (!me.steamID) throw new Error('steamLoginSecure cookie not found');
    me.opened++;
    const agent: TradeAgent = {
      steamID: me.steamID,
      inventory: async () => me.inventory.map((i) => ({ ...i, tags: { ...i.tags } })),
      itemsInOpenOffers: async () => new Set(me.offered),
      holdDays: async () => ({ mine: me.holdDays, theirs: 0 }),
      send: async (partner, token, items, message) => {
        if (me.sendError) {
          const err = me.sendError;
          me.sendError = null;
          throw err;
        }
        const id = String(nextOffer++);
        me.sent.push({ id, partner, token, items: items.map((i) => ({ assetid: i.assetid, amount: i.amount })), message });
        for (const item of items) me.offered.add(item.assetid);
        me.states.set(id, me.confirmation === 'none' ? 'active' : 'needs-confirmation');
        return { id, confirmation: me.confirmation };
      },
      offerState: async (id) => me.states.get(id) ?? 'invalid',
      confirmOffer: async (offerId, secret) => {
        me.confirmed.push({ offerId, secret });
        me.states.set(offerId, 'active');
      },
      offerToken: async () => me.token,
      watchIncoming: (listener) => {
        me.watcher = listener;
      },
      close: () => {
        me.closed++;
      },
    };
    return agent;
  };
  return {
    factory,
    account,
    offerTo(steamID, offer) {
      const me = account(steamID);
      me.watcher?.({
        ...offer,
        message: '',
        accept: async () => {
          me.accepted.push(offer.id);
        },
      });
    },
  };
}
