/** Width and height from a JPEG's frame header or a PNG's header, without decoding; null for anything else. */
export function imageSize(bytes: Uint8Array): { kind: 'jpeg' | 'png'; width: number; height: number } | null {
  const u16 = (at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
  const u32 = (at: number) => ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
  if (bytes.length > 24 && u32(0) === 0x89504e47) return { kind: 'png', width: u32(16), height: u32(20) };
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Start-of-frame markers: C0-CF except C4 (Huffman tables), C8 and CC (arithmetic coding).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { kind: 'jpeg', height: u16(at + 5), width: u16(at + 7) };
    }
    at += 2 + u16(at + 2);
  }
  return null;
}

/** Covers larger than this are not decoded: their memory would not be bounded. */
export const maxCoverPixels = 30_000_000;
