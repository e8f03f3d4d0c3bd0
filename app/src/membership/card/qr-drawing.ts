/** The QR code of `text` drawn on the device, as an SVG image address (no network needed). */
export async function drawQrCode(text: string): Promise<string> {
  // the encoder is fetched with the first card drawn, not with the first screen
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
