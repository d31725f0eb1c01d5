import type { Song } from '../models/song.ts';
import { AudioPlayerState } from './audio_player_state.ts';
import { listeningKeys, store } from './listening_store.ts';
import { orderForList, sameOrder, type ListOrder, type PlayEntry, type PlayOrder } from './play_order.ts';
import type { PlayQueue } from './play_queue.ts';
import { FailureWalk, isSongFailure } from './playback_failure.ts';

/** What the queue's moves need of the controller and its engine. */
export interface QueueMovesHost {
  state(): AudioPlayerState;
  publish(next: AudioPlayerState): void;
  readonly queue: PlayQueue;
  /** A move is under way: the end reports of the song it leaves are not acted on. */
  holdCompletion(): void;
  /** The move is done: end reports count again and the completion timer runs. */
  releaseCompletion(): void;
  /** The songs the engine's queue holds (for naming a failure); the same array until it is given other songs. */
  engineSongs(): readonly Song[];
  /** Notes the songs the engine is about to be given. */
  holdSongs(songs: readonly Song[]): void;
  /** Gives the engine those songs, at that index. */
  load(songs: readonly Song[], index: number): Promise<void>;
  /** Another place of the list the engine holds. */
  moveTo(index: number): Promise<void>;
  play(): Promise<void>;
  /** The current song from its start. */
  seekToStart(): Promise<void>;
  /** Tells the engine what it may follow by itself (the current item, or that index). */
  syncOrder(index?: number | null): void;
  reportSongFailure(song: Song, error: unknown): Promise<void>;
  stopSong(): Promise<void>;
}

/**
 * The queue: songs played before the rest of the list. While there are any (or one plays) the
 * engine is held on the current song and the controller moves on: a queued song is given to the
 * engine on its own, the list again when it goes on.
 */
export class QueueMoves {
  constructor(private readonly host: QueueMovesHost) {}

  /** "Play next": right after the current song; with nothing current, it starts. */
  playNext(song: Song): void {
    if (this.host.state().currentSong === null) this.startAlone(song);
    else this.change(this.host.queue.order.playNext(song));
  }

  /** "Add to queue": after the songs already queued; with nothing current, it starts. */
  addToQueue(song: Song): void {
    if (this.host.state().currentSong === null) this.startAlone(song);
    else this.change(this.host.queue.order.addToQueue(song));
  }

  /** The queued song with that id to place `to` of the queue. */
  move(id: number, to: number): void {
    this.change(this.host.queue.order.move(id, to));
  }

  remove(id: number): void {
    this.change(this.host.queue.order.remove(id));
  }

  clear(): void {
    this.change(this.host.queue.order.clearQueue());
  }

  /**
   * The list was replaced under the order (a rescan, a chosen list edited): the current song, the
   * queue and what was played stay, list places are found again by path and songs gone are left
   * out. The engine keeps playing what it has and is given the new list at the next move; new
   * records of the same files in the same order need no new list in the engine.
   */
  followList(after: readonly Song[]): void {
    const { host } = this;
    const { queue } = host;
    const before = queue.list;
    if (after === before || before.length === 0) return;
    const order = host.state().order;
    const path = (song: Song) => song.audioPath;
    queue.set(queue.order.withList(before, after, path), after);
    const same = samePaths(before, after);
    if (queue.engineSongs === before && same) queue.engineSongs = after;
    // The same files in the same order keep their places, and the shuffle with them.
    const carried = same ? order : orderForList(order, before, after, path);
    if (!sameOrder(carried, order)) host.publish(host.state().copyWith({ order: carried }));
    host.syncOrder();
  }

  // The engine is given the entry: a queued song on its own, the list again, or a place in the list it holds.
  async enter(entry: PlayEntry<Song>, play: boolean): Promise<void> {
    const { host } = this;
    host.holdCompletion();
    if (!entry.song.equals(host.state().currentSong)) {
      host.publish(host.state().copyWith({ currentSong: entry.song, currentPosition: 0, totalDuration: 0, isPlaying: play }));
    }
    if (entry.queued) {
      host.queue.engineHolds = 'queued';
      const alone = [entry.song];
      host.holdSongs(alone);
      host.syncOrder(0);
      await host.load(alone, 0);
    } else if (host.queue.engineHolds === 'queued' || host.engineSongs() !== host.queue.list) {
      host.queue.engineHolds = 'list';
      host.holdSongs(host.queue.list);
      host.syncOrder(entry.listIndex);
      await host.load(host.queue.list, entry.listIndex!);
    } else {
      await host.moveTo(entry.listIndex!);
    }
    if (play) await host.play();
    host.syncOrder();
    host.publish(host.state().copyWith({ isPlaying: play, currentSong: entry.song }));
    host.releaseCompletion();
  }

  /** On in the queue, then the list; a song that cannot play is told and passed, each tried once. */
  async advance(resume: boolean): Promise<void> {
    const walk = new FailureWalk<string>();
    let dropCurrent = false;
    for (;;) {
      const step = this.host.queue.order.next(this.listOrder(), dropCurrent);
      if (walk.next(step === null ? null : entryKey(step.entry)) === null) break;
      this.host.queue.set(step!.next);
      try {
        await this.enter(step!.entry, resume);
        return;
      } catch (error) {
        if (!isSongFailure(error)) break;
        await this.host.reportSongFailure(step!.entry.song, error);
        dropCurrent = true;
      }
    }
    await this.host.stopSong();
  }

  /** Back through what was played; with nothing before, the current song from its start. */
  async back(): Promise<void> {
    const step = this.host.queue.order.previous(this.listOrder());
    try {
      if (step === null) {
        await this.host.seekToStart();
        return;
      }
      this.host.queue.set(step.next);
      await this.enter(step.entry, this.host.state().isPlaying);
    } catch (error) {
      this.host.publish(this.host.state().copyWith({ isPlaying: false }));
      if (step !== null) await this.host.reportSongFailure(step.entry.song, error);
    }
  }

  private change(order: PlayOrder<Song>): void {
    this.host.queue.set(order);
    this.host.syncOrder();
  }

  private startAlone(song: Song): void {
    const { host } = this;
    host.queue.set(host.queue.order.startQueued(song), []);
    const entry = host.queue.order.current!;
    host.publish(new AudioPlayerState({ ...host.state().choices, isPlaying: true, currentSong: song }));
    void this.enter(entry, true).catch(async (error: unknown) => {
      host.publish(host.state().copyWith({ isPlaying: false }));
      await host.reportSongFailure(song, error);
    });
  }

  private listOrder(): ListOrder<Song> {
    const { order, repeat } = this.host.state();
    return this.host.queue.listOrder(order, repeat);
  }
}

// Kept for "Resume where you left off" only; the queue's key alone is written.
export function storeQueue(resumeWhereLeftOff: boolean, queued: readonly Song[]): void {
  if (!resumeWhereLeftOff) return;
  const text = JSON.stringify(queued.map((song) => song.audioPath));
  void store((preferences) => preferences.setString(listeningKeys.queue, text));
}

function samePaths(a: readonly Song[], b: readonly Song[]): boolean {
  return a.length === b.length && a.every((song, i) => song.audioPath === b[i]!.audioPath);
}

function entryKey(entry: PlayEntry<Song>): string {
  return entry.queued ? `queued ${entry.id}` : `list ${entry.listIndex}`;
}
