// The desktop UI's app script: the shell, the built-in pages and the boot sequence.
import { $, $$, esc, installPictureFallbacks } from '../common/dom.js';
import { avatarImg, avatarStyle } from './shell/avatar.js';
import { fmtDuration, initials, plural } from '../common/format.js';
import { chat, pollChatFeed } from './shell/chat.js';
import { tickUptime, wireShell } from './shell/frame.js';
import { pollSteamGuard, wireGuardDialog } from './shell/guard.js';
import { anyProgress, refreshData } from './shell/refresh.js';
import { api } from './shell/request.js';
import { loadFragment, navigate, parseHash, prefetchFragments, setControllers, type ControllerFactory } from './shell/router.js';
import { makeScope } from '../common/scope.js';
import { store } from './shell/store.js';
import { toast } from './shell/toast.js';
import { createAccounts } from './pages/accounts.js';
import type { LSApi } from './shell/ls.js';
import { createDashboard } from './pages/dashboard.js';
import { createChangelog } from './pages/changelog.js';
import { createLogs } from './pages/logs.js';
import { createSettings } from './pages/settings.js';
import { createUpdates } from './pages/updates.js';

declare global {
  interface Window {
    LSFeatures?: Record<string, ControllerFactory>;
  }
}

declare const __APP_VERSION__: string;

function boot(): void {
  const tag = $('#app-version');
  if (tag) tag.textContent = `v${__APP_VERSION__}`;
  store.appVersion = __APP_VERSION__;
  const controllers: Record<string, ControllerFactory> = {};
  controllers.dashboard = createDashboard;
  controllers.accounts = createAccounts;
  controllers.settings = createSettings;
  controllers.logs = createLogs;
  controllers.updates = createUpdates;
  controllers.changelog = createChangelog;
  window.LS = {
    $, $$, esc, api, toast, store, avatarStyle, initials, plural, fmtDuration, avatarImg, refreshData, chat,
    scope: () => makeScope(store.listeners),
  } satisfies LSApi;
  for (const [name, factory] of Object.entries(window.LSFeatures ?? {})) controllers[name] = factory;
  setControllers(controllers);
  installPictureFallbacks();
  wireShell();
  wireGuardDialog();
  setInterval(() => void pollSteamGuard(), 2000);
  window.addEventListener('hashchange', () => void navigate());
  if (!location.hash) history.replaceState(null, '', '#/dashboard');
  // the first page's fragment loads while the data does
  loadFragment(parseHash(location.hash).name).catch(() => undefined);
  void refreshData().finally(() => void navigate());
  setInterval(() => void refreshData(), 5000);
  setInterval(() => {
    if (anyProgress()) void refreshData();
  }, 1000);
  setInterval(tickUptime, 1000);
  void pollChatFeed();
  setInterval(() => void pollChatFeed(), 2000);
  setTimeout(prefetchFragments, 300);
}

boot();
