/**
 * Pictures for tests: real JPEGs and PNGs made by the image library, and PNGs assembled
 * chunk by chunk for what no encoder writes (a header claiming any size, an image that
 * inflates to far more than it weighs).
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

/** A JPEG of noise, so that its bytes are unlike any other made here. */
export function jpegPicture(width = 32, height = 24): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A PNG of noise with an alpha channel. */
export function pngPicture(width = 32, height = 24): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 4,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/**
 * An 8-bit greyscale PNG of the given size, all black, its rows deflated. `rows` limits how
 * many rows its data holds (by default all of them).
 */
export function blackPng(width: number, height: number, rows = height): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(rows * (width + 1)), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
