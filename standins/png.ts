/*
 * Paints rectangles into an RGBA pixel buffer and encodes it as a PNG, built from length-prefixed,
 * checksummed chunks around the deflated rows.
 */
import { crc32, deflateSync } from 'node:zlib';

/** An RGBA picture in memory, 8 bits a channel, row by row. */
export class Bitmap {
  readonly data: Uint8Array;

  constructor(readonly width: number, readonly height: number) {
    this.data = new Uint8Array(width * height * 4);
  }

  /**
   * Overwrites pixels, alpha included, without blending. Clipping keeps columns from spilling into
   * neighbouring rows: x = -2 with w = 5 paints columns 0 to 2.
   */
  fillRect(x: number, y: number, w: number, h: number, [r, g, b, a = 255]: readonly number[]): void {
    for (let row = Math.max(0, y); row < Math.min(this.height, y + h); row++) {
      for (let col = Math.max(0, x); col < Math.min(this.width, x + w); col++) {
        this.data.set([r, g, b, a], (row * this.width + col) * 4);
      }
    }
  }
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers type and body but not the length, so the first four bytes are skipped.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A PNG file of the bitmap: one IDAT, every row unfiltered. */
export function encodePng(bitmap: Bitmap): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(bitmap.width, 0);
  header.writeUInt32BE(bitmap.height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, adaptive filters, no interlace
  const stride = bitmap.width * 4;
  // One extra byte per row stays 0, meaning no filter. At width 2, row 1 copies bytes 8 to 15 to
  // offset 10.
  const raw = Buffer.alloc((stride + 1) * bitmap.height);
  for (let y = 0; y < bitmap.height; y++) raw.set(bitmap.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
