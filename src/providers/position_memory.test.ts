import { describe, expect, it } from 'vitest';
import { sessionTarget } from './position_memory.ts';
import { playlist, song } from './playback_test_platform.testing.ts';

const a = song('a', { duration: 100 });
const b = song('b', { duration: 100 });
const c = song('c');
const music = playlist('music', [a, b]);
const other = playlist('other', [c]);
const session = (fields: Partial<Parameters<typeof sessionTarget>[0]>) => ({
  playlistId: 'music',
  source: 'list' as const,
  audioPath: b.audioPath,
  positionUs: 5_000_000,
  ...fields,
});

describe('position memory: a stored session comes back', () => {
  it.each([
    ['in its playlist', session({}), { playlist: 'music', list: ['a', 'b'], song: 'b', positionUs: 5_000_000 }],
    ['within the length of its song', session({ positionUs: 500_000_000 }), { playlist: 'music', list: ['a', 'b'], song: 'b', positionUs: 100_000_000 }],
    ['from all songs when it played from them', session({ playlistId: null, source: 'all', audioPath: c.audioPath }), { playlist: null, list: ['a', 'b', 'c'], song: 'c', positionUs: 5_000_000 }],
    ['from all songs when it was not in its list', session({ source: 'all', audioPath: c.audioPath }), { playlist: 'music', list: ['a', 'b', 'c'], song: 'c', positionUs: 5_000_000 }],
    ['not, when its playlist is gone', session({ playlistId: 'gone' }), null],
    ['not, when its song is gone', session({ audioPath: '/storage/emulated/0/Music/gone.mp3' }), null],
  ])('%s', (_name, stored, expected) => {
    const target = sessionTarget(stored, [music, other]);
    const name = (path: string) => path.replace(/^.*\/(\w+)\.mp3$/, '$1');
    expect(
      target === null
        ? null
        : { playlist: target.playlist?.id ?? null, list: target.list.map((x) => name(x.audioPath)), song: name(target.song.audioPath), positionUs: target.positionUs },
    ).toEqual(expected);
  });
});
