import { describe, expect, it } from 'vitest';
import type { Song } from '../models/song.ts';
import { AudioEngineError } from '../platform/audio_engine.ts';
import { AudioPlayerState } from './audio_player_state.ts';
import { PlayQueue } from './play_queue.ts';
import { song } from './playback_test_platform.testing.ts';
import { QueueMoves, type QueueMovesHost } from './queue_moves.ts';

const list = [song('a'), song('b'), song('c')];
const name = (target: Song) => target.title.replace('Title ', '');

/** A host whose engine takes any song but one with "bad" in its name; every call is recorded. */
function fixture(start: { playing?: Song; at?: number } = {}) {
  const record = { state: AudioPlayerState.initial, calls: [] as string[], held: [] as readonly Song[], failed: [] as string[], refuse: false };
  const queue = new PlayQueue(
    () => undefined,
    () => undefined,
  );
  const host: QueueMovesHost = {
    state: () => record.state,
    publish: (next) => (record.state = next),
    queue,
    holdCompletion: () => record.calls.push('hold'),
    releaseCompletion: () => record.calls.push('release'),
    engineSongs: () => record.held,
    holdSongs: (songs) => (record.held = songs),
    load: async (songs, index) => {
      record.calls.push(`load ${songs.map(name).join(',')} @${index}`);
      if (record.refuse || songs[index]!.audioPath.includes('bad')) throw new AudioEngineError('cannot play', 'unsupported');
    },
    moveTo: async (index) => {
      record.calls.push(`moveTo ${index}`);
    },
    play: async () => {
      record.calls.push('play');
    },
    seekToStart: async () => {
      record.calls.push('seek 0');
    },
    syncOrder: () => undefined,
    reportSongFailure: async (failed) => {
      record.failed.push(name(failed));
    },
    stopSong: async () => {
      record.calls.push('stop');
      record.state = record.state.copyWith({ isPlaying: false });
    },
  };
  if (start.playing !== undefined) {
    const at = start.at ?? 0;
    queue.set(queue.order.startedAt(list, at), list);
    record.held = list;
    record.state = new AudioPlayerState({ currentSong: list[at]!, isPlaying: true });
  }
  return { moves: new QueueMoves(host), record, queue };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('queue moves', () => {
  describe('with nothing current', () => {
    it.each(['playNext', 'addToQueue'] as const)('%s starts the song on its own', async (operation) => {
      const { moves, record, queue } = fixture();
      moves[operation](song('x'));
      expect(record.state).toMatchObject({ currentSong: song('x'), isPlaying: true });
      await settle();
      expect(record.calls).toEqual(['hold', 'load x @0', 'play', 'release']);
      expect(queue.engineHolds).toBe('queued');
      expect(queue.order.queue).toEqual([]);
    });

    it('tells of a song that cannot start and shows it paused', async () => {
      const { moves, record } = fixture();
      moves.playNext(song('bad'));
      await settle();
      expect(record.state).toMatchObject({ currentSong: song('bad'), isPlaying: false });
      expect(record.failed).toEqual(['bad']);
    });
  });

  describe('while a list plays', () => {
    it('queues without touching the engine, in the order asked, and moves, removes and clears', () => {
      const { moves, record, queue } = fixture({ playing: list[0] });
      moves.addToQueue(song('x'));
      moves.addToQueue(song('y'));
      moves.playNext(song('z'));
      expect(queue.order.queue.map((entry) => name(entry.song))).toEqual(['z', 'x', 'y']);
      moves.move(queue.order.queue[2]!.id, 0);
      expect(queue.order.queue.map((entry) => name(entry.song))).toEqual(['y', 'z', 'x']);
      moves.remove(queue.order.queue[1]!.id);
      expect(queue.order.queue.map((entry) => name(entry.song))).toEqual(['y', 'x']);
      moves.clear();
      expect(queue.order.queue).toEqual([]);
      expect(record.calls).toEqual([]);
      expect(record.state.currentSong).toBe(list[0]);
    });

    it('plays the queued songs alone, then gives the engine the list again where it was', async () => {
      const { moves, record, queue } = fixture({ playing: list[0] });
      moves.addToQueue(song('x'));
      await moves.advance(true);
      expect(record.state).toMatchObject({ currentSong: song('x'), isPlaying: true, currentPosition: 0 });
      expect(queue.engineHolds).toBe('queued');
      await moves.advance(true);
      expect(record.state.currentSong).toBe(list[1]);
      expect(queue.engineHolds).toBe('list');
      expect(record.calls).toEqual(['hold', 'load x @0', 'play', 'release', 'hold', 'load a,b,c @1', 'play', 'release']);
    });

    it('moves within the list the engine already holds, paused when asked', async () => {
      const { moves, record } = fixture({ playing: list[0] });
      await moves.advance(false);
      expect(record.calls).toEqual(['hold', 'moveTo 1', 'release']);
      expect(record.state).toMatchObject({ currentSong: list[1], isPlaying: false });
    });

    it('passes a queued song that cannot play, tells of it, and goes on', async () => {
      const { moves, record } = fixture({ playing: list[0] });
      moves.addToQueue(song('bad'));
      moves.addToQueue(song('x'));
      await moves.advance(true);
      expect(record.failed).toEqual(['bad']);
      expect(record.state).toMatchObject({ currentSong: song('x'), isPlaying: true });
    });

    it('stops after the last song, and when every song left fails', async () => {
      const atEnd = fixture({ playing: list[2], at: 2 });
      await atEnd.moves.advance(true);
      expect(atEnd.record.calls).toEqual(['stop']);
      const allBad = fixture({ playing: list[2], at: 2 });
      allBad.moves.addToQueue(song('bad1'));
      allBad.moves.addToQueue(song('bad2'));
      await allBad.moves.advance(true);
      expect(allBad.record.failed).toEqual(['bad1', 'bad2']);
      expect(allBad.record.calls.at(-1)).toBe('stop');
    });
  });

  describe('back', () => {
    it('goes back through what was played, and with nothing before starts the song again', async () => {
      const { moves, record } = fixture({ playing: list[0] });
      moves.addToQueue(song('x'));
      await moves.advance(true);
      await moves.back();
      expect(record.state.currentSong).toBe(list[0]);
      record.calls.length = 0;
      await moves.back();
      expect(record.calls).toEqual(['seek 0']);
    });

    it('shows paused and tells of a song it cannot go back to', async () => {
      const { moves, record } = fixture({ playing: list[0] });
      moves.addToQueue(song('x'));
      await moves.advance(true);
      await moves.advance(true);
      expect(record.state.currentSong).toBe(list[1]);
      record.refuse = true;
      await moves.back();
      expect(record.state).toMatchObject({ currentSong: song('x'), isPlaying: false });
      expect(record.failed).toEqual(['x']);
    });
  });
});
