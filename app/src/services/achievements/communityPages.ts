// Readers of the community site's achievement pages: the account's stats XML, the rows of the
// game's achievements page, and the game's community name in links on that page.
import { communityHostPattern } from '../steamCommunity.js';
import { iconFile } from './schema.js';
import type { AchievementEntry } from './types.js';

/** The content of the first element `tag` in `piece` (case-insensitive), inside its CDATA section when it has one, trimmed. */
function field(piece: string, tag: string): string {
  const match = new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, 'i').exec(piece);
  if (!match) return '';
  const cdata = /<!\[CDATA\[([\s\S]*?)\]\]>/.exec(match[1]);
  return (cdata ? cdata[1] : match[1]).trim();
}

/** The achievements of a community stats XML document. */
export function parseCommunityXml(xml: string): AchievementEntry[] {
  const out: AchievementEntry[] = [];
  const pieces = xml.split(/<achievement(?=[\s>/])/i).slice(1);
  for (const raw of pieces) {
    const end = raw.search(/<\/achievement\s*>/i);
    const piece = end >= 0 ? raw.slice(0, end) : raw;
    const unlocked = /closed\s*=\s*"1"/i.test(piece) || field(piece, 'closed') === '1';
    const apiName = field(piece, 'apiname');
    const name = field(piece, 'name') || apiName;
    if (!apiName && !name) continue;
    const icon = field(piece, 'iconClosed') || field(piece, 'icon') || field(piece, 'iconOpen');
    out.push({
      apiName: apiName || name,
      name,
      desc: field(piece, 'description'),
      hidden: false,
      icon: iconFile(icon),
      iconUrl: icon,
      unlocked,
      unlockTime: 0,
    });
  }
  return out;
}

const stripTags = (html: string): string => html.replace(/<[^>]*>/g, '').trim();

/** The achievement rows of a game's community achievements page. */
export function parseAchievementRows(html: string): AchievementEntry[] {
  const out: AchievementEntry[] = [];
  // Each row keeps its class attribute: an unlocked row may say so there.
  const rows = html.split(/(?=class\s*=\s*["'][^"']*achieveRow)/).slice(1);
  for (const row of rows) {
    const name = stripTags(/<h3[^>]*>([\s\S]*?)<\/h3>/i.exec(row)?.[1] ?? '');
    if (!name) continue;
    const desc = stripTags(/<h5[^>]*>([\s\S]*?)<\/h5>/i.exec(row)?.[1] ?? '');
    const src = /<img\b[^>]*?\bsrc\s*=\s*["']([^"']*)["']/i.exec(row)?.[1] ?? '';
    out.push({
      apiName: name,
      name,
      desc,
      hidden: false,
      icon: iconFile(src),
      iconUrl: src,
      unlocked: /unlock/i.test(row.slice(0, 80)),
      unlockTime: 0,
    });
  }
  return out;
}

/** The game's community name from a link to its stats on the site; null when the page has none. */
export function communityNameIn(page: string): string | null {
  const match = new RegExp(`${communityHostPattern()}/stats/([^/"'?]*)`).exec(page);
  return match && match[1] ? match[1] : null;
}
