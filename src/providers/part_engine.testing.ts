import type { Song } from '../models/song.ts';
import { fileUriFromPath } from '../platform/file_uri.ts';
import { ScriptedAudioEngine, type ScriptedItem } from '../platform/testing/scripted_audio_engine.ts';
import { AudioPlayerState } from './audio_player_state.ts';
import { orderStep } from './play_order.ts';
import { PlayQueue } from './play_queue.ts';

/**
 * A playback part's surroundings for its own tests: the scripted engine over `songs` (each plays
 * `seconds`; a path with "missing" cannot be loaded, one with "unplayable" is in a format it does
 * not play), the state fed by the engine's reports as the controller feeds it, and the host calls
 * every part shares, each written to `calls` as a short line.
 */
export function partEngine(songs: readonly Song[], options: { seconds?: number; reportsEnd?: boolean; loadMs?: number } = {}) {
  const items = new Map<string, ScriptedItem>();
  for (const s of songs) {
    const uri = fileUriFromPath(s.audioPath);
    if (s.audioPath.includes('missing')) items.set(uri, { fails: 'Source error' });
    else if (s.audioPath.includes('unplayable')) items.set(uri, { fails: 'Format error', reason: 'unsupported' });
    else items.set(uri, { durationUs: (options.seconds ?? 10) * 1_000_000 });
  }
  const engine = new ScriptedAudioEngine({ items, reportsEnd: options.reportsEnd, loadMs: options.loadMs });
  const record = { state: AudioPlayerState.initial, calls: [] as string[] };
  const update = (fields: ConstructorParameters<typeof AudioPlayerState>[0]) => (record.state = record.state.copyWith(fields!));
  engine.positionStream.listen((position) => update({ currentPosition: position }));
  engine.durationStream.listen((duration) => duration !== null && update({ totalDuration: duration }));
  engine.playerStateStream.listen((report) => update({ isPlaying: report.playing }));
  engine.sequenceStream.listen((index) => index !== null && update({ currentSong: songs[index] ?? null }));
  const queue = new PlayQueue(
    () => undefined,
    () => undefined,
  );
  const host = {
    state: () => record.state,
    publish: (next: AudioPlayerState) => (record.state = next),
    engine: () => engine,
    queue,
    list: () => songs,
    log: (line: string) => record.calls.push(`log ${line}`),
    orderTarget: (step: 1 | -1) => {
      const sequence = engine.sequenceState;
      return sequence === null ? null : orderStep(record.state.order, sequence.length, sequence.currentIndex, step, record.state.repeat);
    },
    moveTo: (index: number) => engine.seek(0, index),
    stopSong: async () => {
      record.calls.push('stop');
      await engine.stop();
      update({ isPlaying: false, currentPosition: 0 });
    },
  };
  /** The engine given the whole list, playing from `index`. */
  async function playFrom(index: number): Promise<void> {
    await engine.setQueue(
      songs.map((s) => fileUriFromPath(s.audioPath)),
      index,
    );
    await engine.play();
  }
  return { engine, record, queue, host, playFrom };
}

/** The song's short name: "Title a" is "a". */
export const nameOf = (song: Song | null | undefined) => song?.title.replace('Title ', '') ?? null;
