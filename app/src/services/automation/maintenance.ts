// Whether Steam reports maintenance, from the Steam status service. Never fails: any trouble
// answers "not active", so a failing status service never pauses the accounts.
import { settings } from '../../settings.js';
import { webRequest } from '../webRequest.js';
import { isRecord } from '../../jsonValues.js';

export interface MaintenanceStatus {
  active: boolean;
  detail: string;
  /** The status document, present only when it was parsed. */
  raw?: unknown;
}

const STATUS_MAX_BYTES = 1024 * 1024;
const DOWN = new Set(['down', 'major']);

function readStatus(doc: unknown): MaintenanceStatus {
  const services = isRecord(doc) && isRecord(doc.services) ? doc.services : {};
  const entry = isRecord(services.SteamCMS) ? services.SteamCMS : isRecord(services.steam_community) ? services.steam_community : {};
  const status = typeof entry.status === 'string' ? entry.status : '';
  const message = typeof entry.message === 'string' ? entry.message : '';
  return { active: DOWN.has(status), detail: message || status || 'unknown', raw: doc };
}

export async function fetchSteamMaintenance(): Promise<MaintenanceStatus> {
  let text: string;
  try {
    const reply = await webRequest(`${settings.STEAM_STATUS_API.replace(/\/+$/, '')}/api/v2/status.json`, {
      headers: { 'User-Agent': 'Larkspire' },
      idleTimeoutMs: settings.STEAM_STATUS_TIMEOUT_MS,
      maxBodyBytes: STATUS_MAX_BYTES,
    });
    text = reply.text;
  } catch {
    return { active: false, detail: 'check failed' };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text) as unknown;
  } catch {
    return { active: false, detail: 'unknown' };
  }
  return readStatus(doc);
}
