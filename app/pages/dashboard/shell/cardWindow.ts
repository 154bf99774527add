// The sidebar's account cards and the Overview's card grid at many accounts: only the cards in
// or near the view are drawn in full, the others stand in empty at about their size (see
// viewWindow), so a thousand accounts cost a screenful of markup, layout and paint.
import { html, patchList, type Markup } from '../../common/dom.js';
import { viewWindow, type ViewWindow } from '../../common/viewWindow.js';
import type { AccountRow } from './types.js';

export interface CardWindow {
  /** Patches the list: the cards near the view in full, the rest as stand-ins. */
  draw(list: HTMLElement, accounts: readonly AccountRow[], card: (account: AccountRow) => Markup): void;
  /** The accounts drawn in full at the last draw, in list order. */
  drawnNames(): readonly string[];
}

export interface CardWindowOptions {
  /** The element the list scrolls in. */
  scroller: () => HTMLElement | null;
  /** How many cards a screen holds, drawn before the first look at where they are. */
  perScreen: () => number;
  /** The stand-in's class: it takes the card's size from the style sheet. */
  standInClass: string;
  /** Draws again once cards come near the view or leave it. */
  redraw: () => void;
}

export function cardWindow(options: CardWindowOptions): CardWindow {
  let view: ViewWindow | null = null;
  let drawn: string[] = [];
  return {
    draw(list, accounts, card) {
      view ??= viewWindow({
        scroller: options.scroller(),
        first: options.perScreen,
        keyAttribute: 'data-user',
        changed: options.redraw,
      });
      const shown = view;
      drawn = [];
      patchList(
        list,
        accounts.map((a, i) => {
          const name = a.username;
          if (!shown.drawn(name, i)) return { key: name, markup: html`<div class="${options.standInClass}" data-nav="acct-${name}" data-user="${name}" data-deferred></div>` };
          drawn.push(name);
          return { key: name, markup: card(a) };
        }),
      );
      shown.watch(list);
    },
    drawnNames: () => drawn,
  };
}
