import { failureText } from '../models/failure.ts';
import type { Song } from '../models/song.ts';
import type { AudioEngine } from '../platform/audio_engine.ts';
import type { AudioPlayerState } from './audio_player_state.ts';
import { FailureWalk, failureReason, isSongFailure, type PlaybackFailure } from './playback_failure.ts';

/** What the moves past failed songs need of the controller and its engine. */
export interface FailureMovesHost {
  state(): AudioPlayerState;
  publish(next: AudioPlayerState): void;
  engine(): AudioEngine;
  /** The songs of the engine's queue (empty before the first start), else the shown list names a failure. */
  engineSongs(): readonly Song[];
  list(): readonly Song[];
  log(line: string): void;
  filesExist(paths: readonly string[]): Promise<readonly boolean[]>;
  /** The failure, for the message bar. */
  tell(failure: PlaybackFailure): void;
  /** A move is under way: end reports of the song it leaves are not acted on. */
  holdEnd(): void;
  /** The move is done: end reports count again. */
  releaseEnd(): void;
  orderTarget(step: 1 | -1): number | null;
  moveTo(index: number): Promise<void>;
  stopSong(): Promise<void>;
}

/** Telling of songs that cannot be played, and moving on past them, each tried once. */
export class FailureMoves {
  private serial = 0;

  constructor(private readonly host: FailureMovesHost) {}

  /** Tells of the song at that place of the engine's queue; other failures (an interrupted load) are not the song's. */
  async reportAt(index: number, error: unknown, logged = false): Promise<void> {
    const songs = this.host.engineSongs();
    const song = (songs.length > 0 ? songs : this.host.list())[index];
    if (song !== undefined) await this.report(song, error, logged);
  }

  async report(song: Song, error: unknown, logged = false): Promise<void> {
    if (!isSongFailure(error)) return;
    if (!logged) this.host.log(`Cannot play ${song.audioPath}: ${failureText(error)}`);
    const [exists] = await this.checkFiles([song]);
    this.host.tell({ song, reason: failureReason(error, exists), serial: ++this.serial });
  }

  /**
   * After a song failed while playback moved on by itself (its end, or Next): on to the next song
   * that plays, telling of each one that does not; with none left, stopped. Under repeat all the
   * order wraps, up to a song that already failed on the way.
   */
  async moveOn(resume: boolean, failedBefore: readonly number[] = []): Promise<void> {
    const { host } = this;
    const engine = host.engine();
    host.holdEnd();
    const walk = new FailureWalk(failedBefore);
    for (;;) {
      walk.markTried(engine.currentIndex);
      const ahead = engine.hasNext ? engine.nextIndex : null;
      const target = walk.next(ahead ?? (host.state().repeat === 'all' ? host.orderTarget(1) : null));
      if (target === null) break;
      try {
        if (ahead !== null) await engine.seekToNext();
        else await host.moveTo(target);
        if (resume) await engine.play();
        host.releaseEnd();
        host.publish(host.state().copyWith({ isPlaying: resume }));
        return;
      } catch (error) {
        if (!isSongFailure(error)) break;
        await this.reportAt(engine.currentIndex ?? 0, error);
      }
    }
    await host.stopSong();
  }

  // A file that cannot be checked counts as missing; either way it still gets a source.
  async checkFiles(songs: readonly Song[]): Promise<readonly boolean[]> {
    try {
      return await this.host.filesExist(songs.map((song) => song.audioPath));
    } catch {
      return songs.map(() => false);
    }
  }
}
