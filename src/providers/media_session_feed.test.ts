import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NowPlaying } from '../platform/media_controls.ts';
import { MediaSessionFeed, connectMediaControls, type FeedState, type MediaControlsPlayer } from './media_session_feed.ts';
import { RecordingMediaControls, song } from './playback_test_platform.testing.ts';

describe('MediaSessionFeed', () => {
  let controls: RecordingMediaControls;
  let feed: MediaSessionFeed;
  const state = (fields: Partial<FeedState>): FeedState => ({
    isPlaying: true,
    currentPosition: 0,
    totalDuration: 0,
    currentSong: song('one'),
    ...fields,
  });

  beforeEach(() => {
    vi.useFakeTimers();
    controls = new RecordingMediaControls();
    feed = new MediaSessionFeed(controls);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, Parameters<typeof song>[1], NowPlaying]>([
    ['the default picture as no cover', {}, { title: 'Title one', artist: 'Artist one' }],
    ['the album when known', { album: 'Blue' }, { title: 'Title one', artist: 'Artist one', album: 'Blue' }],
    ['an embedded cover as its data URL', { albumArt: 'data:image/jpeg;base64,AAAA' }, { title: 'Title one', artist: 'Artist one', artworkUrl: 'data:image/jpeg;base64,AAAA' }],
    ['a cover file the system cannot reach as no cover', { albumArt: '/covers/one.jpg' }, { title: 'Title one', artist: 'Artist one' }],
  ])('shows %s', (_, fields, shown) => {
    const shownItems: (NowPlaying | null)[] = [];
    controls.setNowPlaying = (item) => void shownItems.push(item);
    feed.show(state({ currentSong: song('one', fields) }));
    expect(shownItems).toEqual([shown]);
  });

  it('tells an equal song and an unchanged state only once, and no position before the duration is known', () => {
    feed.show(state({}));
    feed.show(state({ currentSong: song('one') }));
    expect(controls.take()).toEqual(['nowPlaying(Title one / Artist one)', 'state(playing)']);
    feed.show(state({ totalDuration: 5_000_000, currentPosition: 7_000_000 }));
    expect(controls.take()).toEqual(['position(5000 of 5000)']);
  });

  it('ends the session at a stop and starts it again with the next play', () => {
    feed.show(state({ totalDuration: 5_000_000 }));
    controls.take();
    feed.stopped();
    feed.show(state({ isPlaying: false, totalDuration: 5_000_000 }));
    feed.show(state({ isPlaying: false, totalDuration: 5_000_000, currentPosition: 0 }));
    expect(controls.take()).toEqual(['state(none)']);
    feed.show(state({ isPlaying: true, totalDuration: 5_000_000 }));
    expect(controls.take()).toEqual(['state(playing)', 'position(0 of 5000)']);
  });

  it('corrects a position that strays more than a second from where the system puts it', () => {
    feed.show(state({ totalDuration: 100_000_000 }));
    controls.take();
    // A slow clock: the reports lag 0.5 s after 10 s, then 1.5 s after 15 s.
    vi.advanceTimersByTime(10_000);
    feed.show(state({ totalDuration: 100_000_000, currentPosition: 9_500_000 }));
    vi.advanceTimersByTime(5_000);
    feed.show(state({ totalDuration: 100_000_000, currentPosition: 13_500_000 }));
    expect(controls.take()).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(controls.take()).toEqual(['position(13800 of 100000)']);
  });

  it('tells the system the playback speed, and a new speed at once, so it moves the position on at that rate', () => {
    const rates: number[] = [];
    controls.setPosition = (position) => void rates.push(position.rate);
    feed.show(state({ totalDuration: 100_000_000 }));
    feed.show(state({ totalDuration: 100_000_000, speed: 1.5 }));
    vi.advanceTimersByTime(10_000);
    // 15 s of the file in 10 s: where the system, told 1.5, expects it.
    feed.show(state({ totalDuration: 100_000_000, speed: 1.5, currentPosition: 15_000_000 }));
    vi.advanceTimersByTime(2_000);
    expect(rates).toEqual([1, 1.5]);
  });
});

describe('connectMediaControls', () => {
  type Flags = MediaControlsPlayer['state'];
  const run = (flags: Flags, action: (controls: RecordingMediaControls) => void) => {
    const calls: string[] = [];
    const note = (name: string) => async () => void calls.push(name);
    const player: MediaControlsPlayer = {
      state: flags,
      togglePlayPause: note('toggle'),
      resumeAfterOutputChange: note('resume'),
      playPreviousSong: note('previous'),
      playNextSong: note('next'),
      stopSong: note('stop'),
      seekTo: async (position) => void calls.push(`seek ${position}`),
    };
    const controls = new RecordingMediaControls();
    connectMediaControls(controls, player);
    action(controls);
    return calls;
  };
  const paused = { isPlaying: false, isPausedByOutputChange: false };
  const playing = { isPlaying: true, isPausedByOutputChange: false };
  const byOutput = { isPlaying: false, isPausedByOutputChange: true };

  it.each<[string, Flags, (controls: RecordingMediaControls) => void, string[]]>([
    ['play while paused', paused, (c) => c.handlers!.play(), ['toggle']],
    ['play while playing does nothing', playing, (c) => c.handlers!.play(), []],
    ['play after an output change resumes it', byOutput, (c) => c.handlers!.play(), ['resume']],
    ['pause while playing', playing, (c) => c.handlers!.pause(), ['toggle']],
    ['pause while paused does nothing', paused, (c) => c.handlers!.pause(), []],
    ['next', playing, (c) => c.handlers!.next(), ['next']],
    ['previous', playing, (c) => c.handlers!.previous(), ['previous']],
    ['stop', playing, (c) => c.handlers!.stop(), ['stop']],
    ['seek', playing, (c) => c.handlers!.seekTo(5), ['seek 5']],
  ])('routes %s to the player', (_name, flags, action, expected) => {
    expect(run(flags, action)).toEqual(expected);
  });
});
