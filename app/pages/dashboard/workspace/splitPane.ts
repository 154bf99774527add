// The drag handle between the sidebar and the workspace; the width survives a reload.
import { readStored, writeStored } from '../shell/storage.js';

export const WIDTH_KEY = 'ls_sidebar_w';
export const MIN_WIDTH = 160;
export const MAX_WIDTH = 420;
const DEFAULT_WIDTH = 220;

export function clampWidth(px: number): number {
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(px)));
}

function applyWidth(px: number): number {
  const width = clampWidth(px);
  document.documentElement.style.setProperty('--sidebar-w', `${width}px`);
  writeStored(WIDTH_KEY, String(width));
  return width;
}

/** A stored whole number other than 0 applies; text or 0 is ignored. */
function restore(): void {
  const stored = parseInt(readStored(WIDTH_KEY) ?? '', 10);
  if (Number.isFinite(stored) && stored !== 0) applyWidth(stored);
}

function mount(handle: HTMLElement | null, sidebar: HTMLElement | null): void {
  if (!handle || !sidebar) return;
  restore();
  handle.title = 'Drag to resize';
  let dragging = false;
  handle.addEventListener('mousedown', (event) => {
    // a sidebar forced compact keeps its width
    if (document.body.classList.contains('compact-forced')) return;
    event.preventDefault();
    dragging = true;
    document.body.classList.add('resizing');
  });
  document.addEventListener('mousemove', (event) => {
    if (dragging) applyWidth(event.clientX - sidebar.getBoundingClientRect().left);
  });
  document.addEventListener('mouseup', () => {
    if (!dragging) return;
    dragging = false;
    document.body.classList.remove('resizing');
  });
  handle.addEventListener('dblclick', () => applyWidth(DEFAULT_WIDTH));
}

export const SplitPane = { mount, applyWidth, restore };
