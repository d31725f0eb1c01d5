import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../../fixtures/audio_files.ts';
import { join, makeDir, nodeTestPlatform, type NodeTestPlatform } from '../../fixtures/library_platform.ts';
import { NodeAudioProbe } from '../platform/node/audio_probe.ts';
import { setPlatform } from '../platform/platform.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { DirectoryManager, readSongTagsKey } from './directory_manager.ts';

// Three-minute files as phones and cameras leave them in a music folder: films beside songs in
// the same containers, and a song whose cover picture is a track of its own in the file.
let env: NodeTestPlatform;
const at = (name: string) => join(env.root, name);
const minutes3 = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=180'];
const picture = ['-f', 'lavfi', '-i', 'color=c=blue:s=64x64:r=1:d=180'];

beforeAll(async () => {
  env = await nodeTestPlatform({ audioProbe: new NodeAudioProbe() });
  setPlatform(env.platform);
  await makeDir(env.root);
  ffmpeg(...minutes3, ...picture, '-c:a', 'aac', '-b:a', '64k', '-c:v', 'mpeg4', '-shortest', at('holiday clip.mp4'));
  ffmpeg(...minutes3, ...picture, '-c:a', 'libopus', '-b:a', '32k', '-c:v', 'libvpx', '-shortest', at('screen recording.webm'));
  ffmpeg(...minutes3, '-c:a', 'aac', '-b:a', '64k', '-metadata', 'title=Plain', at('plain song.mp4'));
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=300x300', '-frames:v', '1', at('cover.jpg'));
  ffmpeg(...minutes3, '-i', at('cover.jpg'), '-map', '0:a', '-map', '1:v', '-c:v', 'copy', '-disposition:v', 'attached_pic', '-c:a', 'aac', '-b:a', '64k', at('covered song.mp4'));
  ffmpeg(...minutes3, '-c:a', 'libopus', '-b:a', '32k', at('web song.webm'));
  // A film under an extension that holds sound only is still what the extension says.
  ffmpeg(...minutes3, ...picture, '-c:a', 'aac', '-b:a', '64k', '-c:v', 'mpeg4', '-shortest', '-f', 'mp4', at('odd film.m4a'));
}, 120_000);
afterAll(() => env.cleanup());

describe('the scan and files with a video track', () => {
  it.each([false, true])('leaves out .mp4 and .webm films and lists the songs beside them, with their lengths (tags read: %s)', async (readTags) => {
    await (await SharedPreferences.getInstance()).setBool(readSongTagsKey, readTags);
    const result = await DirectoryManager.scanDirectory(env.root, true, () => undefined);
    const listed = result.songs.map((song) => [song.audioPath.slice(env.root.length + 1), song.duration]).sort();
    expect(listed).toEqual([
      ['covered song.mp4', 180],
      ['odd film.m4a', 180],
      ['plain song.mp4', 180],
      ['web song.webm', 180],
    ]);
    expect(result.audioFiles).toBe(4);
  });
});
