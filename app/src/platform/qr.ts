// QR drawings of a login challenge: as text for the console and as a PNG image for pages. The
// encoder loads after start-up, not before port 3000 answers.
import type QRCode from 'qrcode';

type QrEncoder = typeof QRCode;

let encoder: Promise<QrEncoder> | null = null;

/** Loads the encoder, once; a server that draws codes starts this when it listens. */
export function loadQrEncoder(): Promise<QrEncoder> {
  encoder ??= import('qrcode').then((m) => m.default);
  return encoder;
}

/** The QR code as block characters, several lines, for a terminal. */
export async function qrToConsoleText(text: string): Promise<string> {
  return (await loadQrEncoder()).toString(text, { type: 'terminal', small: true });
}

/** The QR code as a PNG data URL for an img element: 320 pixels wide, a quiet zone of one module. */
export async function qrToPngDataUrl(text: string): Promise<string> {
  return (await loadQrEncoder()).toDataURL(text, { type: 'image/png', margin: 1, width: 320 });
}
