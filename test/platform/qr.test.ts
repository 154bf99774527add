import { describe, expect, it } from 'vitest';
import { qrToConsoleText, qrToPngDataUrl } from '../../app/src/platform/qr.js';

describe('QR encoder', () => {
  it('draws a challenge as console lines and as a PNG image', async () => {
    const url = 'https://s.team/q/1/1234567890';
    const text = await qrToConsoleText(url);
    expect(text.split('\n').length).toBeGreaterThan(10);
    const dataUrl = await qrToPngDataUrl(url);
    expect(dataUrl).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // width and height in the header chunk
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 320]);
  });

  it('refuses an empty challenge', async () => {
    await expect(qrToConsoleText('')).rejects.toThrow();
  });
});
