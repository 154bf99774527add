// Edge resizing of the frameless main window: the page's eight handles report the drag, the
// host turns the cursor's movement into new bounds.
import type { Bounds, Point } from './shell.js';

export const RESIZE_EDGES = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'] as const;
export type ResizeEdge = (typeof RESIZE_EDGES)[number];

export const MIN_WIDTH = 720;
export const MIN_HEIGHT = 520;

export function isResizeEdge(value: unknown): value is ResizeEdge {
  return typeof value === 'string' && (RESIZE_EDGES as readonly string[]).includes(value);
}

/** New bounds for a drag of (dx, dy) from the start bounds; the far edges stay put. */
export function resizedBounds(edge: ResizeEdge, start: Bounds, dx: number, dy: number): Bounds {
  const next = { ...start };
  if (edge.includes('e')) next.width = Math.max(MIN_WIDTH, start.width + dx);
  if (edge.includes('s')) next.height = Math.max(MIN_HEIGHT, start.height + dy);
  if (edge.includes('w')) {
    next.width = Math.max(MIN_WIDTH, start.width - dx);
    next.x = start.x + start.width - next.width;
  }
  if (edge.includes('n')) {
    next.height = Math.max(MIN_HEIGHT, start.height - dy);
    next.y = start.y + start.height - next.height;
  }
  return next;
}

export interface ResizeDrag {
  edge: ResizeEdge;
  cursor: Point;
  bounds: Bounds;
}
