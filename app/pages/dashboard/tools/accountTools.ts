// The account page's comment tools: the Comment Bot and the Group Commenter get a section of the
// Tools tab each, are mounted into it whenever the page loads, and the Social tab's "Comment"
// hands a person to the Comment Bot's queue.
import { html } from '../../common/dom.js';
import { pageOf } from '../account/pageDom.js';
import { registerAccountSection, section, setCommentToolHooks } from '../account/sections.js';
import { addCommentTarget, mountCommentBot } from './commentBot.js';
import { mountGroupCommenter } from './groupCommenter.js';
import { mountTransferPanel, type TransferPanel } from '../../common/transferPanel.js';

type Mount = (name: string, host: HTMLElement, status: HTMLElement | null) => void;

function hostSection(key: string, title: string, mount: Mount): void {
  registerAccountSection({
    key,
    tab: 'tools',
    markup: () => section(key, title, html`<span class="tool-status" data-tool-status="${key}"></span>`, html`<div class="tool-host" data-tool-host="${key}"></div>`),
    load: (name) => {
      const page = pageOf(name);
      const host = page?.querySelector<HTMLElement>(`[data-tool-host="${key}"]`);
      if (page && host) mount(name, host, page.querySelector<HTMLElement>(`[data-tool-status="${key}"]`));
    },
  });
}

const transferPanels = new WeakMap<HTMLElement, TransferPanel>();

function mountCardTransfer(name: string, host: HTMLElement): void {
  if (!transferPanels.has(host)) transferPanels.set(host, mountTransferPanel(host, name));
}

export function registerAccountTools(): void {
  hostSection('comment-bot', 'Comment Bot', mountCommentBot);
  hostSection('group-commenter', 'Group Commenter', mountGroupCommenter);
  hostSection('card-transfer', 'Send cards to main account', mountCardTransfer);
  setCommentToolHooks({ addCommentTarget: (name, steamId, person) => void addCommentTarget(name, steamId, person) });
}
