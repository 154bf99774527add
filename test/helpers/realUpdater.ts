// What the real updater component needs to run under Node against a feed on 127.0.0.1: an
// installer with its sha512, the feed's latest.yml, the app as the component sees it (packaged,
// version 1.0.0, app-update.yml in a temp folder), a node:http executor and a signature check.
import crypto from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { SignatureInfo } from '../../app/src/platform/codeSignature.js';
import type { PinnedPublisher, UpdaterHost } from '../../app/src/platform/electronUpdater.js';
import { NodeUpdaterExecutor } from './nodeUpdaterExecutor.js';

export const INSTALLER = Buffer.from('MZ pretend installer '.repeat(2000));
export const INSTALLER_SHA512 = crypto.createHash('sha512').update(INSTALLER).digest('base64');

export function latestYml(version: string, sha512 = INSTALLER_SHA512): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Larkspire-Setup-${version}.exe`,
    `    sha512: ${sha512}`,
    `    size: ${INSTALLER.length}`,
    `path: Larkspire-Setup-${version}.exe`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    'releaseNotes: Faster logins',
    '',
  ].join('\n');
}

/** The publisher the tests pin, and a signature report of it for a file. */
export const TEST_PUBLISHER: PinnedPublisher = { names: ['Test Publisher'], thumbprints: ['3F2A9C0D4E5B6A7081920A1B2C3D4E5F60718293'] };
export const signedBy = (file: string, subject = 'CN=Test Publisher, O=Test Publisher, C=DE', thumbprint = TEST_PUBLISHER.thumbprints[0]): SignatureInfo => ({
  status: 0,
  path: file,
  subject,
  thumbprint,
});

/** What the signature reader answers for the downloaded file: a report, or a failure to read it. */
export type SignatureAnswer = (file: string) => SignatureInfo | Error;

export interface RealUpdaterEnv {
  /** A host for the component; by default the installer is signed by the test publisher. */
  host(options?: { signature?: SignatureAnswer }): UpdaterHost & { readSignature: ReturnType<typeof vi.fn> };
}

/** Per test: a temp folder for app-update.yml and the download cache, and the Windows platform. */
export function useRealUpdater(): RealUpdaterEnv {
  let dir = '';
  const realPlatform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quillbeck-updater-'));
    // The Windows updater reads the Windows channel (latest.yml), as on the users' PCs.
    Object.defineProperty(process, 'platform', { ...realPlatform, value: 'win32' });
  });
  afterEach(() => {
    Object.defineProperty(process, 'platform', realPlatform);
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    host(options = {}) {
      const config = path.join(dir, 'app-update.yml');
      writeFileSync(config, 'provider: generic\nurl: https://unused.invalid/\nupdaterCacheDirName: larkspire-updater\npublisherName:\n  - Test Publisher\n');
      const answer = options.signature ?? ((file: string) => signedBy(file));
      return {
        app: {
          version: '1.0.0',
          name: 'Larkspire',
          isPackaged: true,
          appUpdateConfigPath: config,
          userDataPath: path.join(dir, 'user'),
          baseCachePath: path.join(dir, 'cache'),
          whenReady: () => Promise.resolve(),
          relaunch: () => {},
          quit: () => {},
          onQuit: () => {},
        },
        executor: new NodeUpdaterExecutor(),
        readSignature: vi.fn(async (file: string) => {
          const reply = answer(file);
          if (reply instanceof Error) throw reply;
          return reply;
        }),
      };
    },
  };
}
