// Outside text within a line of the program's own words (an account in [brackets], a name in
// 'quotes') is isolated for the bidirectional algorithm: a right-to-left override that a name
// carries ends with the name, and the rest of the line (an ID, a message) keeps its order.
import { html, type Markup } from './dom.js';

export interface LinePart {
  text: string;
  /** Outside text, shown in an isolate of its own. */
  isolated: boolean;
}

const OUTSIDE = /(\[[^\]\n]*\]|'[^'\n]*')/;

/** The line in order: the text between brackets or quotes isolated, the marks around it not. */
export function lineParts(text: string): LinePart[] {
  const parts: LinePart[] = [];
  text.split(OUTSIDE).forEach((piece, i) => {
    if (!piece) return;
    // a split by a capturing pattern puts each match at an odd place
    if (i % 2 === 0) return void parts.push({ text: piece, isolated: false });
    parts.push({ text: piece[0]!, isolated: false }, { text: piece.slice(1, -1), isolated: true }, { text: piece.slice(-1), isolated: false });
  });
  return parts;
}

/** A line as markup with its outside text in `bdi` elements. */
export function isolatedLine(text: string): Markup {
  return html`${lineParts(text).map((p) => (p.isolated ? html`<bdi>${p.text}</bdi>` : p.text))}`;
}
