import { describe, expect, it } from 'vitest';
import type { DirectoryPlaylist } from '../models/directory_playlist.ts';
import type { Song } from '../models/song.ts';
import type { PreferenceValue } from '../platform/preferences_backend.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { AudioPlayerState } from './audio_player_state.ts';
import { restoreListening, type ListeningRestoreHost } from './listening_restore.ts';
import { listeningKeys } from './listening_store.ts';
import { PlayQueue } from './play_queue.ts';
import { installPlaybackPlatform, playlist, song } from './playback_test_platform.testing.ts';

const s = (seconds: number) => seconds * 1_000_000;
const music = [song('a', { duration: 100 }), song('b', { duration: 100 }), song('c', { duration: 100 })];
const other = [song('x', { duration: 100 })];
const library = [playlist('music', music), playlist('other', other)];

async function preferencesOf(stored: Record<string, PreferenceValue>): Promise<SharedPreferences> {
  installPlaybackPlatform({ stored: { ...stored } });
  return SharedPreferences.getInstance();
}

/** A host over a fixed library that keeps what is published and records the rest. */
// Favourites as the selector chooses them: the last added first.
const favourites = playlist('favourites', [music[2]!, other[0]!]);

function host(options: { touched?: boolean; exists?: boolean | 'fails'; library?: readonly DirectoryPlaylist[] | 'fails'; lists?: 'fails'; current?: Song } = {}) {
  const record = {
    state: new AudioPlayerState({ currentSong: options.current ?? null }),
    calls: [] as string[],
    persisted: [] as (readonly Song[])[],
    shown: null as { playlist: string | null; list: readonly Song[] } | null,
  };
  const fake: ListeningRestoreHost = {
    state: () => record.state,
    publish: (next) => (record.state = next),
    choicesTouched: () => options.touched === true,
    setEngineSpeed: (speed) => record.calls.push(`speed ${speed}`),
    loadMemory: () => record.calls.push('loadMemory'),
    filesExist: async (paths) => {
      const exists = options.exists ?? true;
      if (exists === 'fails') throw new Error('no answer');
      return paths.map(() => exists);
    },
    library: async () => {
      if (options.library === 'fails') throw new Error('unreadable');
      return options.library ?? library;
    },
    chosenLists: async () => {
      record.calls.push('chosenLists');
      if (options.lists === 'fails') throw new Error('unreadable');
      return [favourites];
    },
    showList: (chosen, list) => (record.shown = { playlist: chosen?.id ?? null, list }),
    queue: new PlayQueue(
      () => undefined,
      (queued) => record.persisted.push(queued),
    ),
    syncOrder: () => record.calls.push('syncOrder'),
  };
  return { fake, record };
}

const resume = (session: object | null, queue: readonly string[] = []): Record<string, PreferenceValue> => ({
  [listeningKeys.resumeWhereLeftOff]: true,
  ...(session === null ? {} : { [listeningKeys.session]: JSON.stringify(session) }),
  ...(queue.length === 0 ? {} : { [listeningKeys.queue]: JSON.stringify(queue) }),
});
const sessionAt = (path: string, positionUs: number, playlistId: string | null = 'music') => ({ playlistId, source: 'list', audioPath: path, positionUs });

describe('restoring the listening of an earlier start', () => {
  describe('stored choices', () => {
    it('applies speed, shuffle and repeat, the speed to the engine too', async () => {
      const { fake, record } = host();
      const stored = { [listeningKeys.speed]: '1.5', [listeningKeys.shuffle]: true, [listeningKeys.repeat]: 'all' };
      await restoreListening(fake, await preferencesOf(stored));
      expect(record.state).toMatchObject({ speed: 1.5, shuffle: true, repeat: 'all' });
      expect(record.calls).toEqual(['loadMemory', 'speed 1.5']);
    });

    it('leaves choices made since the start, and publishes nothing for the defaults', async () => {
      for (const [touched, stored] of [
        [true, { [listeningKeys.speed]: '2', [listeningKeys.repeat]: 'one' }],
        [false, {}],
      ] as const) {
        const { fake, record } = host({ touched });
        const before = record.state;
        await restoreListening(fake, await preferencesOf(stored));
        expect(record.state).toBe(before);
        expect(record.calls).toEqual(['loadMemory']);
      }
    });
  });

  describe('the session', () => {
    it('shows the song paused at its place in its playlist, the place kept within the song', async () => {
      for (const [positionUs, shownUs] of [
        [s(42), s(42)],
        [s(500), s(100)],
      ]) {
        const { fake, record } = host();
        await restoreListening(fake, await preferencesOf(resume(sessionAt(music[1]!.audioPath, positionUs!))));
        expect(record.state).toMatchObject({ currentSong: music[1], currentPosition: shownUs, totalDuration: s(100), isPlaying: false });
        expect(record.shown).toEqual({ playlist: 'music', list: music });
        expect(fake.queue.order.current?.song).toBe(music[1]);
        expect(fake.queue.list).toEqual(music);
      }
    });

    it('comes back in a list of the selector (favourites, a playlist file, an own playlist), which only such a session waits for', async () => {
      const { fake, record } = host();
      await restoreListening(fake, await preferencesOf(resume(sessionAt(other[0]!.audioPath, s(7), 'favourites'))));
      expect(record.state).toMatchObject({ currentSong: other[0], currentPosition: s(7), isPlaying: false });
      expect(record.shown).toEqual({ playlist: 'favourites', list: favourites.songs });
      expect(fake.queue.order.current).toMatchObject({ song: other[0], listIndex: 1 });
      const folder = host();
      await restoreListening(folder.fake, await preferencesOf(resume(sessionAt(music[0]!.audioPath, s(7)))));
      expect(folder.record.calls).not.toContain('chosenLists');
    });

    it.each([
      ['its list of the selector is gone', {}, sessionAt(music[0]!.audioPath, s(5), 'own:gone')],
      ['its list of the selector cannot be read', { lists: 'fails' as const }, sessionAt(other[0]!.audioPath, s(5), 'favourites')],
      ['its file is gone', { exists: false }, sessionAt(music[0]!.audioPath, s(5))],
      ['its file cannot be checked', { exists: 'fails' as const }, sessionAt(music[0]!.audioPath, s(5))],
      ['its playlist is gone', {}, sessionAt(music[0]!.audioPath, s(5), 'removed')],
      ['its song is in no playlist', {}, sessionAt('/storage/emulated/0/Music/gone.mp3', s(5))],
      ['the library cannot be read', { library: 'fails' as const }, sessionAt(music[0]!.audioPath, s(5))],
      ['a song was started meanwhile', { current: other[0] }, sessionAt(music[0]!.audioPath, s(5))],
    ])('shows nothing when %s', async (_name, options, session) => {
      const { fake, record } = host(options);
      const before = record.state;
      await restoreListening(fake, await preferencesOf(resume(session)));
      expect(record.state).toBe(before);
      expect(record.shown).toBeNull();
      expect(fake.queue.order.current).toBeNull();
    });

    it('is not read with "Resume where you left off" off', async () => {
      const { fake, record } = host();
      const stored = { ...resume(sessionAt(music[0]!.audioPath, s(5)), [other[0]!.audioPath]), [listeningKeys.resumeWhereLeftOff]: false };
      await restoreListening(fake, await preferencesOf(stored));
      expect(record.state.currentSong).toBeNull();
      expect(fake.queue.order.queue).toEqual([]);
    });
  });

  describe('the queue', () => {
    it('finds the songs again by path, leaves out the gone ones, and does not write it back', async () => {
      const { fake, record } = host();
      const paths = [other[0]!.audioPath, '/storage/emulated/0/Music/gone.mp3', music[2]!.audioPath];
      await restoreListening(fake, await preferencesOf(resume(sessionAt(music[0]!.audioPath, s(5)), paths)));
      expect(fake.queue.order.queue.map((entry) => entry.song)).toEqual([other[0], music[2]]);
      expect(fake.queue.list).toEqual(music);
      expect(record.persisted).toEqual([]);
      expect(record.calls.at(-1)).toBe('syncOrder');
    });

    it('is left empty when no song is found or the library cannot be read, and a queue made meanwhile is kept', async () => {
      const gone = host();
      await restoreListening(gone.fake, await preferencesOf(resume(null, ['/storage/emulated/0/Music/gone.mp3'])));
      expect(gone.fake.queue.order.queue).toEqual([]);
      const unreadable = host({ library: 'fails' });
      await restoreListening(unreadable.fake, await preferencesOf(resume(null, [music[0]!.audioPath])));
      expect(unreadable.fake.queue.order.queue).toEqual([]);
      const meanwhile = host();
      meanwhile.fake.queue.set(meanwhile.fake.queue.order.startQueued(other[0]!).addToQueue(music[1]!));
      await restoreListening(meanwhile.fake, await preferencesOf(resume(null, [music[0]!.audioPath])));
      expect(meanwhile.fake.queue.order.queue.map((entry) => entry.song)).toEqual([music[1]]);
    });
  });
});
