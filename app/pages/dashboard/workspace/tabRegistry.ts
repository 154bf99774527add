// The kinds of tab the workspace knows: the fixed catalog of the add menu, and the page kinds
// that modules register (a panel factory, a fragment, an activation hook). It also remembers
// which pages have been activated since the page loaded.

export interface CatalogEntry {
  pageId: string;
  title: string;
  group: string;
  closable: boolean;
}

export interface PageKind {
  /** A page id ("massbot"), or a prefix ending in "-" for a family of pages ("acct-"). */
  match: string;
  /** A fragment under /ui/pages/ that holds the page's panel, loaded at start. */
  fragment?: string;
  /** Builds the panel of a page of this kind when the host has none. */
  create?(pageId: string): HTMLElement | null;
  /** True when a panel lacks the current layout: it is then built anew. */
  outdated?(panel: HTMLElement): boolean;
  /** Runs each time the page's tab becomes active; `first` once per page load. */
  activate?(pageId: string, first: boolean): void;
}

const CATALOG: readonly CatalogEntry[] = [
  { pageId: 'home', title: 'Overview', group: 'Dashboard', closable: true },
  { pageId: 'logs', title: 'Logs', group: 'Dashboard', closable: true },
  { pageId: 'premium', title: 'Premium', group: 'Dashboard', closable: true },
  { pageId: 'massbot', title: 'Mass Bot Use', group: 'Tools', closable: true },
  { pageId: 'achievements', title: 'Achievement Manager', group: 'Tools', closable: true },
];

const kinds: PageKind[] = [];
const activated = new Set<string>();
/** The page that shows now, so a module that registers late still gets its first activation. */
let shown: string | null = null;

function getCatalog(): CatalogEntry[] {
  return CATALOG.map((e) => ({ ...e }));
}

function entryFor(pageId: string): CatalogEntry | null {
  const entry = CATALOG.find((e) => e.pageId === pageId);
  return entry ? { ...entry } : null;
}

/** A later registration of the same match replaces the earlier one. */
function register(kind: PageKind): void {
  const at = kinds.findIndex((k) => k.match === kind.match);
  if (at >= 0) kinds[at] = kind;
  else kinds.push(kind);
  // a script loaded after the start whose page already shows
  if (shown !== null && !activated.has(shown) && kindOf(shown) === kind) markActivated(shown);
}

function setShown(pageId: string | null): void {
  shown = pageId;
}

/** The kind of a page: its own entry first, else the family whose prefix it starts with. */
function kindOf(pageId: string): PageKind | null {
  return kinds.find((k) => k.match === pageId) ?? kinds.find((k) => k.match.endsWith('-') && pageId.startsWith(k.match)) ?? null;
}

function fragments(): string[] {
  return kinds.flatMap((k) => (k.fragment ? [k.fragment] : []));
}

/**
 * Records the page's activation and runs its hook. A page whose module is not there yet is not
 * recorded, so its first activation comes once the module has registered.
 */
function markActivated(pageId: string): boolean {
  const kind = kindOf(pageId);
  if (!kind?.activate) return false;
  const first = !activated.has(pageId);
  activated.add(pageId);
  try {
    kind.activate(pageId, first);
  } catch (err) {
    console.error(`Page ${pageId} failed to activate`, err);
  }
  return first;
}

function resetActivation(pageId?: string): void {
  if (pageId === undefined) activated.clear();
  else activated.delete(pageId);
}

export const TabRegistry = { getCatalog, entryFor, register, kindOf, fragments, markActivated, resetActivation, setShown };
