import { describe, expect, it } from 'vitest';
import { CapacitorCoverArt, type ScaleImage } from './cover_art.ts';

/** A JPEG's first bytes claiming a size; the fake scaler never decodes them. */
function jpegClaiming(width: number, height: number): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0, 0, 0]);
}

function setUp() {
  const writes: { path: string; data: string }[] = [];
  const scaled: number[][] = [];
  const logged: string[] = [];
  const scale: ScaleImage = async (_bytes, _type, sides) => {
    scaled.push([...sides]);
    return sides.map((side) => new Uint8Array([side & 0xff, side >> 8]));
  };
  const covers = new CapacitorCoverArt({
    fs: {
      getUri: async () => ({ uri: 'file:///data/user/0/audio.tavlo.app/cache/covers' }),
      writeFile: async (options) => {
        writes.push({ path: options.path, data: String(options.data) });
        return { uri: `file://${options.path}` };
      },
    },
    convertFileSrc: (path) => `https://localhost/_capacitor_file_${path}`,
    scale,
    log: (line) => logged.push(line),
  });
  return { covers, writes, scaled, logged };
}

const song = { audioPath: '/storage/emulated/0/Music/a.mp3', fileSize: 1234 };

describe('CapacitorCoverArt', () => {
  it('writes both sides once into the cache directory, and names them by path and size', async () => {
    const { covers, writes, scaled } = setUp();
    expect(covers.url(song, 96)).toBeNull();
    await covers.store(song, { data: jpegClaiming(1000, 800), format: 'image/jpeg' });
    expect(scaled).toEqual([[96, 512]]);
    expect(writes.map((w) => [w.path.replace(/\/[0-9a-f]+-/, '/HASH-'), atob(w.data).length])).toEqual([
      ['/data/user/0/audio.tavlo.app/cache/covers/HASH-1234-96.jpg', 2],
      ['/data/user/0/audio.tavlo.app/cache/covers/HASH-1234-512.jpg', 2],
    ]);
    const row = covers.url(song, 96)!;
    expect(row.startsWith('https://localhost/_capacitor_file_/data/user/0/audio.tavlo.app/cache/covers/')).toBe(true);
    expect(row).toContain('-1234-96.jpg');
    // Another size of the same path is another file.
    expect(covers.url({ ...song, fileSize: 99 }, 96)).not.toBe(row.split('?')[0]);
  });

  it.each([
    ['a picture that is no image', new TextEncoder().encode('not a picture'), 'not a JPEG or PNG image'],
    ['a 100 MP picture', jpegClaiming(10_000, 10_000), '10000x10000 pixels is more than 30 MP'],
  ])('leaves out %s, with the fault and the path on the console, decoding nothing', async (_what, data, fault) => {
    const { covers, writes, scaled, logged } = setUp();
    await covers.store(song, { data, format: 'image/jpeg' });
    expect([writes, scaled]).toEqual([[], []]);
    expect(logged).toEqual([`Cover of ${song.audioPath} not shown: ${fault}`]);
  });
});
