// Decodes one embedded cover and writes it scaled down as JPEG, in a worker of its own so that a
// large picture does not hold up the host's requests. Decoding is libvips' (sharp), which refuses
// a picture past the pixel limit from its header, before any pixel is decoded.
'use strict';
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
const sharp = require('sharp');

// Nothing is kept between covers: the memory a large one took is given back.
sharp.cache(false);
sharp.concurrency(1);

/** Pictures larger than this are not decoded (a 50-megapixel camera picture is still shown). */
const maxPixels = 50 * 1024 * 1024;

// Adam7: where each pass starts and how far its pixels lie apart.
const passes = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];
const channelsOf = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The bytes a PNG's image data inflates to, as its header says: each row with its filter byte. */
function pngDataBytes(width, height, bitDepth, colourType, interlaced) {
  const bits = (channelsOf[colourType] ?? 4) * bitDepth;
  const rows = (w, h) => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bits) / 8)));
  if (!interlaced) return rows(width, height);
  return passes.reduce((sum, [x0, y0, dx, dy]) => sum + rows(Math.ceil(Math.max(0, width - x0) / dx), Math.ceil(Math.max(0, height - y0) / dy)), 0);
}

/**
 * Whether a PNG's compressed image data inflates to no more than its header says: a picture of a
 * few hundred pixels can carry gigabytes of data behind them. Inflated as a stream and counted,
 * never kept, and stopped at the first byte too many.
 */
function pngFitsItsSize(bytes) {
  if (bytes.length < 33) return Promise.resolve(false);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const expected = pngDataBytes(width, height, bytes[24], bytes[25], bytes[28] === 1);
  const data = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') data.push(bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + length)));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return new Promise((resolve) => {
    const inflate = zlib.createInflate();
    let inflated = 0;
    let settled = false;
    const done = (fits) => {
      if (settled) return;
      settled = true;
      inflate.destroy();
      resolve(fits);
    };
    inflate.on('data', (chunk) => {
      inflated += chunk.length;
      if (inflated > expected) done(false);
    });
    // A stream that is cut or broken is the decoder's to refuse.
    inflate.on('error', () => done(true));
    inflate.on('end', () => done(true));
    for (const part of data) if (!settled) inflate.write(part);
    inflate.end();
  });
}

const isPng = (bytes) => bytes.length > 24 && bytes.readUInt32BE(0) === 0x89504e47;

/** The size a JPEG's or PNG's header claims, read before anything is decoded; null for anything else. */
function dimensions(bytes) {
  if (isPng(bytes)) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      // Start-of-frame markers: C0-CF except C4 (huffman), C8 and CC (arithmetic tables).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
      }
      at += 2 + bytes.readUInt16BE(at + 2);
    }
  }
  return null;
}

/** The centre square of the picture at each side (never scaled up), transparent parts white, as JPEG. */
async function scale(picture, sides) {
  const size = dimensions(picture);
  if (size === null) throw new Error('not a JPEG or PNG image');
  const { width, height } = size;
  const options = { limitInputPixels: maxPixels, sequentialRead: true };
  if (width < 1 || height < 1) throw new Error(`an image of ${width}x${height} pixels`);
  if (width * height > maxPixels) throw new Error(`${width}x${height} pixels is more than ${maxPixels / (1024 * 1024)} MP`);
  if (isPng(picture) && !(await pngFitsItsSize(picture))) throw new Error(`the image data inflates past its ${width}x${height} pixels`);
  const crop = Math.min(width, height);
  const largest = Math.min(crop, Math.max(...sides));
  // Decoded once, to the largest side; the smaller ones are made from that.
  const { data, info } = await sharp(picture, options)
    .resize(largest, largest, { fit: 'cover', position: 'centre' })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  return Promise.all(
    sides.map((side) => {
      const out = Math.min(side, crop);
      return sharp(data, raw).resize(out, out, { fit: 'cover' }).jpeg({ quality: 85 }).toBuffer();
    }),
  );
}

parentPort.on('message', ({ id, bytes, sides }) => {
  const picture = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  scale(picture, sides).then(
    (images) => parentPort.postMessage({ id, images }),
    // libvips tells each fault of a broken picture on a line of its own: the first says it.
    (error) => parentPort.postMessage({ id, error: (error instanceof Error ? error.message : String(error)).split('\n', 1)[0] }),
  );
});
