// The global UI object `LS`: what the app script hands the feature script's pages. Types only,
// so the feature bundle takes nothing of the shell's state by import.
import type { $, $$, esc } from '../../common/dom.js';
import type { avatarImg, avatarStyle } from './avatar.js';
import type { chat } from './chat.js';
import type { fmtDuration, initials, plural } from '../../common/format.js';
import type { api } from './request.js';
import type { Scope } from '../../common/scope.js';
import type { Store } from './store.js';
import type { toast } from './toast.js';

export interface LSApi {
  $: typeof $;
  $$: typeof $$;
  esc: typeof esc;
  api: typeof api;
  toast: typeof toast;
  store: Store;
  scope: () => Scope;
  avatarStyle: typeof avatarStyle;
  initials: typeof initials;
  plural: typeof plural;
  fmtDuration: typeof fmtDuration;
  avatarImg: typeof avatarImg;
  refreshData: () => Promise<void>;
  chat: typeof chat;
}

declare global {
  interface Window {
    LS: LSApi;
  }
}
