// The parts of steam-tradeoffer-manager and steamcommunity that tradeOffers.ts uses.
declare module 'steamcommunity' {
  import type { EventEmitter } from 'node:events';
  // Merges with the class of the same name, so the single `export =` hands out both the
  // constructor and these types.
  namespace SteamCommunity {
    interface Confirmation {
      id: string;
      /** 2 for a trade offer. */
      type: number;
      /**
       * For a trade confirmation this holds the offer's id; confirmOffer compares it as text with
       * the offer it was given.
       */
      creator: string;
      /**
       * The time must be the one the key was derived from, and the tag must match too: a list key
       * made for second 100 is followed by an accept key for 101.
       */
      respond(time: number, key: { tag: string; key: string }, accept: boolean, callback: (err: Error | null) => void): void;
    }
    interface SteamIdLike {
      getSteamID64(): string;
    }
  }
  class SteamCommunity extends EventEmitter {
    constructor(options?: { request?: unknown; timeout?: number; userAgent?: string });
    steamID: SteamCommunity.SteamIdLike | null;
    setCookies(cookies: string[]): void;
    getSessionID(): string;
    httpRequestGet(uri: string, callback: (err: Error | null, response: { statusCode: number } | undefined, body: unknown) => void, source?: string): void;
    getConfirmations(time: number, key: { tag: string; key: string }, callback: (err: Error | null, confirmations?: SteamCommunity.Confirmation[]) => void): void;
    getTradeURL(callback: (err: Error | null, url?: string, token?: string) => void): void;
  }
  export = SteamCommunity;
}

declare module 'steam-tradeoffer-manager' {
  import type { EventEmitter } from 'node:events';
  import type SteamCommunity from 'steamcommunity';
  namespace TradeOfferManager {
    interface EconItem {
      appid: number;
      contextid: string;
      assetid: string;
      amount: number;
      tradable: boolean;
      name?: string;
      market_hash_name?: string;
      type?: string;
      /**
       * itemOf skips a tag lacking either field, and a later tag of the same category replaces the
       * earlier one.
       */
      tags?: Array<{ category?: string; internal_name?: string }>;
    }
    interface TradeOffer {
      /**
       * Null until Steam has taken the offer, so send() reads it only after the callback.
       */
      id: string | null;
      partner: { getSteamID64(): string };
      message: string | null;
      state: number;
      isOurOffer: boolean;
      /**
       * Seen from this account even when the partner made the offer, so for an incoming one these
       * are the items asked of us.
       */
      itemsToGive: EconItem[];
      itemsToReceive: EconItem[];
      addMyItems(items: Array<Pick<EconItem, 'appid' | 'contextid' | 'assetid' | 'amount'>>): number;
      setMessage(message: string): void;
      send(callback: (err: (Error & { eresult?: number; cause?: string }) | null, status?: 'sent' | 'pending') => void): void;
      accept(skipStateUpdate: boolean, callback: (err: Error | null, status?: string) => void): void;
    }
  }
  class TradeOfferManager extends EventEmitter {
    constructor(options: {
      community: SteamCommunity;
      domain?: string;
      language?: string;
      /**
       * In milliseconds; a negative value such as the agent's -1 keeps the timer off until
       * watchIncoming sets a real interval.
       */
      pollInterval?: number;
      dataDirectory?: null;
      savePollData?: boolean;
      useAccessToken?: boolean;
    });
    static ETradeOfferState: Record<string, number>;
    static EOfferFilter: Record<string, number>;
    steamID: { getSteamID64(): string } | null;
    pollInterval: number;
    setCookies(cookies: string[], callback: (err: Error | null) => void): void;
    getInventoryContents(appid: number, contextid: number, tradableOnly: boolean, callback: (err: Error | null, inventory?: TradeOfferManager.EconItem[]) => void): void;
    createOffer(partner: string, token?: string): TradeOfferManager.TradeOffer;
    getOffer(id: string, callback: (err: Error | null, offer?: TradeOfferManager.TradeOffer) => void): void;
    /**
     * Sent offers come before received ones; itemsInOpenOffers takes just the first list.
     */
    getOffers(filter: number, callback: (err: Error | null, sent?: TradeOfferManager.TradeOffer[], received?: TradeOfferManager.TradeOffer[]) => void): void;
    /**
     * Polls at once, so watchIncoming need not wait out the first interval.
     */
    doPoll(): void;
    shutdown(): void;
  }
  export = TradeOfferManager;
}
