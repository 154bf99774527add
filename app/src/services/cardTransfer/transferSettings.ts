// Where farmed items go and what is sent, with each account's identity secret. Kept in its own
// file, encrypted at rest as accounts.txt is; the secrets never leave this module but to the
// confirmation of an offer the program made, and a page only learns whether one is set.
import fs from 'node:fs';
import { httpError } from '../../httpError.js';
import { dataPath } from '../../runtime.js';
import { readSecure, writeSecure } from '../../storage/dataCrypt.js';
import { steamIdFromAccountId } from '../../platform/steamIdConvert.js';
import { settings } from '../../settings.js';
import { DEFAULT_KINDS, isItemKind, type ItemKind } from './itemKinds.js';

export const TRANSFER_FILE = 'card-transfer.json';

/** The main account: one of the saved accounts, or any account by its trade offer link. */
export type MainAccount = { account: string } | { tradeUrl: string };

interface StoredTransfer {
  main: MainAccount | null;
  kinds: ItemKind[];
  /** Send an account's items by itself once a card farm on it has finished. */
  afterFarm: boolean;
  identitySecrets: Record<string, string>;
}

/** What a page may read. */
export interface PublicTransferSettings {
  main: MainAccount | null;
  kinds: ItemKind[];
  afterFarm: boolean;
  /** The accounts whose identity secret is set. */
  identitySecretSet: string[];
}

const EMPTY = (): StoredTransfer => ({ main: null, kinds: [...DEFAULT_KINDS], afterFarm: false, identitySecrets: Object.create(null) as Record<string, string> });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mainOf(value: unknown): MainAccount | null {
  if (!isRecord(value)) return null;
  if (typeof value.account === 'string' && value.account) return { account: value.account };
  if (typeof value.tradeUrl === 'string' && value.tradeUrl) return { tradeUrl: value.tradeUrl };
  return null;
}

function read(): StoredTransfer {
  const file = dataPath(TRANSFER_FILE);
  if (!fs.existsSync(file)) return EMPTY();
  const parsed: unknown = JSON.parse(readSecure(file));
  const stored = EMPTY();
  if (!isRecord(parsed)) return stored;
  stored.main = mainOf(parsed.main);
  if (Array.isArray(parsed.kinds)) stored.kinds = parsed.kinds.filter(isItemKind);
  stored.afterFarm = parsed.afterFarm === true;
  if (isRecord(parsed.identitySecrets)) {
    for (const [name, secret] of Object.entries(parsed.identitySecrets)) if (typeof secret === 'string' && secret) stored.identitySecrets[name] = secret;
  }
  return stored;
}

function write(stored: StoredTransfer): void {
  writeSecure(dataPath(TRANSFER_FILE), JSON.stringify(stored, null, 2));
}

export function readTransferSettings(): PublicTransferSettings {
  const stored = read();
  return { main: stored.main, kinds: stored.kinds, afterFarm: stored.afterFarm, identitySecretSet: Object.keys(stored.identitySecrets) };
}

/** The identity secret of the account, for confirming an offer it just made; null when none. */
export function identitySecretOf(accountName: string): string | null {
  const secrets = read().identitySecrets;
  return Object.hasOwn(secrets, accountName) ? secrets[accountName] : null;
}

/** A trade offer link names its account and carries the token a stranger's offer needs. */
export interface TradeLink {
  steamID: string;
  token: string;
}

/** Reads a trade offer link of the Steam Community site; fails with the reason. */
export function parseTradeUrl(text: string): TradeLink {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw httpError(400, 'The trade offer link is not a web address');
  }
  const site = new URL(settings.STEAM_COMMUNITY);
  const partner = url.searchParams.get('partner') ?? '';
  const token = url.searchParams.get('token') ?? '';
  if (url.host !== site.host || url.pathname.replace(/\/+$/, '') !== '/tradeoffer/new' || !/^\d{1,10}$/.test(partner) || Number(partner) > 0xffffffff || !/^[\w-]{1,32}$/.test(token)) {
    throw httpError(400, 'Paste the trade offer link from Steam: Inventory → Trade Offers → Who can send me trade offers');
  }
  return { steamID: steamIdFromAccountId(Number(partner)), token };
}

/** An identity secret is 20 bytes, written in base64 (as Steam's authenticator files hold it) or hex. */
export function assertIdentitySecret(secret: string): void {
  const base64 = /^[A-Za-z0-9+/]{27}=$/.test(secret) && Buffer.from(secret, 'base64').length === 20;
  const hex = /^[0-9a-fA-F]{40}$/.test(secret);
  if (!base64 && !hex) throw httpError(400, 'The identity secret is 28 characters ending in "=" (identity_secret of the authenticator file)');
}

export interface TransferSettingsChange {
  main?: MainAccount | null;
  kinds?: ItemKind[];
  afterFarm?: boolean;
}

export function saveTransferSettings(change: TransferSettingsChange): PublicTransferSettings {
  const stored = read();
  if (change.main !== undefined) stored.main = change.main;
  if (change.kinds !== undefined) stored.kinds = [...new Set(change.kinds)];
  if (change.afterFarm !== undefined) stored.afterFarm = change.afterFarm;
  write(stored);
  return readTransferSettings();
}

/** Sets the account's identity secret, or removes it with "". */
export function saveIdentitySecret(accountName: string, secret: string): boolean {
  const stored = read();
  if (secret) {
    assertIdentitySecret(secret);
    stored.identitySecrets[accountName] = secret;
  } else {
    delete stored.identitySecrets[accountName];
  }
  write(stored);
  return Boolean(secret);
}
