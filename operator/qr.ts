/** The QR code of an operation's link: for the terminal and as an SVG file. */
import QRCode from 'qrcode';

export function terminalQr(link: string): Promise<string> {
  return QRCode.toString(link, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

export function svgQr(link: string): Promise<string> {
  return QRCode.toString(link, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' });
}
