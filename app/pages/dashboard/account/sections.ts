// The account page's five tabs and its collapsible sections, and the sections other tools host
// on it: a tool registers its section (markup and load) and the page builds it into its tab.
import { html, type Markup } from '../../common/dom.js';
import { pageOf, parts } from './pageDom.js';

export const TAB_KEYS = ['profile', 'games', 'social', 'tools', 'settings'] as const;
export type TabKey = (typeof TAB_KEYS)[number];
export const TAB_TITLES: Record<TabKey, string> = { profile: 'Profile', games: 'Idler', social: 'Social', tools: 'Tools', settings: 'Settings' };

export interface HostedSection {
  /** Names the section in the page (`data-sec`); a page without it is built anew. */
  key: string;
  tab: TabKey;
  /** One `section(...)` of the account. */
  markup(name: string): Markup;
  /** Runs with every load of the account's page. */
  load?(name: string): void;
}

const hosted: HostedSection[] = [];

/** A tool's section on every account page; pages built before it are built again. */
export function registerAccountSection(section: HostedSection): void {
  const at = hosted.findIndex((s) => s.key === section.key);
  if (at >= 0) hosted[at] = section;
  else hosted.push(section);
}

export function hostedSections(tab: TabKey): HostedSection[] {
  return hosted.filter((s) => s.tab === tab);
}

export function allHostedSections(): readonly HostedSection[] {
  return hosted;
}

/** What the person cards hand to the comment tools, when those tools are there. */
export interface CommentToolHooks {
  /** Puts a person into the account's comment target queue. */
  addCommentTarget?(name: string, steamId: string, personName: string): void;
  /** Makes the mass commenter ready for a target: its field filled, the running accounts chosen. */
  prepareGroupComment?(steamId: string): void;
}

export const commentTools: CommentToolHooks = {};

export function setCommentToolHooks(hooks: CommentToolHooks): void {
  Object.assign(commentTools, hooks);
}

/** A collapsible section: its head opens and closes it. A new page has every one closed. */
export function section(key: string, title: string, head: Markup | string, body: Markup, extraClass = ''): Markup {
  return html`<div class="sec collapsed ${extraClass}" data-sec="${key}">
    <div class="sec-head"><span class="caret" aria-hidden="true">▾</span><h3><button class="sec-toggle" type="button" aria-expanded="false">${title}</button></h3><span class="sec-note">${head}</span></div>
    <div class="sec-body">${body}</div>
  </div>`;
}

/** A panel of the Social tab, opened and closed by its own head. */
export function socialPanel(key: string, title: string, head: Markup | string, body: Markup): Markup {
  return html`<div class="social-panel collapsed" data-panel="${key}">
    <div class="sec-head panel-head"><span class="caret" aria-hidden="true">▾</span><h3><button class="sec-toggle" type="button" aria-expanded="false">${title}</button></h3><span class="sec-note">${head}</span></div>
    <div class="sec-body">${body}</div>
  </div>`;
}

export function switchAcctTab(name: string, key: TabKey): void {
  for (const chip of parts(name, 'tab-chip')) {
    const on = chip.dataset.tab === key;
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  for (const tab of parts(name, 'tab')) tab.hidden = tab.dataset.tab !== key;
}

function setOpen(el: Element | null | undefined, open: boolean): void {
  el?.classList.toggle('collapsed', !open);
  el?.querySelector(':scope > .sec-head .sec-toggle')?.setAttribute('aria-expanded', String(open));
}

/** Opens a section (`data-sec`) or social panel (`data-panel`) of the page. */
export function expand(name: string, key: string): void {
  const page = pageOf(name);
  setOpen(page?.querySelector(`[data-sec="${key}"]`), true);
  setOpen(page?.querySelector(`[data-panel="${key}"]`), true);
}

/** Every section and panel closed and the Social tab shown: how a page starts. */
export function initAcctPageCollapsible(name: string): void {
  const page = pageOf(name);
  if (!page || page.dataset.collapsible === '1') return;
  page.dataset.collapsible = '1';
  for (const el of page.querySelectorAll('.sec, .social-panel')) setOpen(el, false);
  switchAcctTab(name, 'social');
}

/** True when the page has the layout this build makes: the Social tab and every hosted section. */
export function hasCurrentLayout(page: HTMLElement): boolean {
  if (!page.querySelector('.acct-social')) return false;
  return hosted.every((s) => page.querySelector(`[data-sec="${s.key}"]`));
}

const IGNORED = 'input, textarea, button, select, label, .subtabs';

/** One handler for the whole document: a section head, or its title's button for the keyboard,
 *  opens or closes its section or panel. */
export function installCollapsible(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as HTMLElement | null;
    const head = target?.closest('.sec-head');
    if (!head || (target?.closest(IGNORED) && !target.closest('.sec-toggle'))) return;
    const holder = head.closest('.social-panel, .sec');
    setOpen(holder, Boolean(holder?.classList.contains('collapsed')));
  });
}

