// Dialogs and the keyboard: an open dialog keeps Tab and Shift+Tab among its own controls, and
// when it closes the focus goes back to where it was before it opened.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `root` that Tab can reach now, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
}

export interface FocusHold {
  /** Stops holding the keyboard and gives the focus back, unless the user has moved it elsewhere. */
  release(): void;
}

export function holdFocus(dialog: HTMLElement): FocusHold {
  const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const stops = tabStops(dialog);
    const at = document.activeElement;
    if (!stops.length) {
      event.preventDefault();
      return;
    }
    const first = stops[0]!;
    const last = stops[stops.length - 1]!;
    const inside = at instanceof Node && dialog.contains(at);
    if (event.shiftKey && (at === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      document.removeEventListener('keydown', onKey, true);
      const at = document.activeElement;
      const lost = !at || at === document.body || dialog.contains(at);
      if (lost && before?.isConnected) before.focus();
    },
  };
}

/**
 * Runs a redraw of `container`. A control in it that had the focus is found again afterwards by
 * its `attr` (a game tile by its app id, say) and gets the focus back, so a keyboard user who
 * pressed it stays where they were.
 */
export function keepingFocus(container: Element | null, attr: string, redraw: () => void): void {
  const at = document.activeElement;
  const had = container && at instanceof HTMLElement && container.contains(at) ? at.closest<HTMLElement>(`[${attr}]`) : null;
  const key = had?.getAttribute(attr);
  const kind = had?.className.split(' ')[0];
  redraw();
  if (key === undefined || key === null || !container || (had?.isConnected && document.activeElement === at)) return;
  const again = [...container.querySelectorAll<HTMLElement>(`[${attr}]`)].find((el) => el.getAttribute(attr) === key && (!kind || el.classList.contains(kind)));
  again?.focus();
}
