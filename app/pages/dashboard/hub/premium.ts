// The automation hub, loaded after the shell's script: the Premium tab, the card farmer of the
// account pages, and the page-wide theme, pins, search (Ctrl+K), log filters and onboarding.
// Its operations are one global, `Premium`; its buttons name them with `data-hub`.
import { advanceCardFarmer, cardFarmerMarkup, loadAcctCardFarmer, loadCardCandidates, setAcctCardFarmer, startCardFarmer, stopCardFarmer, tickFarmBoxes } from './cardFarmer.js';
import { idleGame, loadAcctAutomation, loadBulkGames, openAchievements, saveAcctAutomation, startGroup, stopGroup } from './automationTab.js';
import { exportBackup, importBackup } from './backupCard.js';
import { loadPremium, onPremiumLoaded } from './data.js';
import { checkProxies } from './healthTab.js';
import { applyLogFilter, fillLogFilterAccounts, filterNewestLine, installLogFilterBar, setLogFilter } from './logFilter.js';
import { installOnboarding, maybeShowOnboarding, onboardNext, onboardSkip } from './onboarding.js';
import { saveQuickSettings, testNotification } from './overviewTab.js';
import { drawFromSettings, loadPremiumPage, showInnerTab } from './page.js';
import { applyPins, togglePin } from './pins.js';
import { copyRemoteToken, newRemoteToken, setRemoteEnabled, toggleTokenShown } from './remoteCard.js';
import { installGlobalSearch, openGlobalSearch } from './search.js';
import { shell } from './shell.js';
import { applyCompactSetting, applyTheme, toggleTheme } from './theme.js';

export const Premium = {
  loadPremium,
  loadPremiumPage,
  saveQuickSettings,
  testNotification,
  checkProxies,
  startGroup,
  stopGroup,
  loadAcctAutomation,
  saveAcctAutomation,
  loadBulkGames,
  idleGame,
  loadAcctCardFarmer,
  setAcctCardFarmer,
  loadCardCandidates,
  startCardFarmer,
  stopCardFarmer,
  advanceCardFarmer,
  toggleTheme,
  openGlobalSearch,
  setLogFilter,
  onboardNext,
  onboardSkip,
  togglePin,
};

declare global {
  interface Window {
    Premium?: typeof Premium;
  }
}

type Click = (el: HTMLElement) => unknown;
const user = (el: HTMLElement): string => el.dataset.user ?? '';

const CLICKS: Record<string, Click> = {
  theme: () => toggleTheme(),
  search: () => openGlobalSearch(),
  'inner-tab': (el) => showInnerTab(el.dataset.tab ?? 'overview'),
  'save-settings': () => saveQuickSettings(),
  'test-notification': () => testNotification(),
  'remote-show': () => toggleTokenShown(),
  'remote-copy': () => copyRemoteToken(),
  'remote-new': () => newRemoteToken(),
  'backup-export': () => exportBackup(),
  'backup-import': () => importBackup(),
  'check-proxies': () => checkProxies(),
  'start-group': (el) => startGroup(el.dataset.group ?? ''),
  'stop-group': (el) => stopGroup(el.dataset.group ?? ''),
  'save-automation': () => saveAcctAutomation(),
  'load-games': () => loadBulkGames(),
  'idle-game': (el) => idleGame(user(el), Number(el.dataset.appid)),
  'open-achievements': () => openAchievements(),
  'farm-scan': (el) => loadCardCandidates(user(el), true),
  'farm-start': (el) => startCardFarmer(user(el)),
  'farm-stop': (el) => stopCardFarmer(user(el)),
  'farm-skip': (el) => advanceCardFarmer(user(el)),
  'onboard-next': () => onboardNext(),
  'onboard-skip': () => onboardSkip(),
};

const CHANGES: Record<string, (el: HTMLInputElement) => unknown> = {
  'remote-enabled': (el) => setRemoteEnabled(el.checked),
  'sched-account': () => loadAcctAutomation(),
  'farm-enabled': (el) => setAcctCardFarmer(user(el), el.checked),
};

function wire(): void {
  document.addEventListener('click', (event) => {
    const el = (event.target as HTMLElement).closest<HTMLElement>('[data-hub]');
    const action = el ? CLICKS[el.dataset.hub ?? ''] : undefined;
    if (!el || !action) return;
    Promise.resolve(action(el)).catch((err: unknown) => console.error('Hub action failed', err));
  });
  document.addEventListener('change', (event) => {
    const el = (event.target as HTMLElement).closest<HTMLInputElement>('[data-hub-change]');
    const action = el ? CHANGES[el.dataset.hubChange ?? ''] : undefined;
    if (el && action) Promise.resolve(action(el)).catch((err: unknown) => console.error('Hub action failed', err));
  });
}

/** After every settings load: the look, the pins and whatever the Premium tab shows of them. */
function applySettings(): void {
  applyTheme();
  applyCompactSetting();
  applyPins();
  tickFarmBoxes();
  drawFromSettings();
}

/** Once the shell's start-up has ended: its fragments, accounts and workspace are there. */
async function start(): Promise<void> {
  installLogFilterBar();
  await loadPremium();
  maybeShowOnboarding();
  fillLogFilterAccounts();
}

function plugIn(): void {
  const api = shell();
  window.Premium = Premium;
  wire();
  onPremiumLoaded(applySettings);
  api.TabRegistry.register({
    match: 'premium',
    activate: (_pageId, first) => {
      if (first) void loadPremiumPage();
    },
  });
  // before any account page is built, so each one has the section
  api.registerAccountSection({
    key: 'card-farmer',
    tab: 'tools',
    markup: (name) => api.accountSection('card-farmer', 'Card Farmer', '', cardFarmerMarkup(name)),
    load: loadAcctCardFarmer,
  });
  api.setHubHooks({
    afterInit: () => void start(),
    afterSidebar: () => {
      applyPins();
      fillLogFilterAccounts();
    },
    afterLog: () => filterNewestLine(),
  });
  // the theme before the rest of the start-up, so a light page does not show dark first
  void loadPremium();
  // the sidebar's Search button and Ctrl+K work as soon as the page is there
  const onPage = (): void => {
    installOnboarding();
    installGlobalSearch();
    applyTheme();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onPage);
  else onPage();
  if (api.state.initDone) void start();
  applyLogFilter();
}

plugIn();
