// The top bar's Refresh: the server drops its cached files, the page reloads settings, accounts
// and one poll, then the page that shows reads its own data again.
import { A, seg } from './api.js';
import { accountPages, run, tools } from './hooks.js';
import { loadAccounts, loadConfig } from './loaders.js';
import { renderHome } from './overview.js';
import { dropWantedProfiles } from './profiles.js';
import { poll } from './poll.js';
import { S } from './state.js';
import { $ } from './format.js';
import { TabState } from '../workspace/tabState.js';

async function refreshHome(): Promise<void> {
  S.homeProfiles.clear();
  S.profileFetching.clear();
  dropWantedProfiles();
  S.botsFingerprint = '';
  S.acctFingerprint = '';
  const names = S.accounts.map((a) => a.username);
  await Promise.all(names.map((name) => A('POST', `/api/accounts/${seg(name)}/refresh`)));
  // every profile read anew, in batches, those in view first
  await renderHome();
}

export async function refreshAll(): Promise<void> {
  const button = $('btn-refresh') as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = 'Refreshing...';
  }
  try {
    // the tab model knows the shown page; a mark in the markup may have been redrawn away
    const active = TabState.getState().active;
    const page = active?.pageId || 'home';
    const user = active ? TabState.accountOf(active) : null;
    await A('POST', '/api/refresh');
    await loadConfig();
    await loadAccounts();
    await poll();
    if (page === 'home') await refreshHome();
    else if (page === 'massbot') run(tools.renderMassList);
    else if (user) {
      await A('POST', `/api/accounts/${seg(user)}/refresh`);
      run(accountPages.reload, user);
    }
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = '↻ Refresh';
    }
  }
}
