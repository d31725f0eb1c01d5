import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Song } from '../models/song.ts';
import type { PreferenceValue } from '../platform/preferences_backend.ts';
import type { ProviderContainer } from '../state/container.ts';
import { audioPlayerProviderProvider, playbackFailureProvider } from './audio_player_provider.ts';
import { listeningKeys } from './listening_store.ts';
import { activePlaylistProvider, directoryPlaylistProvider } from './directory_playlist_provider.ts';
import { playQueueProvider } from './play_queue.ts';
import { playlist, song, startController, type PlaybackPlatform } from './playback_test_platform.testing.ts';
import { playlistProvider } from './playlist_provider.ts';

// The queue as the controller plays it, on the scripted engine: every song plays 10 s.
const music = Array.from({ length: 5 }, (_, i) => song(`m${i}`));
const other = [song('o0'), song('o1'), song('o2-missing')];

describe('the queue in the playback controller', () => {
  let fixture: PlaybackPlatform;
  let container: ProviderContainer;
  const controller = () => container.readController(audioPlayerProviderProvider);
  const state = () => container.read(audioPlayerProviderProvider);
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const playing = () => state().currentSong?.title.replace('Title ', '') ?? null;
  const queued = () => container.read(playQueueProvider).order.queue.map((entry) => entry.song.title.replace('Title ', ''));

  async function start(stored?: Record<string, PreferenceValue>, settings?: Record<string, PreferenceValue>) {
    ({ fixture, container } = await startController({ playlists: [playlist('music', music), playlist('other', other)], stored, settings }, advance));
  }

  async function tap(target: Song) {
    container.readController(playlistProvider).useSongs(music);
    controller().playSong(target);
    await advance(50);
  }

  /** Lets a call finish on the fake clock. */
  async function step(call: Promise<void>) {
    await advance(50);
    await call;
  }

  /** Lets the current song play to its end and the next one begin. */
  async function toEnd() {
    await advance(10_500);
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('plays a song queued with Play next after the current one, then goes on with the list', async () => {
    await start();
    await tap(music[1]!);
    controller().playNext(other[0]!);
    expect(queued()).toEqual(['o0']);
    await step(controller().playNextSong());
    expect(playing()).toBe('o0');
    expect(state().isPlaying).toBe(true);
    await step(controller().playNextSong());
    expect(playing()).toBe('m2');
    expect(fixture.engine().currentIndex).toBe(2);
  });

  it('moves on through the queue by itself at the end of each song, then the list, and stops after the last', async () => {
    await start();
    await tap(music[3]!);
    controller().addToQueue(other[0]!);
    controller().addToQueue(other[1]!);
    const heard: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await toEnd();
      heard.push(playing());
    }
    expect(heard).toEqual(['o0', 'o1', 'm4', 'm4']);
    expect(state().isPlaying).toBe(false);
  });

  it('plays the queue in the order it was moved to, without what was removed', async () => {
    await start();
    await tap(music[0]!);
    for (const s of [other[0]!, other[1]!, music[4]!]) controller().addToQueue(s);
    const ids = container.read(playQueueProvider).order.queue.map((entry) => entry.id);
    controller().moveQueued(ids[1]!, 0);
    controller().removeQueued(ids[2]!);
    expect(queued()).toEqual(['o1', 'o0']);
    const heard: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await step(controller().playNextSong());
      heard.push(playing());
    }
    expect(heard).toEqual(['o1', 'o0', 'm1']);
  });

  it('goes back with Previous through what was played, queued songs too', async () => {
    await start();
    await tap(music[1]!);
    controller().playNext(other[0]!);
    await step(controller().playNextSong());
    await step(controller().playNextSong());
    const back: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await step(controller().playPreviousSong());
      back.push(playing());
    }
    expect(back).toEqual(['o0', 'm1', 'm0']);
  });

  it('in shuffle still plays the queue first', async () => {
    await start();
    controller().setShuffle(true);
    await tap(music[0]!);
    controller().addToQueue(other[1]!);
    await step(controller().playNextSong());
    expect(playing()).toBe('o1');
    await step(controller().playNextSong());
    const order = state().order!;
    expect(playing()).toBe(`m${order[1]}`);
  });

  it('tells of a queued song that cannot play and goes on with the next', async () => {
    await start();
    await tap(music[0]!);
    controller().addToQueue(other[2]!);
    controller().addToQueue(other[0]!);
    await step(controller().playNextSong());
    await advance(50);
    expect(container.read(playbackFailureProvider)?.song.title).toBe('Title o2-missing');
    expect(playing()).toBe('o0');
    expect(state().isPlaying).toBe(true);
  });

  it('with nothing playing, starts the song at once, and stops after it', async () => {
    await start();
    controller().addToQueue(other[1]!);
    await advance(50);
    expect(playing()).toBe('o1');
    expect(state().isPlaying).toBe(true);
    await toEnd();
    expect(state().isPlaying).toBe(false);
  });

  it('takes the system media buttons the same way', async () => {
    await start();
    await tap(music[2]!);
    controller().playNext(other[1]!);
    fixture.media.handlers!.next();
    await advance(50);
    expect(playing()).toBe('o1');
    fixture.media.handlers!.previous();
    await advance(50);
    expect(playing()).toBe('m2');
  });

  it('leaves the engine moving on by itself as before when nothing is queued', async () => {
    await start();
    await tap(music[0]!);
    controller().addToQueue(other[0]!);
    expect(fixture.engine().nextIndex).toBeNull();
    controller().clearQueue();
    expect(fixture.engine().nextIndex).toBe(1);
  });

  describe('the list replaced while it plays (a rescan)', () => {
    const setQueues = () => fixture.engine().calls.filter((call) => call.startsWith('setQueue')).length;
    const rescanned = (list: readonly Song[]) => container.readController(playlistProvider).useSongs(list);

    it('keeps the current song and the queue, drops the songs gone, and gives the engine the new list at the next move', async () => {
      await start();
      await tap(music[1]!);
      controller().addToQueue(other[0]!);
      const added = other[1]!;
      // m2 is gone, a new song came at the end, and every record is new (tags read again).
      rescanned([music[0]!, music[1]!, music[3]!, music[4]!, added].map((entry) => entry.copyWith({ title: `${entry.title} (again)` })));
      await advance(0);
      const loadsBefore = setQueues();
      expect(playing()).toBe('m1');
      expect(state().isPlaying).toBe(true);
      expect(queued()).toEqual(['o0']);
      expect(container.read(playQueueProvider).list.map((entry) => entry.title)).toContain('Title o1 (again)');
      await toEnd();
      expect(playing()).toBe('o0');
      await toEnd();
      expect(playing()).toBe('m3 (again)');
      expect(setQueues()).toBeGreaterThan(loadsBefore);
      const heard: (string | null)[] = [];
      for (let i = 0; i < 3; i++) {
        await toEnd();
        heard.push(playing());
      }
      expect(heard).toEqual(['m4 (again)', 'o1 (again)', 'o1 (again)']);
      expect(state().isPlaying).toBe(false);
    });

    it('the playing file gone: it plays to its end, then the list goes on after the last song before it that remains', async () => {
      await start();
      await tap(music[2]!);
      rescanned([music[0]!, music[1]!, music[3]!, music[4]!]);
      await advance(0);
      expect(playing()).toBe('m2');
      await toEnd();
      expect(playing()).toBe('m3');
      expect(state().isPlaying).toBe(true);
    });

    it('shuffle turned on after it shuffles the new list from the current song', async () => {
      await start();
      await tap(music[3]!);
      rescanned([music[0]!, music[2]!, music[3]!]);
      await advance(0);
      controller().setShuffle(true);
      const order = state().order!;
      expect(order[0]).toBe(2);
      expect([...order].sort()).toEqual([0, 1, 2]);
    });

    it('the same files in the same order leave the engine moving on by itself', async () => {
      await start();
      await tap(music[1]!);
      rescanned(music.map((entry) => entry.copyWith({ title: `${entry.title} (again)` })));
      await advance(0);
      const calls = fixture.engine().calls.length;
      await toEnd();
      expect(playing()).toBe('m2 (again)');
      expect(fixture.engine().calls.slice(calls).filter((call) => /setQueue|setOrder|seek/.test(call))).toEqual([]);
    });

    it('in shuffle, the songs left keep their turns and the new ones come after', async () => {
      await start();
      controller().setShuffle(true);
      await tap(music[0]!);
      const turns = state().order!.map((index) => `m${index}`);
      rescanned([...music.filter((entry) => entry !== music[3]), other[1]!]);
      await advance(0);
      const heard = [playing()];
      for (let i = 0; i < 6 && state().isPlaying; i++) {
        await toEnd();
        if (state().isPlaying) heard.push(playing());
      }
      expect(heard).toEqual([...turns.filter((name) => name !== 'm3'), 'o1']);
    });
  });

  describe('a song tapped outside the list that plays', () => {
    it('is played with all songs, and the songs that follow are the ones shown', async () => {
      await start();
      await tap(music[3]!);
      // The row of a song the list does not hold (the list left as it was taken).
      controller().playSong(other[0]!);
      await advance(50);
      expect(playing()).toBe('o0');
      expect(fixture.engine().calls.filter((call) => call.startsWith('setQueue')).at(-1)).toBe('setQueue(8, 5)');
      await toEnd();
      expect(playing()).toBe('o1');
      expect(fixture.engine().currentIndex).toBe(6);
    });

    it('after another folder was chosen, plays that folder from it', async () => {
      await start();
      await tap(music[3]!);
      container.readController(activePlaylistProvider).state = container.read(directoryPlaylistProvider)[1]!;
      container.readController(playlistProvider).useShownSongs(null, other[0]!);
      controller().playSong(other[0]!);
      await advance(50);
      expect(fixture.engine().calls.filter((call) => call.startsWith('setQueue')).at(-1)).toBe('setQueue(3, 0)');
      await toEnd();
      expect(playing()).toBe('o1');
    });
  });

  describe('after a restart, with "Resume where you left off" on', () => {
    const on = { [listeningKeys.resumeWhereLeftOff]: true };

    it('comes back, and a change of the queue writes only the queue', async () => {
      await start(undefined, on);
      await tap(music[0]!);
      fixture.writes.length = 0;
      controller().addToQueue(other[0]!);
      controller().addToQueue(other[1]!);
      await advance(10);
      expect(new Set(fixture.writes)).toEqual(new Set([listeningKeys.queue]));
      await start(fixture.stored);
      expect(queued()).toEqual(['o0', 'o1']);
      await step(controller().togglePlayPause());
      await step(controller().playNextSong());
      expect(playing()).toBe('o0');
    });

    it.each<[string, PreferenceValue, string[]]>([
      ['not JSON', '{[', []],
      ['not a list', '{"paths":[]}', []],
      ['of another type', 12 as unknown as PreferenceValue, []],
      ['with entries that are not paths, or gone', JSON.stringify([7, other[1]!.audioPath, '/gone.mp3', null]), ['o1']],
    ])('a stored queue %s is ignored, and kept as it was, never a crash', async (_name, value, expected) => {
      await start({ [listeningKeys.queue]: value }, on);
      expect(queued()).toEqual(expected);
      expect(fixture.stored[listeningKeys.queue]).toEqual(value);
      await tap(music[0]!);
      expect(playing()).toBe('m0');
    });

    it('is not stored while the setting is off', async () => {
      await start();
      await tap(music[0]!);
      controller().addToQueue(other[0]!);
      await advance(10);
      expect(fixture.writes).not.toContain(listeningKeys.queue);
    });
  });
});
