import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Song } from '../models/song.ts';
import { AudioPlayerState } from './audio_player_state.ts';
import { EngineTimeline } from './engine_timeline.ts';
import { nameOf, partEngine } from './part_engine.testing.ts';
import { PlaybackStart, indexByPath, urisOf } from './playback_start.ts';
import { song } from './playback_test_platform.testing.ts';

const songs = [song('a'), song('b'), song('c-missing')];

describe('starting a list at a song', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function fixture(list: readonly Song[] = songs) {
    const parts = partEngine(list, { loadMs: 30 });
    const { record, engine } = parts;
    const start = new PlaybackStart({
      ...parts.host,
      timeline: new EngineTimeline(),
      holdSongs: (held) => record.calls.push(`holdSongs ${held.length}`),
      orderQueue: (length, index) => record.calls.push(`orderQueue ${length} @${index}`),
      checkFiles: async (checked) => checked.map((entry) => !entry.audioPath.includes('missing')),
      reportFailureAt: async (index, _error, logged) => void record.calls.push(`failed ${index}${logged ? ' (logged)' : ''}`),
      reportSongFailure: async (failed) => void record.calls.push(`failed ${nameOf(failed)}`),
      enterQueued: async (entry) => void record.calls.push(`enterQueued ${nameOf(entry.song)}`),
      showResumed: (shown, positionUs) => record.calls.push(`resumed ${nameOf(shown)} at ${positionUs}`),
      watchEnd: () => record.calls.push('watchEnd'),
    });
    const tapped = (index: number) => (record.state = new AudioPlayerState({ isPlaying: true, currentSong: list[index]! }));
    const hostCalls = () => record.calls.filter((call) => !call.startsWith('log'));
    const logLines = () => record.calls.filter((call) => call.startsWith('log')).map((call) => call.slice(4));
    return { ...parts, start, tapped, hostCalls, logLines, engine };
  }

  it('asks the engine to play while it loads, then tells the console each step and watches for the end', async () => {
    const { start, tapped, engine, record, hostCalls, logLines, queue } = fixture();
    tapped(1);
    const started = start.start(1, songs);
    // Play was asked for before the load has finished.
    expect(engine.calls).toEqual(['setQueue(3, 1)', 'play']);
    expect(start.isUnderWay).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await started;
    expect(start.isUnderWay).toBe(false);
    expect(record.state).toMatchObject({ isPlaying: true, currentSong: songs[1] });
    // The engine's songs are noted before the order is told: what the engine may follow depends on them.
    expect(hostCalls()).toEqual(['holdSongs 3', 'orderQueue 3 @1', 'watchEnd']);
    expect(queue.engineHolds).toBe('list');
    expect(queue.list).toBe(songs);
    const lines = logLines();
    expect(lines.slice(0, 2)).toEqual(['Starting playback for index 1', 'Playlist length: 3']);
    expect(lines).toContain('File exists: false');
    expect(lines.slice(-4)).toEqual(['Setting audio source...', 'Starting playback...', 'Current song: Title b by Artist b', 'Audio path: /storage/emulated/0/Music/b.mp3']);
  });

  it('comes back at a remembered place: seeks once loaded, says so, then plays', async () => {
    const { start, tapped, engine, hostCalls } = fixture();
    tapped(0);
    const started = start.start(0, songs, 4_000_000);
    await vi.advanceTimersByTimeAsync(100);
    await started;
    expect(engine.calls.slice(0, 3)).toEqual(['setQueue(3, 0)', 'seek(4000000)', 'play']);
    expect(hostCalls()).toContain('resumed a at 4000000');
  });

  it('keeps a tapped song that cannot play current, paused, and tells of it once', async () => {
    const { start, tapped, record, hostCalls, logLines } = fixture();
    tapped(2);
    const started = start.start(2, songs);
    await vi.advanceTimersByTimeAsync(100);
    await started;
    expect(record.state).toMatchObject({ isPlaying: false, currentSong: songs[2] });
    expect(hostCalls()).toEqual(['holdSongs 3', 'orderQueue 3 @2', 'failed 2 (logged)']);
    expect(logLines().at(-1)).toMatch(/^Error in _startPlayback: /);
    expect(start.isUnderWay).toBe(false);
  });

  describe('a pause or stop while it runs', () => {
    it('ends the start paused on its song, without watching for the end', async () => {
      const { start, tapped, engine, record, hostCalls } = fixture();
      tapped(0);
      const started = start.start(0, songs);
      start.hold();
      await vi.advanceTimersByTimeAsync(100);
      await started;
      expect(engine.isPlaying).toBe(false);
      expect(record.state).toMatchObject({ isPlaying: false, currentSong: songs[0] });
      expect(hostCalls()).not.toContain('watchEnd');
    });

    it('is taken back by a play before the start ends, once', async () => {
      const { start, tapped, record } = fixture();
      tapped(0);
      const started = start.start(0, songs);
      start.hold();
      expect(start.takeBackHold()).toBe(true);
      expect(start.takeBackHold()).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      await started;
      expect(record.state.isPlaying).toBe(true);
    });

    it('held on an older start leaves a newer one playing', async () => {
      const { start, tapped, engine, record } = fixture();
      tapped(0);
      const first = start.start(0, songs);
      start.hold();
      tapped(1);
      const second = start.start(1, songs);
      await vi.advanceTimersByTimeAsync(200);
      await Promise.allSettled([first, second]);
      expect(engine.currentIndex).toBe(1);
      expect(engine.isPlaying).toBe(true);
      expect(record.state).toMatchObject({ isPlaying: true, currentSong: songs[1] });
    });

    it('with nothing under way holds nothing', () => {
      const { start } = fixture();
      start.hold();
      expect(start.takeBackHold()).toBe(false);
    });
  });

  describe('again', () => {
    it('loads the list again at the place the state shows, for an engine that lost its queue', async () => {
      const { start, engine, record } = fixture();
      record.state = new AudioPlayerState({ currentSong: songs[1]!, currentPosition: 3_000_000, totalDuration: 10_000_000 });
      const rebuilt = start.rebuild();
      await vi.advanceTimersByTimeAsync(100);
      await rebuilt;
      expect(engine.calls.slice(0, 3)).toEqual(['setQueue(3, 1)', 'seek(3000000)', 'play']);
      expect(record.state).toMatchObject({ isPlaying: true, currentSong: songs[1] });
    });

    it('starts a queued song on its own again, and a listed one with its list from its start', async () => {
      const queued = fixture();
      queued.queue.set(queued.queue.order.startQueued(song('x')), []);
      queued.queue.engineHolds = 'queued';
      queued.record.state = new AudioPlayerState({ currentSong: song('x') });
      await queued.start.rebuild();
      expect(queued.hostCalls()).toEqual(['enterQueued x']);

      const listed = fixture();
      listed.record.state = new AudioPlayerState({ currentSong: songs[1]!, currentPosition: 3_000_000 });
      listed.start.restart();
      await vi.advanceTimersByTimeAsync(100);
      expect(listed.engine.calls.slice(0, 2)).toEqual(['setQueue(3, 1)', 'play']);
      // From its start, not from where the state stood.
      expect(listed.record.state.currentPosition).toBeLessThan(1_000_000);
    });

    it('does nothing for a song the list no longer holds', async () => {
      const { start, engine, record } = fixture();
      record.state = new AudioPlayerState({ currentSong: song('gone') });
      start.restart();
      await start.rebuild();
      expect(engine.calls).toEqual([]);
    });
  });

  it('finds songs by path and keeps one set of URIs per list', () => {
    expect(indexByPath(songs, song('b', { title: 'Another record of b' }))).toBe(1);
    expect(indexByPath(songs, song('z'))).toBe(-1);
    const uris = urisOf(songs);
    expect(urisOf(songs)).toBe(uris);
    expect(urisOf([...songs])).not.toBe(uris);
    expect(uris[0]).toBe('file:///storage/emulated/0/Music/a.mp3');
  });
});
