// The page's look: the dark or light theme with the sidebar's Theme button, and the compact
// sidebar the settings ask for. The sidebar's Search button lives beside the Theme button.
import { html, patchHtml } from '../../common/dom.js';
import { premiumData, savePremium } from './data.js';
import { failure, shell } from './shell.js';

export function currentTheme(): 'light' | 'dark' {
  return premiumData.premium.theme === 'light' ? 'light' : 'dark';
}

export function drawSidebarTools(): void {
  const host = document.getElementById('sidebar-tools');
  if (!host) return;
  // the button names the theme it switches to
  const other = currentTheme() === 'light' ? 'Dark' : 'Light';
  patchHtml(
    host,
    html`<button class="nav-item hub-tool" type="button" title="Toggle theme" data-hub="theme"><span class="nav-icon">${currentTheme() === 'light' ? '☾' : '☀'}</span><span class="label">${other}</span></button>
      <button class="nav-item hub-tool" type="button" title="Ctrl+K" data-hub="search"><span class="nav-icon">⌕</span><span class="label">Search</span></button>`,
  );
}

export function applyTheme(): void {
  const theme = currentTheme();
  document.documentElement.dataset.theme = theme;
  document.documentElement.style.colorScheme = theme;
  drawSidebarTools();
}

/** The stored setting forces the compact sidebar on; off, it leaves the sidebar button's choice alone. */
export function applyCompactSetting(): void {
  if (premiumData.premium.compactSidebar === true && !shell().isCompactForced()) shell().setCompactForced(true);
}

export async function toggleTheme(): Promise<void> {
  const next = currentTheme() === 'light' ? 'dark' : 'light';
  // shown at once; the save confirms it
  premiumData.premium.theme = next;
  applyTheme();
  try {
    await savePremium({ premium: { theme: next } });
  } catch (err) {
    failure(err);
  }
}
