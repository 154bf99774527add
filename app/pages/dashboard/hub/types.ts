// The automation records as the hub reads them from /api/premium, only the fields it touches.

export interface Schedule {
  enabled?: boolean;
  days?: number[];
  startHour?: number;
  endHour?: number;
  /**
   * Fields not listed here can still be read, but come out as unknown and must be narrowed before
   * use.
   */
  [key: string]: unknown;
}

export interface AccountAutomation {
  schedule?: Schedule | null;
  rotationHours?: number;
  group?: string;
  cardFarmer?: boolean;
  [key: string]: unknown;
}

export interface HubSettings {
  /**
   * Only 'light' selects the light theme; a missing or different value shows as dark.
   */
  theme?: string;
  onboardingDone?: boolean;
  notifications?: { desktop?: boolean; webhookUrl?: string; events?: string[]; [key: string]: unknown };
  remote?: { enabled?: boolean; token?: string; [key: string]: unknown };
  accountGroups?: Record<string, unknown>;
  pinnedAccounts?: unknown[];
  /**
   * Only true has an effect, forcing the compact sidebar on; false or missing leaves the current
   * state alone.
   */
  compactSidebar?: boolean;
  maintenancePause?: boolean;
  wishlistAppIds?: unknown[];
  [key: string]: unknown;
}

export interface PremiumReply {
  premium?: HubSettings;
  accountSettings?: Record<string, AccountAutomation>;
  lanAddress?: string | null;
}

export interface AccountHealth {
  username?: string;
  state?: string;
  connectionState?: string;
  steamLevel?: number;
  gamesOwned?: number;
  proxy?: string;
}

/**
 * Only the appid is certain, so a reader needs a fallback for the rest.
 */
export interface FarmCandidate {
  appid: number;
  name?: string;
  dropsRemaining?: number;
  badgeLevel?: number;
}
