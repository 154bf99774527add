// The newest release as the update feed describes it: `latest.yml` fetched from the feed folder
// and read line by line for the few keys the updates page shows (`ReleaseMeta`).
import https from 'node:https';
import { UPDATE_FEED_URL } from '../buildConstants.js';
import { isNetworkError } from '../engine/login/failures.js';
import { UPDATE_SERVER_UNREACHABLE } from '../userWords.js';

/** Every request to the feed names the product and the updater component. */
export const UPDATER_USER_AGENT = 'Larkspire/electron-updater';
/** Silence this long ends the feed request. */
export const FEED_IDLE_TIMEOUT_MS = 15_000;
/** latest.yml is a few hundred bytes; anything near this is not one. */
export const FEED_MAX_BYTES = 1024 * 1024;

export interface LatestYml {
  version: string;
  path: string;
  releaseNotes: string;
}

export type ReleaseMeta =
  | { ok: true; tag: string; name: string; htmlUrl: string; setupUrl: string; body: string }
  /** `cause`: the failure as the network reported it, for the log, not for the user. */
  | { ok: false; error: string; cause?: string };

const TIMED_OUT = 'Update feed timed out';
/** What the window's own network stack says while this PC cannot reach a server. */
const CHROMIUM_OFFLINE = /net::ERR_(?:INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|NETWORK_CHANGED|ADDRESS_UNREACHABLE|CONNECTION_(?:REFUSED|RESET|CLOSED|TIMED_OUT|FAILED)|TIMED_OUT)\b/;

/** The user's words for a failure to reach the update server; the error's own text otherwise. */
export function updateFailureText(err: unknown): string {
  const raw = err instanceof Error ? err.message : String(err);
  return raw === TIMED_OUT || CHROMIUM_OFFLINE.test(raw) || isNetworkError(err) ? UPDATE_SERVER_UNREACHABLE : raw;
}

const VERSION_LINE = /^version:[ \t]*["']?([^ \t"'\r\n]*)/;
const PATH_LINE = /^path:[ \t]*["']?([^"'\r\n]*)/;
const NOTES_BLOCK = /^releaseNotes:[ \t]*[|>]-?[ \t]*$/;
const NOTES_INLINE = /^releaseNotes:(.*)$/;
const LIST_ITEM = /^[ \t]+-[ \t]+(.*)$/;

function firstMatch(lines: string[], re: RegExp): string {
  for (const line of lines) {
    const m = re.exec(line);
    if (m) return m[1];
  }
  return '';
}

function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && (t[0] === '"' || t[0] === "'") && t.at(-1) === t[0]) return t.slice(1, -1).trim();
  return t;
}

/** The lines after `start` up to the next one that begins at the start of the line. */
function indentedAfter(lines: string[], start: number): string[] {
  const out: string[] = [];
  for (let i = start + 1; i < lines.length && !/^[^ \t]/.test(lines[i]); i++) out.push(lines[i]);
  return out;
}

function releaseNotes(lines: string[]): string {
  const block = lines.findIndex((l) => NOTES_BLOCK.test(l));
  if (block >= 0) {
    return indentedAfter(lines, block)
      .map((l) => l.replace(/^ {1,2}/, ''))
      .join('\n')
      .trim();
  }
  const inline = lines.findIndex((l) => NOTES_INLINE.test(l));
  if (inline < 0) return '';
  const rest = unquote(NOTES_INLINE.exec(lines[inline])?.[1] ?? '');
  if (rest) return rest;
  // Notes given as a list: one item per line.
  return indentedAfter(lines, inline)
    .map((l) => LIST_ITEM.exec(l)?.[1])
    .filter((item): item is string => item !== undefined)
    .map(unquote)
    .join('\n')
    .trim();
}

/** The keys of latest.yml the host reads; a missing key reads as empty text. */
export function readLatestYml(text: string): LatestYml {
  const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
  return { version: firstMatch(lines, VERSION_LINE), path: firstMatch(lines, PATH_LINE), releaseNotes: releaseNotes(lines) };
}

/**
 * The installer's address: `path` against the feed folder, kept only on the feed's own https
 * origin, so the page never offers a download from anywhere the feed itself is not.
 */
export function setupUrlOf(installerPath: string, feedUrl: string): string {
  if (!installerPath) return '';
  try {
    const feed = new URL(feedUrl);
    const setup = new URL(installerPath, feed);
    return setup.protocol === 'https:' && setup.origin === feed.origin ? setup.href : '';
  } catch {
    return '';
  }
}

/** The `ReleaseMeta` of a latest.yml text. */
export function releaseMetaOf(text: string, feedUrl: string): ReleaseMeta {
  const yml = readLatestYml(text);
  if (!yml.version) return { ok: false, error: 'latest.yml has no version' };
  return {
    ok: true,
    tag: yml.version,
    name: `v${yml.version.replace(/^[vV]/, '')}`,
    htmlUrl: feedUrl,
    setupUrl: setupUrlOf(yml.path, feedUrl),
    body: yml.releaseNotes,
  };
}

export interface FeedOptions {
  /** The feed folder; the build's own unless a test points it at this machine. */
  feedUrl?: string;
  /** Extra trusted certificates (a test's own feed server). */
  ca?: string | Buffer;
}

/** GET of latest.yml: its text on 200; redirects are not followed. */
function getLatestYml(feedUrl: string, ca: FeedOptions['ca']): Promise<string> {
  const url = new URL('latest.yml', feedUrl);
  return new Promise<string>((resolve, reject) => {
    let idle: NodeJS.Timeout | undefined;
    const req = https.get(url, { headers: { 'User-Agent': UPDATER_USER_AGENT }, ...(ca ? { ca } : {}) }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        finish(new Error(`Update feed HTTP ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        armIdle();
        size += chunk.length;
        if (size > FEED_MAX_BYTES) {
          finish(new Error('Update feed reply is too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish(null, Buffer.concat(chunks).toString('utf8')));
      res.on('error', (err) => finish(err));
    });
    let done = false;
    function finish(err: Error | null, text = ''): void {
      if (done) return;
      done = true;
      clearTimeout(idle);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(text);
    }
    // A timer of our own rather than the socket's: it also counts the wait for a connection.
    function armIdle(): void {
      clearTimeout(idle);
      idle = setTimeout(() => finish(new Error(TIMED_OUT)), FEED_IDLE_TIMEOUT_MS);
    }
    armIdle();
    req.on('error', (err) => finish(err));
  });
}

/** The newest release of the feed; never fails, a failure is `{ ok: false, error }`. */
export async function fetchLatestReleaseMeta(options: FeedOptions = {}): Promise<ReleaseMeta> {
  const feedUrl = options.feedUrl ?? UPDATE_FEED_URL;
  try {
    return releaseMetaOf(await getLatestYml(feedUrl, options.ca), feedUrl);
  } catch (err) {
    const raw = err instanceof Error ? err.message : String(err);
    const words = updateFailureText(err);
    return words === raw ? { ok: false, error: raw } : { ok: false, error: words, cause: raw };
  }
}
