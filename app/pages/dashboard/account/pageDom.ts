// Finding things on an account page, and one click, key and change dispatcher per page: the
// markup names an action (`data-act`, `data-enter`, `data-change`), a module registers what it
// does, and the handler gets the account name of the page it was clicked on.
import { panelOf } from '../workspace/tabContainer.js';
import { ACCOUNT_PREFIX } from '../workspace/tabState.js';

export type Handler = (name: string, el: HTMLElement, event: Event) => void;

const clicks = new Map<string, Handler>();
const enters = new Map<string, Handler>();
const changes = new Map<string, Handler>();
const inputs = new Map<string, Handler>();

/** The account page of an account, when it is built. */
export function pageOf(name: string): HTMLElement | null {
  return panelOf(ACCOUNT_PREFIX + name);
}

/** One marked element of the account's page (`data-part`). */
export function part<T extends HTMLElement = HTMLElement>(name: string, key: string): T | null {
  return pageOf(name)?.querySelector<T>(`[data-part="${key}"]`) ?? null;
}

export function parts<T extends HTMLElement = HTMLElement>(name: string, key: string): T[] {
  return Array.from(pageOf(name)?.querySelectorAll<T>(`[data-part="${key}"]`) ?? []);
}

/** The value of a text field of the page, or empty. */
export function valueOf(name: string, key: string): string {
  return part<HTMLInputElement>(name, key)?.value ?? '';
}

export function setValue(name: string, key: string, value: string): void {
  const input = part<HTMLInputElement>(name, key);
  if (input) input.value = value;
}

export function setText(name: string, key: string, text: string): void {
  const el = part(name, key);
  if (el) el.textContent = text;
}

export function onAct(key: string, handler: Handler): void {
  clicks.set(key, handler);
}

/** Enter in a field marked `data-enter`. */
export function onEnter(key: string, handler: Handler): void {
  enters.set(key, handler);
}

/** A change of a list, box or file picker marked `data-change`. */
export function onChange(key: string, handler: Handler): void {
  changes.set(key, handler);
}

/** Every keystroke in a field marked `data-input`. */
export function onInput(key: string, handler: Handler): void {
  inputs.set(key, handler);
}

function dispatch(map: Map<string, Handler>, attr: string, name: string, event: Event): boolean {
  const el = (event.target as HTMLElement | null)?.closest<HTMLElement>(`[${attr}]`);
  const handler = el ? map.get(el.getAttribute(attr) ?? '') : undefined;
  if (!el || !handler) return false;
  try {
    handler(name, el, event);
  } catch (err) {
    console.error('Account page action failed', err);
  }
  return true;
}

/** Wires a freshly built page of the account. */
export function wirePage(page: HTMLElement, name: string): void {
  page.addEventListener('click', (event) => void dispatch(clicks, 'data-act', name, event));
  page.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) dispatch(enters, 'data-enter', name, event);
  });
  page.addEventListener('change', (event) => void dispatch(changes, 'data-change', name, event));
  page.addEventListener('input', (event) => void dispatch(inputs, 'data-input', name, event));
}

/** A whole number typed in a field; 0 when empty or not a number. */
export function wholeOf(text: string): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}
