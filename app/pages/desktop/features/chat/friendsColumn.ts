// The chat page's left column: the chat account's friends by kind, with search, collapsed kinds
// and unread badges, and its Steam groups. Replies for an account no longer shown are dropped.
import { isRunning, stateOf } from '../../../common/accountState.js';
import { html, patchList, type ListItem } from '../../../common/dom.js';
import { L } from '../../shell/request.js';
import { accountPath, notConnectedLine, type ChatContext } from './chatContext.js';
import { friendRow, groupRow, KINDS, kindHeader, kindOf, readFriends, readGroups, type Kind } from './chatView.js';

/**
 * The column is split into asking and painting: load and loadGroups send requests, while draw
 * paints from ctx and what the last load kept, so it can run on a keystroke or a state change.
 * When ctx.user changes, reset has to run before the next load, or the old account's loaded mark
 * and failure text carry over to the new one.
 */
export interface FriendsColumn {
  /** Forgets what was read for the account shown before. */
  reset(): void;
  load(showErrors: boolean): Promise<void>;
  draw(): void;
  loadGroups(): Promise<void>;
  /** Asks for the groups again when the account or its state changed. */
  groupsOnChange(): void;
  toggleKind(kind: Kind): void;
}

export function createFriendsColumn(ctx: ChatContext): FriendsColumn {
  // JSON of the friends last taken over; a reply that gives the same text redraws nothing.
  let friendsSig = '';
  let loaded = false;
  // Message of the last failed load, cleared by the next reply that is accepted.
  let failure = '';
  // Holds the JSON of the groups drawn, or the word 'offline' or 'connecting' while one of those
  // lines is up.
  let groupsSig = '';
  let groupsKey = '';
  // every load carries its number; a reply whose number moved on is dropped
  let friendsGen = 0;
  let groupsGen = 0;
  // Lives outside reset, so the choice of closed kinds carries over from one account to the next.
  const collapsed: Record<Kind, boolean> = { ingame: false, online: false, offline: true };
  const searchText = (): string => (ctx.part('search') as HTMLInputElement).value.trim();

  async function load(showErrors: boolean): Promise<void> {
    const name = ctx.user;
    if (!name || ctx.connecting) return;
    // With two loads under way the first holds 1 and the second 2; the reply to the first then
    // finds friendsGen at 2 and is dropped.
    const mine = ++friendsGen;
    let reply: unknown;
    try {
      reply = await L('GET', accountPath(name, '/friends?lite=1'));
    } catch (err) {
      // A load that was not asked to show errors leaves the column as it was.
      if (ctx.gone || mine !== friendsGen || ctx.user !== name || !showErrors) return;
      failure = (err as Error).message;
      draw();
      return;
    }
    // a reply for the account shown before, or older than the last one asked for
    if (ctx.gone || mine !== friendsGen || ctx.user !== name) return;
    failure = '';
    const list = readFriends(reply);
    // names and pictures count too: a renamed friend is drawn anew
    const sig = JSON.stringify(list.map((f) => [f.steamId, f.state, f.inGame, f.gameName, f.name, f.avatar]));
    const first = !loaded;
    loaded = true;
    if (sig === friendsSig && !first) return;
    friendsSig = sig;
    ctx.friends = list;
    // Built from the same list as ctx.friends, so the two have to be replaced together.
    ctx.byId = new Map(list.map((f) => [f.steamId, f]));
    draw();
    ctx.drawTabs();
    if (ctx.active) ctx.drawConvo();
  }

  function draw(): void {
    const el = ctx.part('friends');
    if (!ctx.user) return ctx.line(el, 'Log an account in on the Accounts page, then come back here.');
    if (ctx.connecting) return ctx.line(el, notConnectedLine(ctx));
    // This check must come before the loading one: after a failed first load `loaded` is still
    // false, and the column would go on saying it is loading. With friends already held, the list
    // stays up and the error is not shown.
    if (failure && !ctx.friends.length) return ctx.line(el, failure, 'chat-error');
    if (!loaded) return ctx.line(el, 'Loading friends…');
    if (!ctx.friends.length) return ctx.line(el, 'No friends to show.');
    const typed = searchText();
    const search = typed.toLowerCase();
    const shown = search ? ctx.friends.filter((f) => f.name.toLowerCase().includes(search)) : ctx.friends;
    if (!shown.length) return ctx.line(el, `No friends match “${typed}”.`);
    const counts = ctx.unread();
    const items: ListItem[] = [];
    for (const kind of KINDS) {
      const list = shown.filter((f) => kindOf(f) === kind);
      // Without a search, empty online and offline kinds keep a header with a count of 0, and only
      // an empty in-game kind is left out. A search leaves out each kind without a match.
      if (!list.length && (kind === 'ingame' || search)) continue;
      if (items.length) items.push({ key: `sep:${kind}`, markup: html`<hr class="chat-sep">` });
      // A search opens collapsed kinds for as long as it lasts, so a match can't hide under a
      // closed header.
      const closed = collapsed[kind] && !search;
      items.push({ key: `kind:${kind}`, markup: kindHeader(kind, list.length, closed) });
      if (!closed) for (const f of list) items.push({ key: f.steamId, markup: friendRow(f, counts.get(f.steamId) ?? 0, f.steamId === ctx.active) });
    }
    patchList(el, items);
  }

  async function loadGroups(): Promise<void> {
    const account = ctx.user ? ctx.accountOf(ctx.user) : undefined;
    const el = ctx.part('groups');
    const label = ctx.part('groups-label');
    const running = Boolean(account && isRunning(stateOf(account)));
    // A running account whose status still reads 'offline' is on its way to Steam: it gets the
    // connecting line and no request is sent.
    const still = running && account?.status === 'offline';
    if (!account || !running || still) {
      const state = still ? 'connecting' : 'offline';
      if (groupsSig === state) return;
      groupsSig = state;
      label.textContent = 'GROUPS';
      return ctx.line(el, still ? notConnectedLine(ctx) : 'Log this account in to see its groups.');
    }
    const name = ctx.user;
    const mine = ++groupsGen;
    let reply: unknown;
    try {
      reply = await L('GET', accountPath(name, '/groups/mine'));
    } catch (err) {
      if (ctx.gone || mine !== groupsGen || ctx.user !== name) return;
      // Emptied so that the next reply differs from it and replaces the error, even when the
      // groups are the same as before.
      groupsSig = '';
      label.textContent = 'GROUPS';
      return ctx.line(el, (err as Error).message, 'chat-error');
    }
    if (ctx.gone || mine !== groupsGen || ctx.user !== name) return;
    const groups = readGroups(reply);
    const sig = JSON.stringify(groups);
    if (sig === groupsSig) return;
    groupsSig = sig;
    label.textContent = groups.length ? `GROUPS (${groups.length})` : 'GROUPS';
    if (!groups.length) return ctx.line(el, 'No Steam groups on this account.');
    // The index keeps keys distinct if a group id occurs twice.
    patchList(el, groups.map((g, i) => ({ key: `${g.id}:${i}`, markup: groupRow(g) })));
  }

  return {
    reset() {
      friendsSig = '';
      loaded = false;
      failure = '';
      groupsSig = '';
      // Raising both numbers drops replies still under way, also when the same account is shown
      // again.
      friendsGen += 1;
      groupsGen += 1;
    },
    load,
    draw,
    loadGroups,
    groupsOnChange() {
      // Only these three values count, so repeated calls with nothing changed send no request.
      const key = JSON.stringify([ctx.user, ctx.accountOf(ctx.user)?.status ?? '', ctx.connecting]);
      if (key === groupsKey) return;
      groupsKey = key;
      void loadGroups();
    },
    toggleKind(kind) {
      // while a search is active nothing is collapsed
      if (searchText()) return;
      collapsed[kind] = !collapsed[kind];
      draw();
    },
  };
}
