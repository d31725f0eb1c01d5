// Decodes one embedded cover and writes it scaled down as JPEG, in a worker of its own so that a
// large picture neither holds up the host's requests nor grows its memory (the worker's heap is capped).
'use strict';
const { parentPort } = require('node:worker_threads');
const jpeg = require('jpeg-js');
const { PNG } = require('pngjs');

/** Pictures larger than this are not decoded. */
const maxPixels = 30_000_000;

function dimensions(bytes) {
  if (bytes.length > 24 && bytes.readUInt32BE(0) === 0x89504e47) return { kind: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      const length = bytes.readUInt16BE(at + 2);
      // Start-of-frame markers: C0-CF except C4 (huffman), C8 and CC (arithmetic tables).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { kind: 'jpeg', height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
      }
      at += 2 + length;
    }
  }
  return null;
}

/** The centre square of the picture, averaged down to `side` pixels (or kept when smaller). */
function scaleSquare(rgba, width, height, side) {
  const crop = Math.min(width, height);
  const x0 = Math.floor((width - crop) / 2);
  const y0 = Math.floor((height - crop) / 2);
  const out = Math.min(side, crop);
  const data = Buffer.alloc(out * out * 4);
  const step = crop / out;
  for (let y = 0; y < out; y++) {
    const sy0 = y0 + Math.floor(y * step);
    const sy1 = Math.max(sy0 + 1, y0 + Math.floor((y + 1) * step));
    for (let x = 0; x < out; x++) {
      const sx0 = x0 + Math.floor(x * step);
      const sx1 = Math.max(sx0 + 1, x0 + Math.floor((x + 1) * step));
      let r = 0, g = 0, b = 0, n = 0;
      for (let sy = sy0; sy < sy1; sy++) {
        let i = (sy * width + sx0) * 4;
        for (let sx = sx0; sx < sx1; sx++, i += 4) {
          // Transparent parts come out white, as on a page.
          const a = rgba[i + 3] / 255;
          r += rgba[i] * a + 255 * (1 - a);
          g += rgba[i + 1] * a + 255 * (1 - a);
          b += rgba[i + 2] * a + 255 * (1 - a);
          n++;
        }
      }
      const o = (y * out + x) * 4;
      data[o] = r / n;
      data[o + 1] = g / n;
      data[o + 2] = b / n;
      data[o + 3] = 255;
    }
  }
  return { data, width: out, height: out };
}

parentPort.on('message', ({ id, bytes, sides }) => {
  try {
    const picture = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const size = dimensions(picture);
    if (size === null) throw new Error('not a JPEG or PNG image');
    if (size.width < 1 || size.height < 1) throw new Error(`an image of ${size.width}x${size.height} pixels`);
    if (size.width * size.height > maxPixels) throw new Error(`${size.width}x${size.height} pixels is more than ${maxPixels / 1e6} MP`);
    const decoded =
      size.kind === 'png'
        ? PNG.sync.read(picture)
        : jpeg.decode(picture, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: maxPixels / 1e6, maxMemoryUsageInMB: 256 });
    const images = sides.map((side) => Buffer.from(jpeg.encode(scaleSquare(decoded.data, decoded.width, decoded.height, side), 85).data));
    parentPort.postMessage({ id, images });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
