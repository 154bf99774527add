import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_FEED_URL } from '../../app/src/buildConstants.js';
import { APP_USER_MODEL_ID } from '../../app/src/desktop/idler.js';
import { pinnedPublisherOf } from '../../app/src/desktop/updater.js';

const require = createRequire(import.meta.url);
const CONFIG = require.resolve('../../electron-builder.config.cjs');
const THUMB = '3F2A9C0D4E5B6A7081920A1B2C3D4E5F60718293';

/** The configuration as packaging loads it, with this environment. */
function loadConfig(thumbprints?: string) {
  vi.stubEnv('QUILLBECK_SIGNING_THUMBPRINTS', thumbprints ?? '');
  delete require.cache[CONFIG];
  return require(CONFIG);
}

afterEach(() => {
  vi.unstubAllEnvs();
  delete require.cache[CONFIG];
});

describe('packaging configuration', () => {
  it('publishes to the feed the program reads and names the publisher whose signature updates must carry', () => {
    const config = loadConfig(THUMB);
    expect(config.publish).toEqual([{ provider: 'generic', url: UPDATE_FEED_URL }]);
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.win.target.map((t: { target: string }) => t.target)).toEqual(['nsis', 'portable']);
    expect(config.win.signtoolOptions.publisherName.length).toBeGreaterThan(0);
    expect(config.forceCodeSigning).toBe(true);
  });

  it("pins the signing certificate's thumbprint and the publisher's name in the program's package.json", () => {
    const config = loadConfig(`${THUMB.toLowerCase().replace(/(..)/g, '$1 ').trim()}, ${'b'.repeat(40)}`);
    expect(config.extraMetadata.updatePublisher).toEqual({ names: config.win.signtoolOptions.publisherName, thumbprints: [THUMB, 'B'.repeat(40)] });
    expect(() => config.beforePack()).not.toThrow();
    // what the installed program reads back from it
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbeck-pkg-'));
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ ...JSON.parse(fs.readFileSync('package.json', 'utf8')), ...config.extraMetadata }));
    expect(pinnedPublisherOf(dir)).toEqual(config.extraMetadata.updatePublisher);
    fs.rmSync(dir, { recursive: true });
  });

  it('stops packaging without a thumbprint, and refuses one that is not a SHA-1 thumbprint', () => {
    expect(() => loadConfig('').beforePack()).toThrow(/QUILLBECK_SIGNING_THUMBPRINTS/);
    expect(() => loadConfig('ABC123')).toThrow(/"ABC123" is not a SHA-1 thumbprint/);
  });

  it('sets the fuses of a packaged app and its own icon', () => {
    const config = loadConfig(THUMB);
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    expect(fs.existsSync(config.win.icon)).toBe(true);
    const png = fs.readFileSync(config.win.icon);
    // electron-builder needs at least 256 by 256 to make the Windows icon from a PNG
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
  });
});
