// The panel of one account's page: its name and its log box, filled from the entries the page
// already holds. The account page's tools build on this panel.
import { html, toElement } from '../../common/dom.js';
import { accountPages, setAccountPageHooks } from '../shell/hooks.js';
import { accountsNamed, appendLogTo } from '../shell/logs.js';
import { S } from '../shell/state.js';
import { panelOf } from '../workspace/tabContainer.js';
import { TabRegistry } from '../workspace/tabRegistry.js';
import { ACCOUNT_PREFIX } from '../workspace/tabState.js';

function create(pageId: string): HTMLElement {
  const name = pageId.slice(ACCOUNT_PREFIX.length);
  const panel = toElement(html`<section class="page acct-page">
    <div class="page-head"><h2 class="acct-title">${name}</h2></div>
    <div class="card"><h3>Log</h3><div class="log-box acct-log"></div></div>
  </section>`);
  const box = panel.querySelector<HTMLElement>('.acct-log');
  for (const entry of S.allLogs) if (accountsNamed(String(entry.message ?? '')).includes(name)) appendLogTo(box, entry);
  return panel;
}

/** The basic account page, unless a fuller one has registered already. */
export function registerAccountPanel(): void {
  if (!TabRegistry.kindOf(ACCOUNT_PREFIX)) TabRegistry.register({ match: ACCOUNT_PREFIX, create });
  if (!accountPages.logBox) setAccountPageHooks({ logBox: (name) => panelOf(ACCOUNT_PREFIX + name)?.querySelector<HTMLElement>('.acct-log') ?? null });
}
