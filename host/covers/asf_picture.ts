import type { ReadAt } from '../../src/platform/node/container_lengths.ts';

/**
 * The cover picture of an ASF (WMA) file, read from its header: a WM/Picture attribute of the
 * Extended Content Description or, for pictures over 64 KB, of the Metadata Library. The header
 * parser's own reading of it starts at the wrong byte, so the image it gives does not decode.
 */

const guid = (text: string): string => {
  const b = Buffer.from(text.replace(/-/g, ''), 'hex');
  return Buffer.concat([Buffer.from(b.subarray(0, 4)).reverse(), Buffer.from(b.subarray(4, 6)).reverse(), Buffer.from(b.subarray(6, 8)).reverse(), b.subarray(8)]).toString('hex');
};
const headerGuid = guid('75B22630-668E-11CF-A6D9-00AA0062CE6C');
const extendedContentGuid = guid('D2D0A440-E307-11D2-97F0-00A0C95EA850');
const headerExtensionGuid = guid('5FBF03B5-A92E-11CF-8EE3-00C00C205365');
const metadataLibraryGuid = guid('44231C94-9498-49D1-A141-1D134E457054');

/** Most bytes of a header read for its picture. */
const maxHeaderBytes = 32 * 1024 * 1024;

export interface AsfPicture {
  readonly type: number;
  readonly mime: string;
  readonly data: Uint8Array;
}

/** A WM/Picture value: type, length, MIME type and description (UTF-16, each NUL-ended), then the image. */
export function parseWmPicture(value: Uint8Array): AsfPicture | null {
  if (value.length < 9) return null;
  const view = new DataView(value.buffer, value.byteOffset, value.length);
  const length = view.getUint32(1, true);
  const endOfText = (from: number): number => {
    for (let at = from; at + 1 < value.length; at += 2) if (value[at] === 0 && value[at + 1] === 0) return at;
    return -1;
  };
  const mimeEnd = endOfText(5);
  if (mimeEnd < 0) return null;
  const descriptionEnd = endOfText(mimeEnd + 2);
  if (descriptionEnd < 0) return null;
  const start = descriptionEnd + 2;
  if (start + length > value.length) return null;
  const mime = Buffer.from(value.subarray(5, mimeEnd)).toString('utf16le');
  return { type: value[0]!, mime, data: value.subarray(start, start + length) };
}

const utf16 = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf16le').replace(/\0+$/, '');

function picturesIn(objects: Uint8Array, found: AsfPicture[]): void {
  for (let at = 0; at + 24 <= objects.length; ) {
    const id = Buffer.from(objects.subarray(at, at + 16)).toString('hex');
    const size = Number(new DataView(objects.buffer, objects.byteOffset + at + 16, 8).getBigUint64(0, true));
    if (size < 24 || at + size > objects.length) return;
    const body = objects.subarray(at + 24, at + size);
    const view = new DataView(body.buffer, body.byteOffset, body.length);
    if (id === extendedContentGuid && body.length >= 2) {
      let p = 2;
      for (let n = view.getUint16(0, true); n > 0 && p + 2 <= body.length; n--) {
        const nameLength = view.getUint16(p, true);
        const name = utf16(body.subarray(p + 2, p + 2 + nameLength));
        p += 2 + nameLength;
        if (p + 4 > body.length) return;
        const valueLength = view.getUint16(p + 2, true);
        const value = body.subarray(p + 4, p + 4 + valueLength);
        p += 4 + valueLength;
        if (name === 'WM/Picture') {
          const picture = parseWmPicture(value);
          if (picture !== null) found.push(picture);
        }
      }
    } else if (id === headerExtensionGuid && body.length >= 22) {
      picturesIn(body.subarray(22, 22 + view.getUint32(18, true)), found);
    } else if (id === metadataLibraryGuid && body.length >= 2) {
      let p = 2;
      for (let n = view.getUint16(0, true); n > 0 && p + 12 <= body.length; n--) {
        const nameLength = view.getUint16(p + 4, true);
        const dataLength = view.getUint32(p + 8, true);
        const name = utf16(body.subarray(p + 12, p + 12 + nameLength));
        const value = body.subarray(p + 12 + nameLength, p + 12 + nameLength + dataLength);
        p += 12 + nameLength + dataLength;
        if (name === 'WM/Picture') {
          const picture = parseWmPicture(value);
          if (picture !== null) found.push(picture);
        }
      }
    }
    at += size;
  }
}

/** The front cover (else the first picture) of an ASF file; null when it is no ASF file or has none. */
export async function asfPicture(read: ReadAt): Promise<AsfPicture | null> {
  const head = await read(0, 30);
  if (head.length < 30 || Buffer.from(head.subarray(0, 16)).toString('hex') !== headerGuid) return null;
  const size = Number(new DataView(head.buffer, head.byteOffset, 30).getBigUint64(16, true));
  if (size <= 30 || size > maxHeaderBytes) return null;
  const found: AsfPicture[] = [];
  picturesIn((await read(30, size - 30)), found);
  return found.find((picture) => picture.type === 3) ?? found[0] ?? null;
}
