import { mkdirSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../../fixtures/audio_files.ts';
import { join, nodeTestPlatform, type NodeTestPlatform } from '../../fixtures/library_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { ID3Service } from './id3_service.ts';

let env: NodeTestPlatform;
const at = (name: string) => join(env.root, name);

beforeAll(async () => {
  env = await nodeTestPlatform();
  setPlatform(env.platform);
  mkdirSync(env.root, { recursive: true });
  // A noisy 600x600 picture: a cover of a good few hundred kilobytes, as scanned sleeves are.
  ffmpeg('-f', 'lavfi', '-i', 'color=c=gray:s=600x600,noise=alls=100:allf=t', '-frames:v', '1', '-q:v', '1', at('cover.jpg'));
  const cover = ['-i', at('cover.jpg'), '-map', '0:a', '-map', '1:v', '-c:v', 'copy', '-disposition:v', 'attached_pic'];
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=60', ...cover, '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '3', at('with cover.mp3'));
}, 60_000);
afterAll(() => env.cleanup());

describe("Track Info's bitrate", () => {
  it('counts the sound, not the cover picture', async () => {
    const file = at('with cover.mp3');
    // The fixture is what it claims: the cover is a tenth of the file or more.
    expect(statSync(at('cover.jpg')).size).toBeGreaterThan(statSync(file).size / 10);
    for (const readTags of [false, true]) {
      const song = await ID3Service.extractSongMetadata(file, { readTags });
      expect(song.bitrate).toBe('128 kbps');
    }
  });
});
