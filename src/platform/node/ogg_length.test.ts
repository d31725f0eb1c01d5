import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../../../fixtures/audio_files.ts';
import { oggHeadBytes, oggSeconds, oggTailBytes, readOggHead } from './ogg_length.ts';

// Minutes long, tagged: the tail holds many pages, each of which the checksum must pass or fail.
const seconds = 151;
let folder: string;
const files: Record<'ogg' | 'opus', Uint8Array> = { ogg: new Uint8Array(), opus: new Uint8Array() };

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavlo-ogg-length-'));
  for (const format of ['ogg', 'opus'] as const) {
    const file = join(folder, `Song – ${format}.${format}`);
    writeAudioFile(file, format, seconds, { frequency: 330, channels: 2, tags: { title: 'Ünïcode title', artist: 'Artist' } });
    files[format] = readFileSync(file);
  }
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const tailOf = (bytes: Uint8Array) => bytes.slice(Math.max(0, bytes.length - oggTailBytes));

describe('Ogg length from the last page', () => {
  it.each(['ogg', 'opus'] as const)('%s: the last granule position over the rate', (format) => {
    const head = readOggHead(files[format].subarray(0, oggHeadBytes));
    expect(head).not.toBeNull();
    expect(oggSeconds(head!, tailOf(files[format]))).toBeCloseTo(seconds, 1);
  });

  it.each(['ogg', 'opus'] as const)('%s: a last page whose bytes were changed fails its checksum and the page before it counts', (format) => {
    const head = readOggHead(files[format].subarray(0, oggHeadBytes))!;
    const tail = tailOf(files[format]);
    const whole = oggSeconds(head, tail)!;
    // The last page starts at the last "OggS" of the tail; a byte of its body is flipped.
    const last = Buffer.from(tail).lastIndexOf('OggS');
    const broken = tail.slice();
    broken[broken.length - 1]! ^= 0xff;
    const earlier = oggSeconds(head, broken);
    expect(last).toBeGreaterThan(0);
    expect(earlier).not.toBeNull();
    expect(earlier!).toBeLessThan(whole);
    expect(earlier!).toBeGreaterThan(whole - 2);
    // A change in the checksum field itself fails the page too.
    const field = tail.slice();
    field[last + 22]! ^= 0x01;
    expect(oggSeconds(head, field)).toBe(earlier);
  });
});
