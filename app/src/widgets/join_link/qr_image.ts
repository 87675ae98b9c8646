/**
 * A QR code of `text` as an image address. Its code loads on first use; a dark-on-white code with a
 * quiet zone of four modules, as scanners expect, and medium error correction: a link this short
 * still makes a code of few, large modules that a camera reads from across a bus stop.
 */
export async function qrImageOf(text: string): Promise<string> {
  const { toDataURL } = await import('qrcode');
  return toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, scale: 12, color: { dark: '#000000', light: '#FFFFFF' } });
}
