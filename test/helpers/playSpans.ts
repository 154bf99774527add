// What Steam counts as played: per fake connection and game, the spans it was logged on and
// reporting that game. Soaks compare these with the lines written to playtime.txt.
import type { GameList } from '../../app/src/types.js';
import type { FakeSteamClient } from '../fakes/fakeSteamClient.js';

export type Span = [number, number];
type Game = GameList[number];

export interface PlaySpans {
  /** Spans that ended, by connection and game. */
  readonly idled: Map<FakeSteamClient, Map<Game, Span[]>>;
  /** Games each connection reports now, with when it began. */
  readonly since: Map<FakeSteamClient, Map<Game, number>>;
  /** Connections that reported games while not logged on. */
  readonly offlineReports: string[];
  /** Wraps the fake's drivers and `gamesPlayed`; call it when the fake is made. */
  track(fake: FakeSteamClient): void;
  clear(): void;
}

export function playSpans(): PlaySpans {
  const idled = new Map<FakeSteamClient, Map<Game, Span[]>>();
  const since = new Map<FakeSteamClient, Map<Game, number>>();
  const offlineReports: string[] = [];
  const track = (fake: FakeSteamClient): void => {
    idled.set(fake, new Map());
    since.set(fake, new Map());
    let list: readonly Game[] = [];
    const update = (): void => {
      const now = new Set(fake.steamID !== null ? list : []);
      const open = since.get(fake)!;
      const spans = idled.get(fake)!;
      for (const [game, from] of [...open]) {
        if (now.has(game)) continue;
        open.delete(game);
        if (Date.now() > from) spans.set(game, [...(spans.get(game) ?? []), [from, Date.now()]]);
      }
      for (const game of now) if (!open.has(game)) open.set(game, Date.now());
    };
    const wrap = (name: 'logOff' | 'succeedLogon' | 'drop' | 'dropAndRelogin' | 'fail'): void => {
      const original = (fake[name] as (...args: unknown[]) => unknown).bind(fake);
      (fake as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        // a new or ended connection plays nothing until it is told again
        list = [];
        update();
        return original(...args);
      };
    };
    // the drivers change steamID before raising their event, so the span ends first
    for (const name of ['logOff', 'drop', 'dropAndRelogin', 'fail', 'succeedLogon'] as const) wrap(name);
    const gamesPlayed = fake.gamesPlayed.bind(fake);
    fake.gamesPlayed = (games) => {
      if (fake.steamID === null) offlineReports.push(fake.defaultSteamID);
      list = [...(games as Game[])];
      update();
      gamesPlayed(games);
    };
  };
  return {
    idled,
    since,
    offlineReports,
    track,
    clear() {
      idled.clear();
      since.clear();
      offlineReports.length = 0;
    },
  };
}

/** Sorted spans with touching ones joined; an overlap (a second counted twice) shows as NaN. */
export function joined(spans: Span[]): Span[] {
  const out: Span[] = [];
  for (const [a, b] of [...spans].sort((x, y) => x[0] - y[0])) {
    const last = out.at(-1);
    if (last && a <= last[1]) {
      if (a < last[1]) out.push([Number.NaN, Number.NaN]);
      last[1] = Math.max(last[1], b);
    } else out.push([a, b]);
  }
  return out;
}

/** Per "account game": the spans played by Steam's count and those written, for comparison. */
export function playedAndWritten(
  spans: PlaySpans,
  accountOf: ReadonlyMap<FakeSteamClient, string>,
  entries: ReadonlyArray<{ account: string; startMs: number; endMs: number; games: GameList }>,
): { played: Map<string, Span[]>; written: Map<string, Span[]> } {
  const written = new Map<string, Span[]>();
  for (const entry of entries) {
    // a session that ends in the millisecond it began (games set, then a log-off) holds no time
    if (entry.endMs === entry.startMs) continue;
    for (const game of entry.games) {
      const key = `${entry.account} ${game}`;
      written.set(key, [...(written.get(key) ?? []), [entry.startMs, entry.endMs]]);
    }
  }
  const played = new Map<string, Span[]>();
  for (const [client, games] of spans.idled) {
    const name = accountOf.get(client);
    if (!name) continue;
    for (const [game, list] of games) played.set(`${name} ${game}`, [...(played.get(`${name} ${game}`) ?? []), ...list]);
  }
  return { played, written };
}
