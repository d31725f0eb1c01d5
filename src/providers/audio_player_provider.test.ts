/*
 * Checks the playback controller and its state value: equality and copying of the state, starting
 * a queue, moving on at the end of songs, passing over unplayable files, pausing, seeking, output
 * changes and the system's media session. `start` installs a test platform, builds a container on
 * it and loads the library before the controller is created. Tests then call the controller or
 * send events through the fixture, move the fake clock, and compare the published state with the
 * engine's call log. The controller goes by the song list while the engine goes by the queue it
 * was given, and several tests change one under the other on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Song } from '../models/song.ts';
import type { CoverArt } from '../platform/cover_art.ts';
import { platform } from '../platform/platform.ts';
import { ProviderContainer } from '../state/container.ts';
import { AudioPlayerState, audioPlayerProviderProvider, durationText, playbackFailureProvider, playbackFailureText } from './audio_player_provider.ts';
import { directoryPlaylistProvider } from './directory_playlist_provider.ts';
import { installPlaybackPlatform, playlist, song, type PlaybackPlatform } from './playback_test_platform.testing.ts';
import { playlistProvider } from './playlist_provider.ts';
import { settingsProvider } from './settings_provider.ts';

/**
 * State and engine both count in microseconds, so 205 s is 205_000_000, while `advance` takes
 * milliseconds.
 */
const s = (seconds: number) => seconds * 1_000_000;

describe('AudioPlayerState', () => {
  const a = song('a');
  // Each field set here differs from its default, so a field forgotten by `equals` or `copyWith`
  // shows up in the comparisons below.
  const full = new AudioPlayerState({ isPlaying: true, currentPosition: s(3), totalDuration: s(205), currentSong: a, isPausedByOutputChange: true });

  it('compares field by field, songs by their own equality, and hashes alike when equal', () => {
    // The song is built anew, so it is a different object from `a`. Equality has to go through the
    // song's own comparison and not through identity.
    const same = new AudioPlayerState({ isPlaying: true, currentPosition: s(3), totalDuration: s(205), currentSong: song('a'), isPausedByOutputChange: true });
    expect(full.equals(same)).toBe(true);
    expect(full.hashCode()).toBe(same.hashCode());
    for (const changed of [
      full.copyWith({ isPlaying: false }),
      full.copyWith({ currentPosition: s(3) + 1 }),
      full.copyWith({ totalDuration: 0 }),
      full.copyWith({ currentSong: song('b') }),
      full.copyWith({ currentSong: null }),
      full.copyWith({ isPausedByOutputChange: false }),
    ]) {
      expect(full.equals(changed)).toBe(false);
    }
    // Spreading copies the fields into a plain object without the class. The same values alone do
    // not make it equal.
    expect(full.equals({ ...full })).toBe(false);
  });

  // `copyWith` has to tell a song that is left out from one given as null, because null is a real
  // value here: it means no current song.
  it('keeps a left-out song and clears a song given as null', () => {
    expect(full.copyWith({ isPlaying: false }).currentSong).toBe(a);
    expect(full.copyWith({ currentSong: null }).currentSong).toBeNull();
    expect(AudioPlayerState.initial.equals(new AudioPlayerState())).toBe(true);
  });

  it('shares its play order between copies and keeps its own copy of an order handed in', () => {
    const handed = [2, 0, 1];
    const shuffled = new AudioPlayerState({ shuffle: true, order: handed });
    // The array is changed after it was handed over. The state must still show 2, 0, 1, so it
    // holds a copy, and freezing stops a reader from changing that copy.
    handed[0] = 1;
    expect(shuffled.order).toEqual([2, 0, 1]);
    expect(Object.isFrozen(shuffled.order)).toBe(true);
    const moved = shuffled.copyWith({ currentPosition: s(1) });
    // A copy that changes only the position passes on the very same array. Positions are published
    // often, and an order can be as long as the list.
    expect(moved.order).toBe(shuffled.order);
    expect(moved.copyWith({ order: [0, 1, 2] }).equals(moved)).toBe(false);
    expect(moved.copyWith({ currentPosition: 0 }).equals(shuffled)).toBe(true);
  });

  // Hours are not padded, minutes and seconds are, and microseconds take six digits: 3723 s and 5
  // µs make 1:02:03.000005. A negative length carries its sign in front of the whole.
  it.each([
    [0, '0:00:00.000000'],
    [s(205), '0:03:25.000000'],
    [s(3723) + 5, '1:02:03.000005'],
    [-s(1), '-0:00:01.000000'],
  ])('prints %i µs as %s', (us, text) => {
    expect(durationText(us)).toBe(text);
  });

  // Five fields appear in the text. Speed, shuffle, repeat and the sleep timer are absent while
  // they have their defaults.
  it('has its text form', () => {
    expect(new AudioPlayerState({ totalDuration: s(205) }).toString()).toBe(
      'AudioPlayerState(isPlaying: false, currentPosition: 0:00:00.000000, totalDuration: 0:03:25.000000, currentSong: null, isPausedByOutputChange: false)',
    );
  });
});

describe('AudioPlayerNotifier', () => {
  const five = ['one', 'two', 'three', 'four', 'five'].map((name) => song(name));
  let fixture: PlaybackPlatform;
  let container: ProviderContainer;

  // Read through functions because `start` replaces the container and fixture, and a value kept in
  // a test would go stale.
  const controller = () => container.readController(audioPlayerProviderProvider);
  const state = () => container.read(audioPlayerProviderProvider);
  const engine = () => fixture.engine();
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // Matches the bare name or the name followed by a bracket. Counting by prefix alone would let
  // "seek" take in "seekToNext" as well.
  const count = (name: string) => engine().calls.filter((call) => call === name || call.startsWith(`${name}(`)).length;

  async function start(
    options: { songs?: readonly Song[]; extra?: readonly Song[]; seconds?: number; settings?: Record<string, boolean>; coverArt?: CoverArt; reportsEnd?: boolean } = {},
  ) {
    const songs = options.songs ?? five;
    const playlists = [playlist('music', songs), ...(options.extra ? [playlist('extra', options.extra)] : [])];
    // The platform is installed before the container exists, so that the providers find this
    // test's files, settings and engine when they are first read.
    fixture = installPlaybackPlatform({ playlists, seconds: () => options.seconds ?? 10, settings: options.settings, coverArt: options.coverArt, reportsEnd: options.reportsEnd });
    container = new ProviderContainer();
    container.read(settingsProvider);
    container.read(directoryPlaylistProvider);
    // Settings and the library load asynchronously and need this time. The song list is set by
    // hand afterwards, so it holds just `songs` even when the library also has the `extra`
    // playlist.
    await advance(10);
    container.read(playlistProvider);
    container.readController(playlistProvider).state = songs;
    container.read(audioPlayerProviderProvider);
  }

  /** Plays `song` and lets loading finish. */
  async function playing(target: Song) {
    controller().playSong(target);
    await advance(50);
  }

  // Installed before `start`, so the controller's timers run on the clock that `advance` moves.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('playSong', () => {
    it('shows the tapped song at once, then plays the whole list from it', async () => {
      await start();
      // The state is checked with no await in between, so the tap itself publishes the song. The
      // length is still 0 because nothing has been loaded.
      controller().playSong(five[2]!);
      expect(state()).toMatchObject({ isPlaying: true, currentPosition: 0, totalDuration: 0, currentSong: five[2] });
      // In the same turn: nothing the tap causes afterwards comes before the engine's start.
      expect(engine().calls).toEqual(['setQueue(5, 2)', 'play']);
      await advance(50);
      expect(engine().calls).toEqual(['setQueue(5, 2)', 'play']);
      expect(state()).toMatchObject({ isPlaying: true, totalDuration: s(10), currentSong: five[2] });
      expect(engine().isPlaying).toBe(true);
    });

    it('writes the console lines: five per song, in order', async () => {
      // The backslash, space and # tell the two forms apart: the normalized path turns the
      // backslash into a slash, while the URI keeps the character and escapes it as %5C.
      const missing = song('gone', { audioPath: '/storage/emulated/0/Music/missing\\one #1.mp3' });
      await start({ songs: [five[0]!, missing] });
      controller().playSong(five[0]!);
      await advance(50);
      // Sixteen lines make up one start: two at the head, five for each of the two songs and four
      // at the end. The missing second file is reported but does not keep the first song from
      // starting.
      expect(fixture.console.lines.slice(-16)).toEqual([
        'Starting playback for index 0',
        'Playlist length: 2',
        `Creating audio source for: ${five[0]!.audioPath}`,
        'File exists: true',
        `Normalized path: ${five[0]!.audioPath}`,
        'URI: file:///storage/emulated/0/Music/one.mp3',
        'URI path: /storage/emulated/0/Music/one.mp3',
        `Creating audio source for: ${missing.audioPath}`,
        'File exists: false',
        'Normalized path: /storage/emulated/0/Music/missing/one #1.mp3',
        'URI: file:///storage/emulated/0/Music/missing%5Cone%20%231.mp3',
        'URI path: /storage/emulated/0/Music/missing%5Cone%20%231.mp3',
        'Setting audio source...',
        'Starting playback...',
        'Current song: Title one by Artist one',
        `Audio path: ${five[0]!.audioPath}`,
      ]);
    });

    it('tells the first 300 songs of a long list and the tapped one, sums up the rest, and checks only those files', async () => {
      // The tapped song at index 20_000 lies outside the first 300, so 301 songs are listed and
      // 24_000 - 301 = 23_699 are summed up in one line.
      const many = Array.from({ length: 24_000 }, (_, i) => song(`many ${i}`));
      await start({ songs: many });
      const asked: number[] = [];
      const files = platform().fileSystem;
      const filesExist = files.filesExist.bind(files);
      // The wrapper notes how many paths each request asks for, then passes it on unchanged. The
      // single 301 recorded shows one joint request, not one per song.
      files.filesExist = (paths) => (asked.push(paths.length), filesExist(paths));
      const before = fixture.console.lines.length;
      controller().playSong(many[20_000]!);
      await advance(50);
      const lines = fixture.console.lines.slice(before);
      expect(lines.filter((line) => line.startsWith('Creating audio source for: '))).toHaveLength(301);
      expect(lines.filter((line) => line.startsWith('File exists: '))).toHaveLength(301);
      expect(lines).toContain(`Creating audio source for: ${many[20_000]!.audioPath}`);
      expect(lines).toContain('Created audio sources for 23699 more songs, not listed here (a file that cannot be played is told when it comes up)');
      expect(asked).toEqual([301]);
      // At five lines for each of the 301 songs there are 1505, so the limit leaves room for the
      // few lines around them and no more.
      expect(lines.length).toBeLessThan(1600);
    });

    // A list's URIs are made once and kept with the list: a new list, even of the same length, has its own.
    it.each([
      ['a tap', false],
      ['a press, then its tap', true],
    ])('%s on a list that replaced another plays from the new list\'s URIs', async (_, pressed) => {
      const others = ['six', 'seven', 'eight', 'nine', 'ten #1'].map((name) => song(name));
      await start({ extra: others });
      await playing(five[1]!);
      // The list changes while a song of the old one plays. Both have five songs, so anything
      // prepared earlier cannot be recognised as outdated by its length.
      container.readController(playlistProvider).state = others;
      if (pressed) {
        // A press prepares the start ahead of the tap. The two queues in the log below, one per
        // tap, show that the press sets no queue of its own.
        controller().readySong(others[4]!);
        await advance(0);
      }
      const before = fixture.console.lines.length;
      await playing(others[4]!);
      const uriLines = fixture.console.lines.slice(before).filter((line) => line.startsWith('URI: '));
      // `encodeURI` leaves # alone, since it normally begins a fragment. In a file name it must be
      // escaped, or the path would end there, so "ten #1" becomes "ten%20%231".
      expect(uriLines).toEqual(others.map((other) => `URI: file://${encodeURI(other.audioPath).replace('#', '%23')}`));
      expect(engine().calls.filter((call) => call.startsWith('setQueue'))).toEqual(['setQueue(5, 1)', 'setQueue(5, 4)']);
      expect(state()).toMatchObject({ isPlaying: true, currentSong: others[4] });
      expect(engine().isPlaying).toBe(true);
    });

    it('falls back to all directory playlists for a song not in the song list', async () => {
      const other = song('other');
      await start({ extra: [other] });
      await playing(other);
      // The song list lacks this song, so the queue is built from both library playlists: five
      // songs and then the extra one, which makes six with the tapped song at index 5.
      expect(engine().calls[0]).toBe('setQueue(6, 5)');
    });

    it('does nothing at all for a song in neither list', async () => {
      await start();
      const before = state();
      controller().playSong(song('stranger'));
      await advance(50);
      // The very same state object must still be published. An equal copy would also notify
      // listeners, and here nothing may happen.
      expect(state()).toBe(before);
      expect(engine().calls).toEqual([]);
    });

    it('reports a file that cannot be loaded and shows the song as not playing', async () => {
      // The test platform treats a file with "missing" in its name as absent. The start then
      // fails, and the song stays current so the user can see which one it was.
      const missing = song('missing');
      await start({ songs: [missing, five[0]!] });
      await playing(missing);
      expect(fixture.console.lines).toContain('File exists: false');
      expect(fixture.console.lines.at(-1)).toMatch(/^Error in _startPlayback: Error: /);
      expect(state()).toMatchObject({ isPlaying: false, currentSong: missing });
    });
  });

  describe('the end of a song', () => {
    it('plays each song to its end, moving on with the engine, and stops after the last song keeping it current', async () => {
      await start({ songs: five.slice(0, 2), seconds: 2 });
      await playing(five[0]!);
      await advance(1950);
      // 50 ms before the end the song is still heard.
      expect(state()).toMatchObject({ isPlaying: true, currentSong: five[0] });
      expect(engine().currentIndex).toBe(0);
      await advance(100);
      expect(state().currentSong).toEqual(five[1]);
      expect(engine().currentIndex).toBe(1);
      // The engine moved on by itself, without a gap the controller would have made.
      expect(count('seekToNext')).toBe(0);
      await advance(2000);
      // The length is kept while the position goes back to zero. A later play reads that pair as a
      // finished song and starts it through a new queue.
      expect(state()).toMatchObject({ isPlaying: false, currentPosition: 0, totalDuration: s(2), currentSong: five[1] });
      expect(engine().calls.at(-1)).toBe('stop');
    });

    it('moves on a second after an engine that never tells the end stands still at it', async () => {
      await start({ songs: five.slice(0, 2), seconds: 2, reportsEnd: false });
      await playing(five[0]!);
      // At 2.75 s after the tap the 2 s song has stood at its end for under a second, so the
      // controller still waits. The next 600 ms pass that limit, and it makes the move itself.
      await advance(2700);
      expect(state()).toMatchObject({ isPlaying: true, currentSong: five[0], currentPosition: s(2) });
      await advance(600);
      expect(state().currentSong).toEqual(five[1]);
      expect(count('seekToNext')).toBe(1);
      // The second song needs its 2 s and then the same one-second wait before the controller
      // takes it as ended and stops.
      await advance(3500);
      expect(state()).toMatchObject({ isPlaying: false, currentPosition: 0, currentSong: five[1] });
    });

    it('never moves on from a song that stands still far from its end, nor while paused at the end', async () => {
      await start({ songs: five.slice(0, 2), seconds: 10, reportsEnd: false });
      await playing(five[0]!);
      // Paused, the position stands still just as it does at an unreported end. The controller
      // must therefore look at whether the song should be playing and at how near the end it is.
      await controller().togglePlayPause();
      await advance(5000);
      expect(state()).toMatchObject({ isPlaying: false, currentSong: five[0] });
      await controller().seekTo(s(10));
      await advance(3000);
      expect(state().currentSong).toEqual(five[0]);
      expect(count('seekToNext')).toBe(0);
    });

    it('stops at the end of a one-song list although the queue has a next item', async () => {
      await start({ seconds: 2 });
      await playing(five[0]!);
      // The queue still has five songs, but the list now ends with the current one. The list
      // decides what comes next, so the engine's next item is not used.
      container.readController(playlistProvider).state = [five[0]!];
      await advance(2000);
      expect(count('seekToNext')).toBe(0);
      expect(state()).toMatchObject({ isPlaying: false, currentPosition: 0, currentSong: five[0] });
    });

    it('moves exactly once when the timer, the completed state and an index outside the list all report it', async () => {
      await start({ songs: five.slice(0, 3) });
      await playing(five[0]!);
      // This leaves 250 ms of the song. The completed state, an index beyond the three songs and
      // the clock reaching the end then all report the same end, and together they may cause one
      // move. A second one would skip song two.
      await engine().seek(s(10) - 250_000);
      engine().playerStateStream.emit({ playing: true, processingState: 'completed' });
      engine().sequenceStream.emit(7);
      await advance(400);
      expect(count('seekToNext')).toBe(1);
      expect(state().currentSong).toEqual(five[1]);
      expect(state().isPlaying).toBe(true);
    });

    it('is not recognised while paused near the end, nor while the duration is unknown', async () => {
      await start({ songs: five.slice(0, 3) });
      await playing(five[0]!);
      await controller().seekTo(s(10) - 100_000);
      await controller().togglePlayPause();
      await advance(1000);
      expect(count('seekToNext') + count('stop')).toBe(0);
      // The state of a song still loading is set by hand: playing, with length and position both
      // 0. Comparing the two alone would make that look like an end, so an unknown length has to
      // be ruled out first.
      controller().state = state().copyWith({ isPlaying: true, totalDuration: 0, currentPosition: 0 });
      await advance(1000);
      expect(count('seekToNext') + count('stop')).toBe(0);
    });

    it('stops after the last song of a list that shrank under it, without playing the songs gone', async () => {
      await start({ seconds: 1 });
      await playing(five[1]!);
      // The engine holds five songs and would go on to the third, which the list no longer has.
      // Over 6 s it must stay at index 1 and be stopped once, not again on each later check.
      container.readController(playlistProvider).state = five.slice(0, 2);
      await advance(6000);
      expect(engine().currentIndex).toBe(1);
      expect(count('seekToNext')).toBe(0);
      expect(count('stop')).toBe(1);
      expect(state()).toMatchObject({ isPlaying: false, currentPosition: 0, currentSong: five[1] });
    });

    it('stops when moving to the next song fails', async () => {
      // With an engine that does not report ends, the controller has to make the move by itself,
      // which is the call that is made to fail here. It then stops on the song it could not leave.
      await start({ seconds: 1, reportsEnd: false });
      await playing(five[0]!);
      engine().failNext.add('seekToNext');
      await advance(2500);
      expect(state()).toMatchObject({ isPlaying: false, currentPosition: 0, currentSong: five[0] });
    });
  });

  describe('songs that cannot be played', () => {
    // Collects the message of each failure told from this call on. A null means the notice was
    // cleared and is left out. Where the listener is attached matters: failures told earlier are
    // not in the list.
    const failures = () => {
      const told: string[] = [];
      container.listen(playbackFailureProvider, () => {
        const failure = container.read(playbackFailureProvider);
        if (failure !== null) told.push(playbackFailureText(failure));
      });
      return told;
    };

    it.each([
      ['a format the device does not play', 'unplayable', "Can't play Title unplayable: this file's format is not supported on this device"],
      ['a missing file', 'missing', "Can't play Title missing: the file is no longer there"],
    ])('tapped, %s is told, stays current and does not play; nothing moves on', async (_what, name, text) => {
      // A file the scan read (it has a length) whose format the engine lacks.
      const bad = song(name, { duration: 180 });
      await start({ songs: [five[0]!, bad, five[1]!] });
      const told = failures();
      await playing(bad);
      await advance(50);
      expect(told).toEqual([text]);
      expect(state()).toMatchObject({ isPlaying: false, currentSong: bad });
      expect(fixture.console.lines.at(-1)).toMatch(/^Error in _startPlayback: /);
      // A song the user tapped is not passed over, unlike one reached by Next or at the end of
      // another song. The 3 s would be enough for any delayed move to show.
      await advance(3000);
      expect(count('seekToNext')).toBe(0);
    });

    it('are passed over at the end of a song: a queue of three with the middle one unplayable plays the first and the third', async () => {
      const bad = song('unplayable', { duration: 180 });
      await start({ songs: [five[0]!, bad, five[1]!], seconds: 2 });
      const told = failures();
      await playing(five[0]!);
      // The first song ends during this step, the unplayable one is tried and told of, and the
      // third is started. The check after another second shows it is really advancing and not just
      // current.
      await advance(2000);
      expect(told).toEqual(["Can't play Title unplayable: this file's format is not supported on this device"]);
      expect(state()).toMatchObject({ isPlaying: true, currentSong: five[1] });
      expect(engine().isPlaying).toBe(true);
      await advance(1000);
      expect(state().currentPosition).toBeGreaterThan(500_000);
    });

    it('are passed over by Next, several in a row; with none playable after them playback stops', async () => {
      const [bad1, bad2, bad3] = [song('unplayable1'), song('missing2'), song('unplayable3')];
      await start({ songs: [five[0]!, bad1, bad2, five[1]!, bad3] });
      const told = failures();
      await playing(five[0]!);
      // The promise is kept and the clock moved before it is awaited, because the loads it depends
      // on run on the fake clock and would otherwise not finish.
      const next = controller().playNextSong();
      await advance(100);
      await next;
      expect(told.length).toBe(2);
      expect(state()).toMatchObject({ isPlaying: true, currentSong: five[1] });
      const last = controller().playNextSong();
      await advance(100);
      await last;
      expect(told.length).toBe(3);
      // No playable song follows, so playback stops, and the last one tried stays current instead
      // of the one that was playing.
      expect(state()).toMatchObject({ isPlaying: false, currentPosition: 0, currentSong: bad3 });
      expect(engine().calls.at(-1)).toBe('stop');
    });

    it.each([
      ['the last', (bad: Song) => [five[0]!, five[1]!, bad]],
      ['the first', (bad: Song) => [bad, five[0]!, five[1]!]],
    ])('are passed over under repeat all too, %s song of the list unplayable: the order wraps on to a playable one', async (_, list) => {
      const bad = song('unplayable', { duration: 180 });
      await start({ songs: list(bad), seconds: 2 });
      const told = failures();
      controller().setRepeat('all');
      await playing(five[0]!);
      const heard = [state().currentSong!];
      // Samples every 500 ms for 6 s, which covers three songs of 2 s. The unplayable song may be
      // current at the moment of a sample, so it is filtered out before the order is compared.
      for (let i = 0; i < 12; i++) {
        await advance(500);
        if (!state().currentSong!.equals(heard.at(-1)!)) heard.push(state().currentSong!);
      }
      expect(heard.filter((played) => !played.equals(bad)).slice(0, 3)).toEqual([five[0], five[1], five[0]]);
      expect(told[0]).toBe("Can't play Title unplayable: this file's format is not supported on this device");
      expect(state().isPlaying).toBe(true);
    });

    it('under repeat all with no song playable, Next tells of each once and stops', async () => {
      const bad = ['unplayable1', 'unplayable2', 'unplayable3'].map((name) => song(name));
      await start({ songs: bad });
      controller().setRepeat('all');
      await playing(bad[0]!);
      // Attached after the first song has already failed, so its first message is not collected.
      const told = failures();
      const next = controller().playNextSong();
      await advance(1000);
      await next;
      // The search runs through the second and third songs, wraps to the one it began at and ends
      // there. Without a limit of one round, a ring with nothing playable would be searched
      // forever.
      expect(told.map((text) => text.split(':')[0])).toEqual(["Can't play Title unplayable2", "Can't play Title unplayable3", "Can't play Title unplayable1"]);
      expect(state().isPlaying).toBe(false);
      expect(engine().calls.at(-1)).toBe('stop');
    });

    it('a read past the data of a truncated song ends its playback with the message, the song current', async () => {
      const cut = song('truncated');
      await start({ songs: [cut, five[0]!] });
      const told = failures();
      await playing(cut);
      await advance(1000);
      // The test platform's file holds less data than its length says, so it starts normally and
      // fails when a seek reaches the part that is not there. The engine falls idle, and the
      // message differs from the one for an unsupported format.
      await controller().seekTo(s(8));
      await advance(50);
      expect(engine().processingState).toBe('idle');
      expect(told).toEqual(["Can't play Title truncated: the file cannot be read"]);
      expect(state()).toMatchObject({ isPlaying: false, currentSong: cut });
      await advance(3000);
      expect(count('seekToNext')).toBe(0);
    });
  });

  describe('togglePlayPause', () => {
    it('pauses, then resumes at the same position without a new queue', async () => {
      await start();
      await playing(five[0]!);
      await advance(3000);
      await controller().togglePlayPause();
      expect(state().isPlaying).toBe(false);
      const at = state().currentPosition;
      await advance(1000);
      await controller().togglePlayPause();
      await advance(10);
      expect(state().isPlaying).toBe(true);
      // Resuming uses the queue the engine still has. A second one would load the song again and
      // lose the place.
      expect(count('setQueue')).toBe(1);
      expect(Math.abs(state().currentPosition - at)).toBeLessThan(50_000);
    });

    // Both moments fall before the song has loaded. The start still under way must not carry out
    // its play once the user has paused, or the sound would begin after the pause.
    it.each([
      ['at once, before the queue is set', 0],
      ['while the song loads', 5],
    ])('a pause asked for %s holds: the song stays current and paused', async (_, afterMs) => {
      await start();
      controller().playSong(five[1]!);
      await advance(afterMs);
      await controller().togglePlayPause();
      await advance(100);
      expect(state()).toMatchObject({ isPlaying: false, currentSong: five[1] });
      expect(engine().isPlaying).toBe(false);
      // Play then goes on with that song.
      await controller().togglePlayPause();
      await advance(100);
      expect(state()).toMatchObject({ isPlaying: true, currentSong: five[1] });
      expect(engine().isPlaying).toBe(true);
    });

    it('a stop while the song loads holds: stopped at zero, the song current', async () => {
      await start();
      controller().playSong(five[1]!);
      // The stop arrives in the same turn as the tap. When the load completes later, it must
      // neither start the song nor move the position away from zero.
      await controller().stopSong();
      await advance(100);
      expect(state()).toMatchObject({ isPlaying: false, currentPosition: 0, currentSong: five[1] });
      expect(engine().isPlaying).toBe(false);
    });

    it('pause and play again while the song still loads: it plays', async () => {
      await start();
      controller().playSong(five[1]!);
      await controller().togglePlayPause();
      // The engine's play waits for the load it is part of.
      const again = controller().togglePlayPause();
      // The second toggle withdraws the pause that was holding the start. It is awaited after the
      // clock has moved, so the load can complete.
      await advance(100);
      await again;
      expect(state()).toMatchObject({ isPlaying: true, currentSong: five[1] });
      expect(engine().isPlaying).toBe(true);
    });

    // The last column is the first engine call expected. For an empty list it is undefined, which
    // is what reading index 0 of an empty log gives.
    it.each([
      ['starts the first song of the list', five, 'setQueue(5, 0)'],
      ['does nothing with an empty list', [], undefined],
    ])('with no current song %s', async (_, list, call) => {
      await start();
      container.readController(playlistProvider).state = list;
      await controller().togglePlayPause();
      await advance(50);
      expect(engine().calls[0]).toBe(call);
    });

    it('plays the last song again from its beginning after the end of the list', async () => {
      await start({ songs: five.slice(0, 2), seconds: 1 });
      await playing(five[1]!);
      await advance(1500);
      expect(state()).toMatchObject({ isPlaying: false, currentPosition: 0, currentSong: five[1] });
      await controller().togglePlayPause();
      await advance(50);
      // After the end of the list the engine was stopped, so play sets the queue again at index 1
      // rather than resuming.
      expect(engine().calls.filter((c) => c.startsWith('setQueue'))).toEqual(['setQueue(2, 1)', 'setQueue(2, 1)']);
      expect(state()).toMatchObject({ isPlaying: true, currentSong: five[1] });
    });

    it('starts a paused song at position zero with a known duration again through a new queue', async () => {
      await start();
      await playing(five[0]!);
      await controller().togglePlayPause();
      // Previous on the first song goes to its start, which leaves a paused song at zero with its
      // length known. That is the same state as after a stop, and play answers it in the same way,
      // with a new queue.
      await controller().playPreviousSong();
      await advance(10);
      expect(state().currentPosition).toBe(0);
      await controller().togglePlayPause();
      await advance(50);
      expect(count('setQueue')).toBe(2);
    });

    it('restarts the song through a new queue when the pause fails', async () => {
      await start();
      await playing(five[3]!);
      // Makes the next pause fail. The controller then sets the queue again at the same index 3,
      // so the song starts over instead of being left in an unknown state.
      engine().failNext.add('pause');
      await controller().togglePlayPause();
      await advance(50);
      expect(engine().calls.filter((c) => c.startsWith('setQueue'))).toEqual(['setQueue(5, 3)', 'setQueue(5, 3)']);
    });

    it('rebuilds the queue at the published position when resuming fails', async () => {
      await start();
      await playing(five[0]!);
      await advance(4000);
      await controller().togglePlayPause();
      const at = state().currentPosition;
      engine().failNext.add('play');
      const resuming = controller().togglePlayPause();
      await advance(50);
      await resuming;
      // The first play is the failed resume. The recovery sets the queue again and seeks to the
      // position the state showed before it plays, so the listener keeps the place.
      expect(engine().calls.slice(-4)).toEqual(['play', 'setQueue(5, 0)', `seek(${at})`, 'play']);
      expect(state().isPlaying).toBe(true);
    });
  });

  describe('skips, seeks, next and previous', () => {
    // Targets are held between zero and the song's length: 53 + 10 gives 60 and not 63, and 4 - 10
    // gives 0.
    it.each([
      ['skipForward with 7 s left seeks to the end', 53, 'skipForward', s(60)],
      ['skipForward mid-song seeks 10 s on', 20, 'skipForward', s(30)],
      ['skipBackward at 4 s seeks to zero', 4, 'skipBackward', 0],
      ['skipBackward at exactly 10 s seeks to zero', 10, 'skipBackward', 0],
      ['skipBackward at 25 s seeks to 15 s', 25, 'skipBackward', s(15)],
    ] as const)('%s', async (_, at, operation, target) => {
      await start({ seconds: 60 });
      await playing(five[0]!);
      // Paused first, so the position does not creep on between the seek and the skip and the
      // target can be compared exactly.
      await controller().togglePlayPause();
      await controller().seekTo(s(at));
      await controller()[operation]();
      expect(engine().calls.at(-1)).toBe(`seek(${target})`);
    });

    // The engine's length of a 6-minute VBR MP3 with no length header, as Chromium guessed it.
    const guessedSeconds = 327.93;
    // The seek is rescaled for an MP3 whose listed length is known and differs from the engine's
    // by more than a second. Here 324 s of 360 become 324 × 327.93 / 360 = 295.137 s for the
    // engine, while the published position stays at 324. The other three rows each lack one of
    // these conditions, so 324 s is asked unchanged.
    it.each([
      ['an MP3 the engine guesses shorter: the seek asked on its scale, positions on the list\'s', song('vbr', { duration: 360, format: 'MPEG-1 Layer 3' }), guessedSeconds, s(324 * (guessedSeconds / 360))],
      ['an Ogg (its seeks are by the pages\' own times): as asked', song('vorbis', { duration: 360, format: 'Ogg Vorbis', audioPath: '/storage/emulated/0/Music/vorbis.ogg' }), guessedSeconds, s(324)],
      ['an MP3 whose engine length agrees within a second: as asked', song('cbr', { duration: 360, format: 'MPEG-1 Layer 3' }), 359.5, s(324)],
      ['an MP3 the scan found no length for: as asked', song('unknown', { format: 'MPEG-1 Layer 3' }), guessedSeconds, s(324)],
    ])('%s (a seek to nine tenths of the list\'s length)', async (_, target, engineSeconds, asked) => {
      await start({ songs: [target], seconds: engineSeconds });
      await playing(target);
      await controller().seekTo(s(324));
      expect(engine().calls.at(-1)).toBe(`seek(${Math.round(asked)})`);
      await advance(2000);
      // Two seconds on from where the music is, not from the engine's own clock.
      expect(Math.abs(state().currentPosition - s(326))).toBeLessThan(s(0.3));
      // Skips go on from the list's position; a restart is the engine's own clock again.
      await controller().skipBackward();
      expect(Math.abs(state().currentPosition - s(316))).toBeLessThan(s(0.3));
      await controller().seekTo(0);
      await advance(1000);
      expect(Math.abs(state().currentPosition - s(1))).toBeLessThan(s(0.3));
    });

    it('skipForward while the duration is unknown seeks to zero', async () => {
      await start();
      // A current song is set without any queue behind it, so the length is 0. The target 2 + 10
      // is then cut to that length, which gives zero.
      controller().state = state().copyWith({ currentSong: five[0]!, currentPosition: s(2) });
      await controller().skipForward();
      expect(engine().calls).toEqual(['seek(0)']);
    });

    it('skipForward to the end moves on to the next song', async () => {
      await start({ seconds: 60 });
      await playing(five[0]!);
      await controller().seekTo(s(53));
      // From 53 s the skip is cut to the end at 60 s. Arriving there counts as the end of the song
      // and leads to the next one.
      await controller().skipForward();
      await advance(400);
      expect(state().currentSong).toEqual(five[1]);
    });

    it('previous restarts the first song, and goes back one song from any other even near its end', async () => {
      await start();
      await playing(five[0]!);
      await advance(3000);
      await controller().playPreviousSong();
      expect(engine().calls.at(-1)).toBe('seek(0)');
      void controller().playNextSong();
      await advance(20);
      // Half a second before the end, previous must go to the song before. It may neither restart
      // this one nor let the end of the song win and move forward.
      await controller().seekTo(s(9.5));
      void controller().playPreviousSong();
      await advance(20);
      expect(engine().calls.at(-1)).toBe('seekToPrevious');
      expect(state().currentSong).toEqual(five[0]);
    });

    it('next on the last song stops and keeps the song', async () => {
      await start();
      await playing(five[4]!);
      // Repeat is off, so the last song has no successor. The controller stops and does not wrap
      // to the first.
      await controller().playNextSong();
      expect(state()).toMatchObject({ isPlaying: false, currentPosition: 0, currentSong: five[4] });
    });
  });

  describe('output change', () => {
    it('pauses playback and raises the flag while the setting is on; resume clears it', async () => {
      await start();
      await playing(five[0]!);
      fixture.output.change();
      await advance(10);
      expect(state()).toMatchObject({ isPlaying: false, isPausedByOutputChange: true });
      expect(engine().isPlaying).toBe(false);
      // Neither a seek nor a move to the next song takes the flag away. The banner stays until
      // playback is resumed, stopped or started with a tapped song.
      await controller().seekTo(s(2));
      void controller().playNextSong();
      await advance(20);
      expect(state().isPausedByOutputChange).toBe(true);
      await controller().resumeAfterOutputChange();
      expect(state()).toMatchObject({ isPlaying: true, isPausedByOutputChange: false });
    });

    // The last column says whether a song is started first: the first row plays with the setting
    // off, the second has the setting at its default but nothing to pause.
    it.each([
      ['the setting is off', { pauseOnOutputChange: false }, true],
      ['nothing plays', {}, false],
    ])('does nothing when %s', async (_, settings, play) => {
      await start({ settings });
      if (play) await playing(five[0]!);
      fixture.output.change();
      await advance(10);
      expect(state().isPausedByOutputChange).toBe(false);
      expect(count('pause')).toBe(0);
    });

    // The same two moments as for a pause by hand, before the queue is set and during the load.
    // The flag has to be raised as well, so that the resume afterwards can take it away and let
    // the held start play.
    it.each([
      ['at once, before the queue is set', 0],
      ['while the song loads', 5],
    ])('a headset pulled out %s holds the start paused, the banner up', async (_, afterMs) => {
      await start();
      controller().playSong(five[1]!);
      await advance(afterMs);
      fixture.output.change();
      await advance(100);
      expect(state()).toMatchObject({ isPlaying: false, isPausedByOutputChange: true, currentSong: five[1] });
      expect(engine().isPlaying).toBe(false);
      await controller().resumeAfterOutputChange();
      await advance(10);
      expect(state()).toMatchObject({ isPlaying: true, isPausedByOutputChange: false, currentSong: five[1] });
      expect(engine().isPlaying).toBe(true);
    });

    it('is cleared by stop and by playing a song', async () => {
      await start();
      // Both ways are wrapped as async functions so the loop can await either one. The flag is
      // checked without moving the clock, so it must fall with the call itself and not after the
      // load.
      for (const clear of [() => controller().stopSong(), async () => controller().playSong(five[1]!)]) {
        await playing(five[0]!);
        fixture.output.change();
        await advance(10);
        expect(state().isPausedByOutputChange).toBe(true);
        await clear();
        expect(state().isPausedByOutputChange).toBe(false);
      }
    });
  });

  describe('media session', () => {
    it('tells the system the song, the state and the position, and nothing more while a song plays on', async () => {
      await start({ seconds: 100 });
      await playing(five[0]!);
      // The load's "not playing" until the engine plays does not reach the system.
      expect(fixture.media.take()).toEqual(['nowPlaying(Title one / Artist one)', 'state(playing)', 'position(0 of 100000)']);
      await advance(5000);
      // While a song simply plays on, the system can count from the last position it was given, so
      // repeated updates would be wasted. `take` returns what was sent since it was last called.
      expect(fixture.media.take()).toEqual([]);
      await controller().togglePlayPause();
      expect(fixture.media.take()).toEqual(['state(paused)', 'position(5000 of 100000)']);
      await advance(3000);
      await controller().togglePlayPause();
      // Three seconds passed in the pause, yet the position has moved by just 40 ms, so paused
      // time is not counted.
      expect(fixture.media.take()).toEqual(['state(playing)', 'position(5040 of 100000)']);
      await advance(2000);
      void controller().playNextSong();
      await advance(100);
      // Moving to the next song sends the new item and its position. No state line comes with it,
      // because the system already knows that something is playing.
      expect(fixture.media.take()).toEqual(['nowPlaying(Title two / Artist two)', 'position(0 of 100000)']);
      await advance(2000);
      void controller().stopSong();
      await advance(100);
      expect(fixture.media.take()).toEqual(['state(none)']);
      await advance(2000);
      expect(fixture.media.take()).toEqual([]);
      // Play after the stop starts the song again from its beginning: the session comes back.
      await controller().togglePlayPause();
      await advance(100);
      expect(fixture.media.take()).toEqual(['state(playing)', 'position(0 of 100000)']);
    });

    it("shows the host's cover of a song that has one, and none for a song without", async () => {
      const covered = [song('one', { hasEmbeddedArtwork: true }), song('two')];
      // The stub puts the requested side and the path into the address, so the 512 in the expected
      // text shows the size asked for. The second song has no embedded picture, so no address is
      // passed at all.
      await start({ songs: covered, coverArt: { url: ({ audioPath }, side) => `/covers/${side}${audioPath}` } });
      await playing(covered[0]!);
      void controller().playNextSong();
      await advance(100);
      expect(fixture.media.shown.map((item) => item?.artworkUrl)).toEqual(['/covers/512/storage/emulated/0/Music/one.mp3', undefined]);
    });

    it('sends a seek once it stands, and the seeks of a drag at most once a second', async () => {
      await start({ seconds: 100 });
      await playing(five[0]!);
      await advance(3000);
      fixture.media.take();
      await controller().seekTo(s(40));
      // At 200 ms after the seek nothing has been sent, at 400 ms one correction has. It carries
      // 40300 and not 40000, since the song played on while the controller waited.
      await advance(200);
      expect(fixture.media.take()).toEqual([]);
      await advance(200);
      expect(fixture.media.take()).toEqual(['position(40300 of 100000)']);
      // Four seeks 200 ms apart imitate a finger dragging the slider. Sending each of them would
      // flood the system with places that are already out of date.
      for (const to of [50, 60, 70, 80]) {
        await controller().seekTo(s(to));
        await advance(200);
      }
      expect(fixture.media.take()).toEqual([]);
      await advance(200);
      // One correction a second after the last: the drag's end, moved on to the time it is sent.
      expect(fixture.media.take()).toEqual(['position(80300 of 100000)']);
      await advance(3000);
      expect(fixture.media.take()).toEqual([]);
    });

    it('shows a song that cannot be loaded as paused, a second after the tap', async () => {
      const missing = song('gone', { audioPath: '/storage/emulated/0/Music/missing.mp3' });
      await start({ songs: [missing] });
      controller().playSong(missing);
      // After 500 ms the state already says not playing, but the system is still shown as playing.
      // The delay exists because a load also passes through "not playing" for a moment, and that
      // should not flicker on the lock screen.
      await advance(500);
      expect(state().isPlaying).toBe(false);
      expect(fixture.media.take()).toEqual(['nowPlaying(Title gone / Artist gone)', 'state(playing)']);
      await advance(600);
      expect(fixture.media.take()).toEqual(['state(paused)']);
    });

    it('routes the system actions to the transport operations', async () => {
      await start();
      await playing(five[0]!);
      const handlers = fixture.media.handlers!;
      // The handlers return nothing to wait for, so the clock is moved after each one before its
      // effect is checked.
      handlers.pause();
      await advance(10);
      expect(state().isPlaying).toBe(false);
      handlers.play();
      await advance(10);
      expect(state().isPlaying).toBe(true);
      handlers.next();
      await advance(20);
      expect(state().currentSong).toEqual(five[1]);
      // The position arrives in microseconds and reaches the engine in the same turn, which is why
      // this call is checked without moving the clock.
      handlers.seekTo(s(4));
      expect(engine().calls.at(-1)).toBe(`seek(${s(4)})`);
      handlers.previous();
      await advance(20);
      expect(state().currentSong).toEqual(five[0]);
      handlers.stop();
      await advance(10);
      expect(state()).toMatchObject({ isPlaying: false, currentPosition: 0 });
      // After a stop the song is still current, so the system's play starts it again from the
      // beginning rather than doing nothing.
      handlers.play();
      await advance(50);
      expect(state()).toMatchObject({ isPlaying: true, currentSong: five[0] });
    });

    it("follows a rescan's new record of the playing file: the song and the system's item retitled, the playback and its place kept", async () => {
      await start({ seconds: 100 });
      await playing(five[0]!);
      await advance(3000);
      fixture.media.take();
      // New records with the same paths but other titles and artists, as a scan would deliver
      // after the tags were edited. The path is what links the playing song to its new record.
      const tagged = five.map((entry) => entry.copyWith({ title: `Tagged ${entry.title}`, artist: 'Artist 1, Artist 2' }));
      container.readController(directoryPlaylistProvider).state = [playlist('music', tagged)];
      expect(state()).toMatchObject({ isPlaying: true, currentSong: tagged[0], totalDuration: s(100) });
      expect(fixture.media.take()).toEqual(['nowPlaying(Tagged Title one / Artist 1, Artist 2)']);
      // The queue and the playing position must be left alone: the list of queue and seek calls
      // still holds just the first start.
      expect(engine().calls.filter((call) => call.startsWith('setQueue') || call.startsWith('seek'))).toEqual(['setQueue(5, 0)']);
      await advance(3000);
      expect(fixture.media.take()).toEqual([]);
      // A library change that leaves the playing file's record as it was tells the system nothing.
      container.readController(directoryPlaylistProvider).state = [playlist('music', tagged), playlist('extra', [song('six')])];
      expect(fixture.media.take()).toEqual([]);
      // Checks for the identical object: although the library was replaced again, the record of
      // this file did not change, so the current song is not exchanged either.
      expect(state().currentSong).toBe(tagged[0]);
    });

    it('resumes through the output-change path while the banner is up', async () => {
      await start();
      await playing(five[0]!);
      fixture.output.change();
      await advance(10);
      expect(state().isPausedByOutputChange).toBe(true);
      // The system's play button has to take the same way as the banner's own resume. A plain
      // resume would start the music and leave the flag up.
      fixture.media.handlers!.play();
      await advance(10);
      expect(state()).toMatchObject({ isPlaying: true, isPausedByOutputChange: false });
    });
  });
});
