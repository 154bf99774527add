// QR drawings of a login challenge: as text for the console and as a PNG image for pages. The
// encoder loads with the first drawing; start-up does not need it.
import type QRCode from 'qrcode';

type QrEncoder = typeof QRCode;

let encoder: Promise<QrEncoder> | null = null;

function qrcode(): Promise<QrEncoder> {
  encoder ??= import('qrcode').then((m) => m.default);
  return encoder;
}

/** The QR code as block characters, several lines, for a terminal. */
export async function qrToConsoleText(text: string): Promise<string> {
  return (await qrcode()).toString(text, { type: 'terminal', small: true });
}

/** The QR code as a PNG data URL for an img element: 320 pixels wide, a quiet zone of one module. */
export async function qrToPngDataUrl(text: string): Promise<string> {
  return (await qrcode()).toDataURL(text, { type: 'image/png', margin: 1, width: 320 });
}
