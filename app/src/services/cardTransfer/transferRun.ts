// Sending farmed items to the main account: a preview of what each account would send, then,
// once the user confirms that preview, one offer per account with exactly those items (those
// still there and tradable), confirmed by the program when it has the identity secret.
import crypto from 'node:crypto';
import { errorMessage, httpError } from '../../httpError.js';
import { runtime } from '../../runtime.js';
import type { BotStatus, LogLevel } from '../../types.js';
import type { CommunityItem, TradeAgent, TradeAgentFactory } from '../../platform/tradeOffers.js';
import { ensureWebSession, type WebSessionBot } from '../webSession.js';
import { sendable, type ItemKind, type KindCounts } from './itemKinds.js';
import { identitySecretOf, parseTradeUrl, readTransferSettings } from './transferSettings.js';
import { OFFER_MESSAGE, offerFailureText, offerStateText, previewFailureText, type AccountState } from './transferWords.js';

export type { AccountState };

/** A running account as the transfer sees it. */
export interface TransferBot extends WebSessionBot {
  logOnOptions: { accountName: string };
  /** The running bot's status with its one account state; test bots may have none. */
  getStatus?(): Pick<BotStatus, 'accountState'>;
}

export interface TransferEngine {
  /** The running bots. */
  bots(): readonly TransferBot[];
  /** Whether the account's state lets it trade now: logged on, online or idling. */
  canTrade(bot: TransferBot): boolean;
  /** The names of the saved accounts. */
  savedAccounts(): readonly string[];
  /** The name pages show for an account. */
  labelOf(accountName: string): string;
}

export interface TransferDeps {
  engine: TransferEngine;
  openAgent: TradeAgentFactory;
  /** The transport an account's requests go through (its proxy's). */
  transportFor: (bot: TransferBot) => Parameters<TradeAgentFactory>[0]['transport'];
  now?: () => number;
}


export interface AccountProgress {
  account: string;
  state: AccountState;
  /** What the user reads: the account named, the outcome in plain words. */
  text: string;
  counts: KindCounts;
  total: number;
  offerId: string | null;
}

export interface AccountPreview {
  account: string;
  counts: KindCounts;
  total: number;
  /** "<account> has a trade hold until <date>" when Steam holds its trades. */
  hold: string | null;
  /** Why the account sends nothing, when it does not. */
  note: string | null;
}

export interface TransferPreview {
  id: string;
  /** The main account as pages name it. */
  target: string;
  kinds: ItemKind[];
  accounts: AccountPreview[];
  total: number;
}

interface Target {
  steamID: string;
  token: string | null;
  label: string;
  /** The saved account that receives, when the main account is one of ours. */
  account: string | null;
}

interface HeldPreview {
  target: Target;
  items: Map<string, { steamID: string; items: Array<Pick<CommunityItem, 'assetid' | 'amount'>>; counts: KindCounts; hold: string | null }>;
  at: number;
}

/** An offer this program made in this run. */
interface OwnOffer {
  account: string;
  from: string;
  to: string;
}

const PREVIEW_LIFE_MS = 15 * 60 * 1000;
const MAX_PREVIEWS = 20;
const SESSION_WAIT_MS = 10000;
export const STATE_POLL_MS = 30000;
/** An offer nobody confirms is looked at for this long, then left to Steam. */
export const CONFIRM_WAIT_MS = 30 * 60 * 1000;
export const MAIN_POLL_MS = 15000;

let deps: TransferDeps | null = null;
const previews = new Map<string, HeldPreview>();
const progress = new Map<string, AccountProgress>();
const ownOffers = new Map<string, OwnOffer>();
const timers = new Set<ReturnType<typeof setTimeout>>();
let runTarget: Target | null = null;
let mainAgent: { account: string; agent: TradeAgent } | null = null;

export function configureTransfer(given: TransferDeps): void {
  deps = given;
}

export function isTransferConfigured(): boolean {
  return deps !== null;
}

function need(): TransferDeps {
  if (!deps) throw new Error('Card transfer is not set up');
  return deps;
}

const now = (): number => (deps?.now ?? Date.now)();
const log = (level: LogLevel, text: string): void => runtime.logger(level, `[cards] ${text}`);
const total = (counts: KindCounts): number => Object.values(counts).reduce((sum, n) => sum + (n ?? 0), 0);

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });
}

function botOf(account: string): TransferBot | undefined {
  return need().engine.bots().find((b) => b.logOnOptions.accountName === account);
}

/** The account's bot while it can trade, else undefined. */
function tradingBot(account: string): TransferBot | undefined {
  const bot = botOf(account);
  return bot && bot.client.steamID && need().engine.canTrade(bot) ? bot : undefined;
}

async function agentFor(bot: TransferBot): Promise<TradeAgent> {
  await ensureWebSession(bot, SESSION_WAIT_MS);
  const { openAgent, transportFor } = need();
  return openAgent({ cookies: bot.webCookies ?? [], transport: transportFor(bot) });
}

async function resolveTarget(): Promise<Target> {
  const { main } = readTransferSettings();
  if (!main) throw httpError(400, 'Choose the main account first: in the desktop UI, Settings → Send cards to main account');
  if ('tradeUrl' in main) {
    const link = parseTradeUrl(main.tradeUrl);
    return { steamID: link.steamID, token: link.token, label: `the main account (${link.steamID})`, account: null };
  }
  const label = need().engine.labelOf(main.account);
  const bot = tradingBot(main.account);
  if (!bot) throw httpError(409, `Start ${label} first: it is the main account and accepts the cards`);
  const agent = await openMain(main.account, bot);
  return { steamID: agent.steamID, token: await agent.offerToken(), label, account: main.account };
}

async function openMain(account: string, bot: TransferBot): Promise<TradeAgent> {
  if (mainAgent && mainAgent.account === account && mainAgent.agent.steamID === bot.client.steamID) return mainAgent.agent;
  closeMain();
  const agent = await agentFor(bot);
  mainAgent = { account, agent };
  return agent;
}

function closeMain(): void {
  mainAgent?.agent.close();
  mainAgent = null;
}

function holdText(account: string, days: number): string | null {
  if (days <= 0) return null;
  const until = new Date(now() + days * 86400000).toISOString().slice(0, 10);
  return `${need().engine.labelOf(account)} has a trade hold until ${until}`;
}

function prune(): void {
  for (const [id, held] of previews) if (now() - held.at > PREVIEW_LIFE_MS) previews.delete(id);
  while (previews.size > MAX_PREVIEWS) previews.delete(previews.keys().next().value as string);
}

async function previewAccount(account: string, target: Target, kinds: ItemKind[], held: HeldPreview): Promise<AccountPreview> {
  const label = need().engine.labelOf(account);
  const empty = (note: string): AccountPreview => ({ account, counts: {}, total: 0, hold: null, note });
  if (account === target.account) return empty(`${label} is the main account`);
  const bot = tradingBot(account);
  if (!bot) return empty(botOf(account) ? `${label} is not online yet: try again once it is` : `${label} is not online: start it first`);
  if (bot.client.steamID === target.steamID) return empty(`${label} is the main account`);
  let agent: TradeAgent | null = null;
  try {
    agent = await agentFor(bot);
    const [inventory, offered] = await Promise.all([agent.inventory(), agent.itemsInOpenOffers()]);
    const { items, counts } = sendable(inventory, kinds, offered);
    const days = items.length > 0 ? await agent.holdDays(target.steamID, target.token) : { mine: 0, theirs: 0 };
    const hold = holdText(account, days.mine);
    held.items.set(account, { steamID: agent.steamID, items: items.map((i) => ({ assetid: i.assetid, amount: i.amount })), counts, hold });
    return { account, counts, total: total(counts), hold, note: items.length ? null : `${label} has nothing of these kinds to send` };
  } catch (err) {
    return empty(previewFailureText(label, err));
  } finally {
    agent?.close();
  }
}

/** What each account would send; `accounts` omitted means every account that can trade now. */
export async function previewTransfer(accounts?: readonly string[]): Promise<TransferPreview> {
  const { engine } = need();
  const { kinds } = readTransferSettings();
  if (kinds.length === 0) throw httpError(400, 'Choose at least one kind of item to send');
  const names = accounts ?? engine.bots().filter((b) => b.client.steamID && engine.canTrade(b)).map((b) => b.logOnOptions.accountName);
  const target = await resolveTarget();
  const senders = names.filter((n) => n !== target.account);
  if (senders.length === 0) throw httpError(409, accounts ? `${engine.labelOf(names[0] ?? '')} is the main account` : 'No other account is online to send from');
  prune();
  const held: HeldPreview = { target, items: new Map(), at: now() };
  const results: AccountPreview[] = [];
  // one account after another: Steam limits how fast one PC may read inventories
  for (const name of senders) results.push(await previewAccount(name, target, kinds, held));
  const id = crypto.randomUUID();
  previews.set(id, held);
  return { id, target: target.label, kinds, accounts: results, total: results.reduce((sum, a) => sum + a.total, 0) };
}

function setProgress(account: string, change: Partial<AccountProgress>): void {
  const current = progress.get(account);
  if (!current) return;
  progress.set(account, { ...current, ...change });
}

function isBusy(account: string): boolean {
  const state = progress.get(account)?.state;
  return state === 'queued' || state === 'sending' || state === 'confirming' || state === 'waiting';
}

/** Sends what the preview showed; answers at once, the progress tells the rest. */
export function sendTransfer(previewId: string): { started: string[] } {
  need();
  prune();
  const held = previews.get(previewId);
  if (!held) throw httpError(404, 'This preview has expired: preview again, then send');
  const accounts = [...held.items.entries()].filter(([, entry]) => entry.items.length > 0).map(([name]) => name);
  if (accounts.length === 0) throw httpError(400, 'Nothing to send');
  const busy = accounts.filter(isBusy);
  if (busy.length) throw httpError(409, `${busy.map((a) => need().engine.labelOf(a)).join(', ')} ${busy.length === 1 ? 'is' : 'are'} still sending`);
  previews.delete(previewId);
  runTarget = held.target;
  for (const account of accounts) {
    const entry = held.items.get(account);
    progress.set(account, { account, state: 'queued', text: `${need().engine.labelOf(account)}: waiting to send`, counts: entry?.counts ?? {}, total: total(entry?.counts ?? {}), offerId: null });
  }
  void runSends(held, accounts).catch((err: unknown) => log('error', `Sending stopped: ${errorMessage(err)}`));
  return { started: accounts };
}

async function runSends(held: HeldPreview, accounts: string[]): Promise<void> {
  if (held.target.account) watchMain(held.target);
  // one offer after another; each is then followed on its own
  for (const account of accounts) {
    const failed = (err: unknown): void => {
      const label = need().engine.labelOf(account);
      setProgress(account, { state: 'failed', text: offerFailureText(label, held.target.label, err) });
      log('warn', `${label}: ${errorMessage(err)}`);
    };
    try {
      const follow = await sendOne(account, held);
      if (follow) void follow().catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}

/** The account's bot when it is still the one the preview read, and can trade. */
function sameBot(account: string, steamID: string): TransferBot | undefined {
  const bot = tradingBot(account);
  return bot && bot.client.steamID === steamID ? bot : undefined;
}

/** Sends the account's offer; resolves to the follow-up of the offer once it is out. */
async function sendOne(account: string, held: HeldPreview): Promise<(() => Promise<void>) | null> {
  const entry = held.items.get(account);
  const label = need().engine.labelOf(account);
  if (!entry) return null;
  const offline = (): null => {
    setProgress(account, { state: 'stopped', text: `${label} went offline: nothing was sent` });
    return null;
  };
  const bot = sameBot(account, entry.steamID);
  if (!bot) return offline();
  setProgress(account, { state: 'sending', text: `${label}: sending ${total(entry.counts)} items to ${held.target.label}` });
  const agent = await agentFor(bot);
  let followed = false;
  try {
    // only what the preview showed and is still there, tradable, and not offered elsewhere
    const [inventory, offered] = await Promise.all([agent.inventory(), agent.itemsInOpenOffers()]);
    const present = new Map(inventory.filter((i) => i.tradable && !offered.has(i.assetid)).map((i) => [i.assetid, i]));
    const items = entry.items.flatMap((want) => {
      const have = present.get(want.assetid);
      return have ? [{ assetid: want.assetid, amount: Math.min(want.amount, have.amount) }] : [];
    });
    if (items.length === 0) {
      setProgress(account, { state: 'nothing', text: `${label}: the items of the preview are gone; nothing was sent` });
      return null;
    }
    if (!sameBot(account, entry.steamID)) return offline();
    const sent = await agent.send(held.target.steamID, held.target.token, items, OFFER_MESSAGE);
    ownOffers.set(sent.id, { account, from: agent.steamID, to: held.target.steamID });
    setProgress(account, { offerId: sent.id });
    log('info', `${label} offered ${items.length} items to ${held.target.label} (offer ${sent.id})`);
    const secret = sent.confirmation === 'mobile' ? identitySecretOf(account) : null;
    if (sent.confirmation !== 'none' && !secret) {
      setProgress(account, {
        state: 'waiting',
        text: sent.confirmation === 'email' ? `Confirm this offer in the e-mail Steam sent to ${label}` : `Confirm this offer in the Steam app on ${label}'s phone`,
      });
    } else {
      if (secret) {
        setProgress(account, { state: 'confirming', text: `${label}: confirming the offer` });
        await agent.confirmOffer(sent.id, secret, Math.floor(now() / 1000));
        log('info', `${label} confirmed offer ${sent.id}`);
      }
      // the main account may have taken it already
      if (progress.get(account)?.state !== 'done') setProgress(account, offerStateText(label, held.target.label, 'active', entry.hold));
    }
    followed = true;
    return async () => {
      try {
        await followOffer(account, entry.steamID, sent.id, agent, held.target.label, entry.hold);
      } finally {
        agent.close();
      }
    };
  } finally {
    if (!followed) agent.close();
  }
}

/** Follows the offer until it is accepted, ends, or the wait runs out; the account going offline ends its part. */
async function followOffer(account: string, steamID: string, offerId: string, agent: TradeAgent, target: string, hold: string | null): Promise<void> {
  const label = need().engine.labelOf(account);
  const until = now() + CONFIRM_WAIT_MS;
  while (now() < until) {
    if (progress.get(account)?.state === 'done') return;
    await wait(STATE_POLL_MS);
    if (progress.get(account)?.state === 'done') return;
    if (!sameBot(account, steamID)) {
      setProgress(account, { state: 'stopped', text: `${label} went offline: the offer stays open on Steam` });
      return;
    }
    let state;
    try {
      state = await agent.offerState(offerId);
    } catch {
      continue;
    }
    // still waiting for the phone or the e-mail: the text already says what to do
    if (state === 'needs-confirmation') continue;
    const shown = offerStateText(label, target, state, hold);
    setProgress(account, shown);
    if (shown.state !== 'sent') return;
  }
}

/** When the main account is one of ours it accepts the offers this program made to it, and nothing else. */
function watchMain(target: Target): void {
  const main = target.account;
  if (!main || !mainAgent || mainAgent.account !== main) return;
  const saved = new Set(need().engine.savedAccounts());
  mainAgent.agent.watchIncoming((offer) => {
    const own = ownOffers.get(offer.id);
    const senders = new Set(
      need()
        .engine.bots()
        .filter((b) => saved.has(b.logOnOptions.accountName) && b.client.steamID)
        .map((b) => b.client.steamID as string),
    );
    const ours = own !== undefined && own.to === target.steamID && own.from === offer.partner && saved.has(own.account) && senders.has(offer.partner);
    if (!ours || offer.asks > 0 || offer.gives === 0) {
      log('info', `${need().engine.labelOf(main)} left offer ${offer.id} alone: the program accepts only its own offers that ask for nothing`);
      return;
    }
    offer
      .accept()
      .then(() => {
        ownOffers.delete(offer.id);
        const label = need().engine.labelOf(own.account);
        setProgress(own.account, { state: 'done', text: `${label}: ${target.label} accepted the items` });
        log('info', `${target.label} accepted the items of ${label} (offer ${offer.id})`);
      })
      .catch((err: unknown) => log('warn', `${target.label} could not accept offer ${offer.id}: ${errorMessage(err)}`));
  }, MAIN_POLL_MS);
}

/** After a finished card farm: sends the account's items by itself when the user asked for that. */
export async function sendAfterFarm(account: string): Promise<void> {
  if (!deps || !readTransferSettings().afterFarm || isBusy(account)) return;
  const label = need().engine.labelOf(account);
  try {
    const preview = await previewTransfer([account]);
    const entry = preview.accounts[0];
    if (!entry || entry.total === 0) {
      log('info', `${label}: nothing to send to ${preview.target} after the card farm${entry?.note ? ` (${entry.note})` : ''}`);
      return;
    }
    sendTransfer(preview.id);
    log('info', `${label}: the card farm is done; sending ${entry.total} items to ${preview.target}`);
  } catch (err) {
    log('warn', `${label}: the items were not sent after the card farm: ${errorMessage(err)}`);
  }
}

export interface TransferProgress {
  running: boolean;
  target: string | null;
  accounts: AccountProgress[];
}

export function transferProgress(): TransferProgress {
  const accounts = [...progress.values()];
  return { running: accounts.some((a) => isBusy(a.account)), target: runTarget?.label ?? null, accounts };
}

export function _resetForTests(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  previews.clear();
  progress.clear();
  ownOffers.clear();
  closeMain();
  runTarget = null;
  deps = null;
}
