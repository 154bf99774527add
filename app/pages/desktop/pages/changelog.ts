// The changelog page: the program's versions from changelog.json, newest first, each change
// tagged new, fix or change, with a filter by kind. The running version is marked.
import { $, $$, html, patchHtml, type Markup } from '../../common/dom.js';
import { plural } from '../../common/format.js';
import { makeScope } from '../../common/scope.js';
import { api } from '../shell/request.js';
import type { Controller } from '../shell/router.js';
import { store } from '../shell/store.js';

export type Kind = 'new' | 'fix' | 'change';
type Filter = 'all' | Kind;

export interface VersionEntry {
  version: string;
  date: string;
  title: string;
  changes: string[];
}

const TAGS: Record<Kind, string> = { new: 'New', fix: 'Fix', change: 'Change' };

// whole words: bounded by anything but a letter, digit or underscore
const EDGE = '(?:^|[^\\p{L}\\p{N}_])';
/**
 * A lookahead, so the character after the word is checked but not consumed. EDGE does consume the
 * one before it, which does no harm because the patterns are only tested and no match is cut out.
 */
const END = '(?![\\p{L}\\p{N}_])';
/**
 * EDGE keeps "prefix" from counting as a fix, and END makes "fix" fail inside "fixed", so the
 * alternation goes on to the longer form. The u flag is what makes \p{L} and \p{N} work.
 */
const FIX = new RegExp(`${EDGE}(?:fix|fixes|fixed|repair)${END}`, 'u');
/**
 * "introduc" is a stem without END, so "introduced" and "introduces" both match, while "add" must
 * stand as a whole word and "address" does not.
 */
const NEW = new RegExp(`${EDGE}(?:(?:new|added|add|started)${END}|introduc)`, 'u');

/**
 * Fixes are tested first, so "Added a fix for the login" is a fix although "added" would make it
 * new. The text is lowered because both patterns are in lower case.
 */
export function kindOf(change: string): Kind {
  const text = change.toLowerCase();
  if (FIX.test(text)) return 'fix';
  if (NEW.test(text)) return 'new';
  return 'change';
}

/** "Oct 11, 2026" for 2026-10-11, read as that day's local midnight; anything else unchanged. */
export function prettyDate(date: unknown): string {
  const text = typeof date === 'string' ? date : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return text;
  // Built from its parts because a date-only string given to Date is read as UTC, which would show
  // the day before in time zones west of it. Months count from 0.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over: February 30 becomes a day in March, the month no longer
  // agrees and the text is returned as it came.
  if (d.getMonth() !== Number(m[2]) - 1) return text;
  return d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

/**
 * A number such as 2 is kept as "2"; other types become an empty text, which the cards then
 * replace with their own words.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The file's versions as the page holds them; entries that are no records are left out. */
export function readVersions(doc: unknown): VersionEntry[] {
  const list = (doc as { versions?: unknown } | null)?.versions;
  if (!Array.isArray(list)) return [];
  return list
    .filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    .map((v) => ({
      version: str(v.version),
      date: str(v.date),
      title: str(v.title),
      changes: Array.isArray(v.changes) ? v.changes.map(str).filter(Boolean) : [],
    }));
}

/**
 * Relies on the list being newest first: the last entry gives the start of the span and the first
 * its end.
 */
export function subtitle(versions: readonly VersionEntry[]): string {
  if (!versions.length) return 'No changelog yet.';
  return `${plural(versions.length, 'version')}, from ${prettyDate(versions.at(-1)!.date)} to ${prettyDate(versions[0]!.date)}.`;
}

/**
 * The check on a keeps two empty versions from counting as equal. One leading v is ignored in
 * either case, so "v1.2.0" equals "1.2.0".
 */
const sameVersion = (a: string, b: string): boolean => Boolean(a) && a.replace(/^v/i, '') === b.replace(/^v/i, '');

/**
 * A version none of whose changes pass the filter gets no card; under "all" that still leaves out
 * a version without changes. Each kept change is classified again for its tag, with the same
 * kindOf that filtered it.
 */
export function versionCards(versions: readonly VersionEntry[], filter: Filter, running: string): Markup {
  const cards = versions
    .map((v) => ({ v, kept: v.changes.filter((c) => filter === 'all' || kindOf(c) === filter) }))
    .filter(({ kept }) => kept.length > 0)
    .map(
      ({ v, kept }) => html`<article class="card version-card">
        <header class="version-head">
          <b class="version-tag">v${v.version || '?'}</b>
          <span class="version-title">${v.title || 'Update'}</span>
          ${sameVersion(v.version, running) ? html`<span class="chip bright">Current</span>` : ''}
          <span class="spacer"></span>
          <span class="muted">${prettyDate(v.date)}</span>
        </header>
        <ul class="change-list">${kept.map((c) => {
          const kind = kindOf(c);
          return html`<li><span class="change-tag ${kind}">${TAGS[kind]}</span><span>${c}</span></li>`;
        })}</ul>
      </article>`,
    );
  return cards.length ? html`${cards}` : html`<p class="muted">Nothing matches this filter.</p>`;
}

export function createChangelog(): Controller {
  const scope = makeScope(store.listeners);
  let root: HTMLElement;
  let versions: VersionEntry[] = [];
  let filter: Filter = 'all';
  // Set by destroy, since a request still under way can answer after the page has been left.
  let gone = false;

  // Reads versions, filter and the running version afresh, so the three callers (load, a chip
  // click and a store change) need only set their state first.
  function render(): void {
    for (const chip of $$('[data-filter]', root)) chip.classList.toggle('active', chip.dataset.filter === filter);
    patchHtml($('[data-part="list"]', root)!, versionCards(versions, filter, store.appVersion));
  }

  async function load(): Promise<void> {
    const line = $('[data-part="subtitle"]', root)!;
    try {
      const doc = await api('GET', '/legacy/changelog');
      // After destroy the reply is dropped before it touches state or the page.
      if (gone) return;
      versions = readVersions(doc);
      line.textContent = subtitle(versions);
      render();
    } catch {
      if (!gone) line.textContent = "Couldn't load the changelog.";
    }
  }

  return {
    init(el) {
      root = el;
      scope.on(root, 'click', (e: MouseEvent) => {
        const chip = (e.target as HTMLElement).closest<HTMLElement>('[data-filter]');
        if (!chip) return;
        filter = chip.dataset.filter as Filter;
        render();
      });
      // the running version can arrive from the window after the file
      scope.sub(render);
      void load();
    },
    destroy() {
      gone = true;
      scope.dispose();
    },
  };
}
