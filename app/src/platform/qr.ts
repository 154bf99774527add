// QR drawings of a login challenge: as text for the console and as a PNG image for pages.
import QRCode from 'qrcode';

/** The QR code as block characters, several lines, for a terminal. */
export function qrToConsoleText(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true });
}

/** The QR code as a PNG data URL for an img element: 320 pixels wide, a quiet zone of one module. */
export function qrToPngDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { type: 'image/png', margin: 1, width: 320 });
}
