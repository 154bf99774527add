// Which kind of community item an inventory entry is, by the item class Steam tags it with.
import type { CommunityItem } from '../../platform/tradeOffers.js';

export const ITEM_KINDS = ['cards', 'foils', 'boosters', 'gems', 'backgrounds', 'emoticons'] as const;
export type ItemKind = (typeof ITEM_KINDS)[number];

/** Sent unless the user chooses otherwise. */
export const DEFAULT_KINDS: readonly ItemKind[] = ['cards', 'foils', 'boosters'];

const CLASSES: Record<string, ItemKind> = {
  item_class_2: 'cards',
  item_class_3: 'backgrounds',
  item_class_4: 'emoticons',
  item_class_5: 'boosters',
  item_class_7: 'gems',
};

export function isItemKind(value: unknown): value is ItemKind {
  return typeof value === 'string' && (ITEM_KINDS as readonly string[]).includes(value);
}

/** The item's kind; null for anything else (coupons, event items, …), which is never sent. */
export function kindOf(item: CommunityItem): ItemKind | null {
  const kind = CLASSES[item.tags.item_class ?? ''] ?? null;
  if (kind === 'cards' && item.tags.cardborder === 'cardborder_1') return 'foils';
  return kind;
}

export type KindCounts = Partial<Record<ItemKind, number>>;

/** What of the inventory may go: tradable, of a chosen kind, not already offered elsewhere. */
export function sendable(items: readonly CommunityItem[], kinds: readonly ItemKind[], offered: ReadonlySet<string>): { items: CommunityItem[]; counts: KindCounts } {
  const chosen = new Set(kinds);
  const picked: CommunityItem[] = [];
  const counts: KindCounts = {};
  for (const item of items) {
    const kind = kindOf(item);
    if (!kind || !chosen.has(kind) || !item.tradable || offered.has(item.assetid)) continue;
    picked.push(item);
    counts[kind] = (counts[kind] ?? 0) + item.amount;
  }
  return { items: picked, counts };
}
