// The tab model of the workspace: which pages are open, in which order, and which one shows. No
// markup here; the bar and the container draw every snapshot it announces. The layout survives
// a reload through browser storage.
import { readStored, writeStored } from '../shell/storage.js';

export interface TabRecord {
  id: string;
  /** "home", "logs", "premium", "massbot", "achievements", or "acct-" and an account name. */
  pageId: string;
  title: string;
  /** Set by renaming; empty when none. */
  customTitle: string;
  /** Account name of an account tab, else empty. */
  user: string;
  closable: boolean;
}

export interface TabSpec {
  pageId?: string;
  title?: string;
  customTitle?: string;
  user?: string;
  closable?: boolean;
}

export interface TabSnapshot {
  open: TabRecord[];
  activeId: string | null;
  active: TabRecord | null;
}

export interface SavedLayout {
  open: unknown[];
  activeId?: unknown;
}

export type TabListener = (snapshot: TabSnapshot) => void;

export const STORAGE_KEY = 'ls_tab_layout_v1';
export const ACCOUNT_PREFIX = 'acct-';

let open: TabRecord[] = [];
let activeId: string | null = null;
const listeners: TabListener[] = [];

/** Percent-encoded, so "a b" and "a-b" stay two tabs. */
function uid(pageId: string): string {
  return `tab:${encodeURIComponent(pageId)}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function makeRecord(spec: TabSpec): TabRecord | null {
  const pageId = text(spec.pageId);
  if (!pageId) return null;
  return {
    id: uid(pageId),
    pageId,
    title: text(spec.title) || pageId,
    customTitle: text(spec.customTitle),
    user: text(spec.user),
    closable: spec.closable !== false,
  };
}

const copy = (tab: TabRecord): TabRecord => ({ ...tab });

function getState(): TabSnapshot {
  const active = open.find((t) => t.id === activeId) ?? null;
  return { open: open.map(copy), activeId, active: active ? copy(active) : null };
}

function persist(): void {
  const layout = {
    open: open.map(({ id, pageId, title, customTitle, user, closable }) => ({ id, pageId, title, customTitle, user, closable })),
    activeId,
  };
  writeStored(STORAGE_KEY, JSON.stringify(layout));
}

function announce(): void {
  const snapshot = getState();
  for (const listener of [...listeners]) {
    try {
      listener(snapshot);
    } catch (err) {
      console.error('Tab listener failed', err);
    }
  }
}

function changed(): void {
  persist();
  announce();
}

function subscribe(listener: TabListener): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

function findByPage(pageId: string): TabRecord | null {
  const tab = open.find((t) => t.pageId === pageId);
  return tab ? copy(tab) : null;
}

function openTab(spec: TabSpec): TabRecord | null {
  const pageId = text(spec.pageId);
  if (!pageId) return null;
  const existing = open.find((t) => t.pageId === pageId);
  if (existing) {
    activeId = existing.id;
    changed();
    return copy(existing);
  }
  const record = makeRecord(spec);
  if (!record) return null;
  open.push(record);
  activeId = record.id;
  changed();
  return copy(record);
}

function activate(id: string): void {
  if (id === activeId || !open.some((t) => t.id === id)) return;
  activeId = id;
  changed();
}

function closeTab(id: string): void {
  const at = open.findIndex((t) => t.id === id);
  if (at < 0 || open.length <= 1) return;
  open.splice(at, 1);
  if (activeId === id) activeId = (open[at] ?? open[at - 1] ?? open[0])!.id;
  changed();
}

function renameTab(id: string, title: string): void {
  const tab = open.find((t) => t.id === id);
  if (!tab) return;
  tab.customTitle = String(title ?? '').trim();
  changed();
}

function reorder(from: number, to: number): void {
  const n = open.length;
  if (from === to || from < 0 || to < 0 || from >= n || to >= n) return;
  const [moved] = open.splice(from, 1);
  open.splice(to, 0, moved!);
  changed();
}

function fill(entries: unknown[]): TabRecord[] {
  const taken: TabRecord[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    const record = makeRecord(entry as TabSpec);
    // a page has one tab, also in a layout written by hand
    if (record && !taken.some((t) => t.pageId === record.pageId)) taken.push(record);
  }
  return taken;
}

/**
 * Takes the saved layout (else the fallback). `save` false leaves storage as it is: the start-up
 * passes it when it could not read the account list, so a failed load rewrites nothing.
 */
function hydrate(saved: SavedLayout | null, fallback: TabSpec[], options: { save?: boolean } = {}): void {
  const entries = saved && Array.isArray(saved.open) && saved.open.length ? saved.open : fallback;
  open = fill(entries);
  if (!open.length && fallback.length) open = fill(fallback);
  // the saved active id names a tab of the saved list; ids are made anew, so go by its page
  const savedActive = saved?.open.find((e) => e && typeof e === 'object' && (e as { id?: unknown }).id === saved.activeId) as TabSpec | undefined;
  const activePage = text(savedActive?.pageId);
  activeId = (open.find((t) => t.pageId === activePage) ?? open[0])?.id ?? null;
  if (options.save === false) announce();
  else changed();
}

function loadPersisted(): SavedLayout | null {
  const stored = readStored(STORAGE_KEY);
  if (!stored) return null;
  try {
    const parsed = JSON.parse(stored) as unknown;
    if (parsed && typeof parsed === 'object' && Array.isArray((parsed as SavedLayout).open)) return parsed as SavedLayout;
  } catch {
    // bad JSON counts as nothing saved
  }
  return null;
}

/** The account of an account tab, or null for any other page. */
function accountOf(tab: TabRecord): string | null {
  if (!tab.pageId.startsWith(ACCOUNT_PREFIX)) return null;
  return tab.user || tab.pageId.slice(ACCOUNT_PREFIX.length);
}

function pruneMissingAccounts(names: readonly string[]): void {
  const known = new Set(names);
  const before = open.length;
  open = open.filter((t) => {
    const account = accountOf(t);
    return account === null || known.has(account);
  });
  if (!open.length) open.push(makeRecord({ pageId: 'home', title: 'Overview' })!);
  if (!open.some((t) => t.id === activeId)) activeId = open[0]!.id;
  if (open.length !== before) changed();
}

function displayTitle(tab: Pick<TabRecord, 'customTitle' | 'title' | 'pageId'>): string {
  return tab.customTitle || tab.title || tab.pageId;
}

export const TabState = {
  STORAGE_KEY,
  getState,
  subscribe,
  hydrate,
  loadPersisted,
  openTab,
  activate,
  closeTab,
  renameTab,
  reorder,
  pruneMissingAccounts,
  displayTitle,
  findByPage,
  uid,
  accountOf,
};
