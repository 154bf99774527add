import { describe, expect, it } from 'vitest';
import { qrToConsoleText, qrToPng } from '../../app/src/platform/qr.js';

describe('QR encoder', () => {
  it('draws a challenge as console lines and as a PNG image', async () => {
    const url = 'https://s.team/q/1/1234567890';
    const text = await qrToConsoleText(url);
    expect(text.split('\n').length).toBeGreaterThan(10);
    const png = await qrToPng(url);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('refuses an empty challenge', async () => {
    await expect(qrToConsoleText('')).rejects.toThrow();
  });
});
