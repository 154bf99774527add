// The shared store of status and accounts, refreshed from the server and watched by pages.
import type { PublicAccount, ReleaseMeta, StatusSummary, UpdateStatus } from '../../common/types.js';

export interface Store {
  status: StatusSummary | null;
  accounts: PublicAccount[];
  /** Why the server could not read the accounts (accounts.txt unreadable); "" while it can. */
  accountsError: string;
  appVersion: string;
  update: UpdateStatus;
  releaseMeta: ReleaseMeta | null;
  listeners: Set<() => void>;
  emit(): void;
}

export function createStore(appVersion: string): Store {
  const store: Store = {
    status: null,
    accounts: [],
    accountsError: '',
    appVersion,
    update: { status: 'idle' },
    releaseMeta: null,
    listeners: new Set(),
    emit() {
      for (const fn of [...store.listeners]) {
        try {
          fn();
        } catch (err) {
          console.error(err);
        }
      }
    },
  };
  return store;
}

/** The one store of the page; the version is set from the title bar at boot. */
export const store = createStore('');
