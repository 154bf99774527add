// The page's frame: the background picture and the sidebar's compact fit. Compact is forced on
// or off by the user (kept in browser storage) or, with no choice stored, follows the width.
import { safeUrl } from '../../common/dom.js';
import { $ } from './format.js';
import { readStored, writeStored } from './storage.js';

export const COMPACT_KEY = 'qb_sidebar_compact';
export const COMPACT_BELOW_PX = 980;
const RESIZE_SETTLE_MS = 80;

declare global {
  interface Window {
    APP_BG_DATA_URI?: string;
  }
}

function setBackground(url: string): void {
  // a data URI or our own path, quoted for the style sheet
  document.documentElement.style.setProperty('--app-bg', `url("${url.replace(/["\\\n\r]/g, '')}")`);
}

/** The served picture, never a cached copy; failing that, once, the embedded one. */
export function refreshAppBackground(): void {
  const url = `/app-background?${Date.now()}`;
  const probe = new Image();
  probe.onload = () => setBackground(url);
  probe.onerror = () => {
    const embedded = safeUrl(window.APP_BG_DATA_URI);
    if (embedded) setBackground(embedded);
  };
  probe.src = url;
}

let forced = false;
let auto = false;

function apply(): void {
  const body = document.body;
  body.classList.toggle('compact', forced || auto);
  body.classList.toggle('compact-forced', forced);
}

export function applyAutoLayoutFit(): void {
  const stored = readStored(COMPACT_KEY);
  if (stored === '1') {
    forced = true;
    auto = false;
  } else if (stored === '0') {
    forced = false;
    auto = false;
  } else {
    auto = window.innerWidth < COMPACT_BELOW_PX;
  }
  apply();
}

/** Sets the forced state (the hub's "Compact sidebar" setting does this too). */
export function setCompactForced(on: boolean): void {
  forced = on;
  auto = false;
  writeStored(COMPACT_KEY, on ? '1' : '0');
  const button = $('btn-sidebar');
  if (button) button.title = on ? 'Expand sidebar' : 'Collapse sidebar';
  apply();
}

export function toggleSidebarFit(): void {
  setCompactForced(!forced);
}

export function isCompactForced(): boolean {
  return forced;
}

export function initLayoutFit(): void {
  applyAutoLayoutFit();
  let settle: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener('resize', () => {
    if (settle) clearTimeout(settle);
    settle = setTimeout(applyAutoLayoutFit, RESIZE_SETTLE_MS);
  });
}
