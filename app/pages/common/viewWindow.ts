// Long lists draw in full only the items in or near the view; the others stand as empty items of
// about their size (marked `data-deferred`), so a thousand accounts cost a screenful of markup,
// layout and paint. An item is drawn once it scrolls near the view and goes back to its stand-in
// once it is far from it. The list keeps one element per item, in order, for keyed patching.

export interface ViewWindow {
  /** Whether the item at this place of the list is drawn in full. */
  drawn(key: string, index: number): boolean;
  /** Watches the list's items after a patch; `changed` runs when items come near or leave. */
  watch(list: Element): void;
  dispose(): void;
}

export interface ViewWindowOptions {
  /** The scrolling element the list lies in. */
  scroller: Element | null;
  /** How many items from the top are drawn before the first look at where they are. */
  first: () => number;
  /** The attribute of an item element that holds its key. */
  keyAttribute: string;
  changed: () => void;
}

/** How far beyond the visible area an item counts as near: a screen up and a screen down. */
const NEAR = '100% 0px 100% 0px';

export function viewWindow(options: ViewWindowOptions): ViewWindow {
  const near = new Set<string>();
  const watched = new Set<Element>();
  let first = -1;
  const observer = new IntersectionObserver(
    (entries) => {
      let moved = false;
      for (const entry of entries) {
        const key = entry.target.getAttribute(options.keyAttribute);
        if (key === null) continue;
        if (entry.isIntersecting && !near.has(key)) {
          near.add(key);
          moved = true;
        } else if (!entry.isIntersecting && near.delete(key)) moved = true;
      }
      if (moved) options.changed();
    },
    { root: options.scroller, rootMargin: NEAR },
  );
  return {
    drawn(key, index) {
      if (first < 0) first = Math.max(1, options.first());
      return index < first || near.has(key);
    },
    watch(list) {
      // only the items a patch built are new to the observer: a kept item stays watched
      const items = new Set(list.children);
      for (const el of watched) {
        if (items.has(el)) continue;
        observer.unobserve(el);
        watched.delete(el);
      }
      for (const el of items) {
        if (watched.has(el)) continue;
        observer.observe(el);
        watched.add(el);
      }
    },
    dispose() {
      observer.disconnect();
      watched.clear();
      near.clear();
    },
  };
}
