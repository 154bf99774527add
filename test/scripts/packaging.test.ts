import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { UPDATE_FEED_URL } from '../../app/src/buildConstants.js';
import { APP_USER_MODEL_ID } from '../../app/src/desktop/idler.js';

const require = createRequire(import.meta.url);

describe('packaging configuration', () => {
  it('publishes to the feed the program reads and names the publisher whose signature updates must carry', () => {
    const config = require('../../electron-builder.config.cjs');
    expect(config.publish).toEqual([{ provider: 'generic', url: UPDATE_FEED_URL }]);
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.win.target.map((t: { target: string }) => t.target)).toEqual(['nsis', 'portable']);
    expect(config.win.signtoolOptions.publisherName.length).toBeGreaterThan(0);
    expect(config.forceCodeSigning).toBe(true);
  });
});
