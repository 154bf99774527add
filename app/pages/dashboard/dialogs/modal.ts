// The page's dialogs over a dimmed page. Escape hides every open one and sends nothing.

export function showModal(id: string): void {
  const modal = document.getElementById(id);
  if (modal) modal.hidden = false;
}

export function hideModal(id: string): void {
  const modal = document.getElementById(id);
  if (modal) modal.hidden = true;
}

export function isShowing(id: string): boolean {
  const modal = document.getElementById(id);
  return Boolean(modal && !modal.hidden);
}

/** Escape closes the dialogs and whatever else is marked `data-escape-closes` (a pop-up menu). */
export function installEscape(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    for (const el of document.querySelectorAll<HTMLElement>('.modal, [data-escape-closes]')) el.hidden = true;
  });
}
