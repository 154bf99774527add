// The page's dialogs over a dimmed page. Escape hides every open one and sends nothing. An open
// dialog holds the keyboard, and its closing gives the focus back to where it was.
import { holdFocus, tabStops, type FocusHold } from '../../common/focusHold.js';

const held = new Map<string, FocusHold>();

export function showModal(id: string): void {
  const modal = document.getElementById(id);
  if (!modal) return;
  if (modal.hidden && !held.has(id)) held.set(id, holdFocus(modal));
  modal.hidden = false;
  // the focus goes in at once; a dialog that wants a certain field focuses it after this
  if (modal.contains(document.activeElement)) return;
  const stops = tabStops(modal);
  (stops.find((el) => el.matches('input, select, textarea')) ?? stops[0])?.focus();
}

export function hideModal(id: string): void {
  const modal = document.getElementById(id);
  if (modal) modal.hidden = true;
  held.get(id)?.release();
  held.delete(id);
}

export function isShowing(id: string): boolean {
  const modal = document.getElementById(id);
  return Boolean(modal && !modal.hidden);
}

/** Escape closes the dialogs and whatever else is marked `data-escape-closes` (a pop-up menu). */
export function installEscape(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    for (const el of document.querySelectorAll<HTMLElement>('.modal, [data-escape-closes]')) {
      if (el.id && el.classList.contains('modal')) hideModal(el.id);
      else el.hidden = true;
    }
  });
}
