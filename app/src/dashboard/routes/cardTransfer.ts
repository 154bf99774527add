// Sending farmed items to the main account: its settings, each account's identity secret (set
// or removed, never read back), the preview of one account or of all, the send of a preview,
// and the progress.
import type { IRouter, Request, Response } from 'express';
import { httpError } from '../../httpError.js';
import { isRecord, nestsWithin, nestingMessage, textField } from '../../jsonValues.js';
import { openTradeAgent, type TradeAgentFactory } from '../../platform/tradeOffers.js';
import { readSavedAccounts, sameAccountName } from '../../storage/accountsFile.js';
import { isItemKind, type ItemKind } from '../../services/cardTransfer/itemKinds.js';
import {
  configureTransfer,
  previewTransfer,
  sendTransfer,
  transferProgress,
  type TransferBot,
  type TransferEngine,
} from '../../services/cardTransfer/transferRun.js';
import {
  parseTradeUrl,
  readTransferSettings,
  saveIdentitySecret,
  saveTransferSettings,
  type MainAccount,
  type TransferSettingsChange,
} from '../../services/cardTransfer/transferSettings.js';
import { tradeTransport } from '../../services/cardTransfer/transport.js';
import { accountConnection } from '../../services/webSession.js';
import type { AccountStateKind } from '../../types.js';
import type { DashboardContext, RouteMount } from '../dashboardTypes.js';
import { accountName } from './webBot.js';

const MAX_BODY_LEVELS = 3;
/** The states in which an account is logged on and may send. */
const TRADING: ReadonlySet<AccountStateKind> = new Set<AccountStateKind>(['online', 'idling']);

function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body ?? {};
  if (!isRecord(body)) throw httpError(400, 'Expected a JSON object');
  if (!nestsWithin(body, MAX_BODY_LEVELS)) throw httpError(400, nestingMessage('request', MAX_BODY_LEVELS));
  return body;
}

function savedName(name: string): string {
  const saved = readSavedAccounts().find((a) => sameAccountName(a.accountName, name));
  if (!saved) throw httpError(404, `${name} is not a saved account`);
  return saved.accountName;
}

function mainOf(value: unknown): MainAccount | null {
  if (value === null) return null;
  if (!isRecord(value)) throw httpError(400, 'Main account must be {"account": …} or {"tradeUrl": …}');
  const account = textField(value.account, 'Main account').trim();
  const tradeUrl = textField(value.tradeUrl, 'Trade offer link').trim();
  if (account && tradeUrl) throw httpError(400, 'Give the main account by name or by trade offer link, not both');
  if (account) return { account: savedName(account) };
  if (tradeUrl) {
    parseTradeUrl(tradeUrl);
    return { tradeUrl };
  }
  return null;
}

function changeOf(body: Record<string, unknown>): TransferSettingsChange {
  const change: TransferSettingsChange = {};
  if (Object.hasOwn(body, 'main')) change.main = mainOf(body.main);
  if (Object.hasOwn(body, 'kinds')) {
    if (!Array.isArray(body.kinds) || !body.kinds.every(isItemKind)) throw httpError(400, 'Kinds must be a list of: cards, foils, boosters, gems, backgrounds, emoticons');
    change.kinds = body.kinds as ItemKind[];
  }
  if (Object.hasOwn(body, 'afterFarm')) {
    if (typeof body.afterFarm !== 'boolean') throw httpError(400, 'afterFarm must be true or false');
    change.afterFarm = body.afterFarm;
  }
  return change;
}

export interface CardTransferOptions {
  engine: TransferEngine;
  openAgent?: TradeAgentFactory;
  transportFor?: (bot: TransferBot) => Parameters<TradeAgentFactory>[0]['transport'];
  now?: () => number;
}

/** Sets up the transfer over this engine, with the real trade libraries unless told otherwise. */
export function setUpTransfer(options: CardTransferOptions): void {
  configureTransfer({
    engine: options.engine,
    openAgent: options.openAgent ?? openTradeAgent,
    // an account's trade requests leave from its proxy, as its Steam connection does
    transportFor: options.transportFor ?? ((bot) => tradeTransport(accountConnection(bot))),
    now: options.now,
  });
}

export function cardTransferRoutes(options: CardTransferOptions): RouteMount {
  setUpTransfer(options);
  return (app: IRouter, _ctx: DashboardContext): void => {
    app.get('/api/cardtransfer/settings', (_req: Request, res: Response) => {
      res.json(readTransferSettings());
    });

    app.put('/api/cardtransfer/settings', (req: Request, res: Response) => {
      res.json(saveTransferSettings(changeOf(bodyOf(req))));
    });

    app.put('/api/accounts/:username/identitysecret', (req: Request, res: Response) => {
      const name = savedName(accountName(req));
      const secret = textField(bodyOf(req).identitySecret, 'Identity secret').trim();
      res.json({ ok: true, account: name, identitySecretSet: saveIdentitySecret(name, secret) });
    });

    app.post('/api/accounts/:username/cardtransfer/preview', async (req: Request, res: Response) => {
      bodyOf(req);
      const name = savedName(accountName(req));
      res.json(await previewTransfer([name]));
    });

    app.post('/api/cardtransfer/preview', async (req: Request, res: Response) => {
      bodyOf(req);
      res.json(await previewTransfer());
    });

    app.post('/api/cardtransfer/send', (req: Request, res: Response) => {
      const previewId = textField(bodyOf(req).previewId, 'Preview').trim();
      if (!previewId) throw httpError(400, 'Preview first: nothing is sent without one');
      res.json({ ok: true, ...sendTransfer(previewId) });
    });

    app.get('/api/cardtransfer/progress', (_req: Request, res: Response) => {
      res.json(transferProgress());
    });
  };
}

/** The transfer's view of a controller's bots. */
export function transferEngineOf(bots: () => readonly TransferBot[]): TransferEngine {
  return {
    bots,
    // the account's one state decides: a bot that reports none is logged on as long as it has a Steam ID
    canTrade: (bot) => Boolean(bot.client.steamID) && (!bot.getStatus || TRADING.has(bot.getStatus().accountState.kind)),
    savedAccounts: () => readSavedAccounts().map((a) => a.accountName),
    labelOf: (name) => name,
  };
}
