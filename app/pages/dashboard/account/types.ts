// Records of Steam people the account page reads: only the fields it touches.

/** A Steam user as the profile and friends replies describe one. */
export interface SteamPerson {
  steamId?: string;
  name?: string;
  avatar?: string;
  state?: number;
  stateName?: string;
  gameName?: string;
  profileUrl?: string;
}
