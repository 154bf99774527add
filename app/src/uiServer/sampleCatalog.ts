// The sample UI server's game catalogue: a fixed list of well-known Steam games for the game
// search and for naming demo games, so the desktop UI can be worked on without Steam.

export interface CatalogEntry {
  appid: number;
  name: string;
  /** Free to play; null for an app id found nowhere in the catalogue. */
  free: boolean | null;
}

const entry = (appid: number, name: string, free: boolean): CatalogEntry => ({ appid, name, free });

export const GAME_CATALOG: readonly CatalogEntry[] = Object.freeze([
  entry(730, 'Counter-Strike 2', true),
  entry(440, 'Team Fortress 2', true),
  entry(570, 'Dota 2', true),
  entry(4000, "Garry's Mod", false),
  entry(578080, 'PUBG: BATTLEGROUNDS', true),
  entry(1172470, 'Apex Legends', true),
  entry(271590, 'Grand Theft Auto V', false),
  entry(252490, 'Rust', false),
  entry(1086940, "Baldur's Gate 3", false),
  entry(292030, 'The Witcher 3: Wild Hunt', false),
  entry(1091500, 'Cyberpunk 2077', false),
  entry(1245620, 'ELDEN RING', false),
  entry(105600, 'Terraria', false),
  entry(413150, 'Stardew Valley', false),
  entry(892970, 'Valheim', false),
  entry(230410, 'Warframe', true),
  entry(236390, 'War Thunder', true),
  entry(444090, 'Paladins', true),
  entry(1085660, 'Destiny 2', true),
  entry(359550, "Tom Clancy's Rainbow Six Siege", false),
  entry(381210, 'Dead by Daylight', false),
  entry(346110, 'ARK: Survival Evolved', false),
  entry(1174180, 'Red Dead Redemption 2', false),
  entry(489830, 'The Elder Scrolls V: Skyrim Special Edition', false),
  entry(377160, 'Fallout 4', false),
  entry(620, 'Portal 2', false),
  entry(550, 'Left 4 Dead 2', false),
  entry(218620, 'PAYDAY 2', false),
  entry(945360, 'Among Us', false),
  entry(1599340, 'Lost Ark', true),
  entry(761890, 'Albion Online', true),
  entry(304930, 'Unturned', true),
  entry(238960, 'Path of Exile', true),
  entry(227300, 'Euro Truck Simulator 2', false),
  entry(1203220, 'NARAKA: BLADEPOINT', true),
  entry(8930, "Sid Meier's Civilization V", false),
  entry(289070, "Sid Meier's Civilization VI", false),
  entry(322330, "Don't Starve Together", false),
  entry(108600, 'Project Zomboid', false),
  entry(1966720, 'Lethal Company', false),
]);

const SEARCH_LIMIT = 8;

/** The catalogue's name of an app id, else "App <id>". */
export function catalogName(appid: number): string {
  return GAME_CATALOG.find((g) => g.appid === appid)?.name ?? `App ${appid}`;
}

/** An app id gives its one entry; other text the first matching names, in catalogue order. */
export function searchCatalog(query: unknown): CatalogEntry[] {
  const q = String(query ?? '').trim().toLowerCase();
  if (!q) return [];
  if (/^\d+$/.test(q)) {
    const appid = Number(q);
    const found = GAME_CATALOG.find((g) => g.appid === appid);
    return [found ? { ...found } : { appid, name: `App ${appid}`, free: null }];
  }
  return GAME_CATALOG.filter((g) => g.name.toLowerCase().includes(q))
    .slice(0, SEARCH_LIMIT)
    .map((g) => ({ ...g }));
}
