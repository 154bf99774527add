// QR drawings of a login challenge: as text for the console and as a PNG image for pages.
import QRCode from 'qrcode';

/** The QR code as block characters, several lines, for a terminal. */
export function qrToConsoleText(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true });
}

/** The QR code as a PNG image. */
export function qrToPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', margin: 2, width: 320 });
}
