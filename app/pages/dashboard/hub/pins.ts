// Pinned accounts: a pin button on every drawn sidebar card, and pinned cards first and marked while
// any is pinned. The shell's keyed list keeps its own order; the pinned ones go first by style.
import { html, toElement } from '../../common/dom.js';
import { premiumData, savePremium } from './data.js';
import { failure, toast } from './shell.js';

function pinned(): string[] {
  const list = premiumData.premium.pinnedAccounts;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
}

export function applyPins(): void {
  const list = document.getElementById('acct-list');
  if (!list) return;
  const names = new Set(pinned());
  let any = false;
  for (const card of list.querySelectorAll<HTMLElement>('.side-acct[data-user]')) {
    const name = card.dataset.user ?? '';
    const on = names.has(name);
    any ||= on;
    card.classList.toggle('pinned', on);
    // a card far from the view stands in empty (its place in the order is all it needs)
    if (card.dataset.deferred !== undefined) continue;
    let button = card.querySelector<HTMLButtonElement>('.pin-btn');
    if (!button) {
      button = toElement(html`<button class="pin-btn" type="button">⚑</button>`) as HTMLButtonElement;
      // the card opens the account's tab; the pin must not
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        void togglePin(card.dataset.user ?? '');
      });
      card.append(button);
    }
    button.title = on ? `Unpin ${name}` : `Pin ${name} to the top`;
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  list.classList.toggle('has-pins', any);
}

export async function togglePin(name: string): Promise<void> {
  if (!name) return;
  const list = pinned();
  const on = !list.includes(name);
  const next = on ? [...list, name] : list.filter((n) => n !== name);
  try {
    await savePremium({ premium: { pinnedAccounts: next } });
    toast(on ? `Pinned ${name}` : `Unpinned ${name}`);
  } catch (err) {
    failure(err);
  }
}
