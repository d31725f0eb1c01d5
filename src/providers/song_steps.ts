import type { AudioEngine, NextMove } from '../platform/audio_engine.ts';
import type { AudioPlayerState } from './audio_player_state.ts';
import { engineOrder, orderStep, sameOrder, shuffledOrder } from './play_order.ts';
import type { PlayQueue } from './play_queue.ts';
import { isSongFailure } from './playback_failure.ts';
import { nextMove } from './song_end.ts';

/** What Next, Previous and the order the engine follows need of the controller. */
export interface SongStepsHost {
  state(): AudioPlayerState;
  publish(next: AudioPlayerState): void;
  engine(): AudioEngine;
  readonly queue: PlayQueue;
  /** On through the queue, then the list. */
  advanceQueue(resume: boolean): Promise<void>;
  /** Back through what was played, queued songs too. */
  backInQueue(): Promise<void>;
  reportFailureAt(index: number, error: unknown): Promise<void>;
  moveOnAfterFailure(resume: boolean, failedBefore?: readonly number[]): Promise<void>;
  stopSong(): Promise<void>;
}

/**
 * Next and Previous over the list the engine holds, and the order it is told: the state holds the
 * order; the engine gets what it needs to move on by itself (the order, or the current song alone
 * while it must not move on) and how the next song comes (`NextMove`), each only when it changed.
 */
export class SongSteps {
  private sentOrder: readonly number[] | null = null;
  private sentMove: NextMove | null = null;
  // A Previous under way the engine's own way: the order takes the history's last off.
  private back = false;

  constructor(private readonly host: SongStepsHost) {}

  get goingBack(): boolean {
    return this.back;
  }

  async next(): Promise<void> {
    const { host } = this;
    const engine = host.engine();
    if (host.queue.takesOver) {
      await host.advanceQueue(host.state().isPlaying);
      return;
    }
    try {
      if (engine.nextIndex !== null) {
        const wasPlaying = host.state().isPlaying;
        try {
          await engine.seekToNext();
        } catch (error) {
          if (!isSongFailure(error)) throw error;
          await host.reportFailureAt(engine.currentIndex ?? 0, error);
          await host.moveOnAfterFailure(wasPlaying);
        }
        return;
      }
      // Past the engine's own next: the order wraps under repeat, and repeat one still moves on.
      const target = this.target(1);
      if (target === null) {
        await host.stopSong();
        return;
      }
      const wasPlaying = host.state().isPlaying;
      try {
        await this.moveTo(target);
      } catch (error) {
        if (!isSongFailure(error)) throw error;
        await host.reportFailureAt(target, error);
        await host.moveOnAfterFailure(wasPlaying, [target]);
      }
    } catch {
      await host.stopSong();
    }
  }

  async previous(): Promise<void> {
    const { host } = this;
    const engine = host.engine();
    const { history } = host.queue.order;
    if (host.queue.takesOver || history[history.length - 1]?.queued === true) {
      await host.backInQueue();
      return;
    }
    this.back = true;
    try {
      if (engine.hasPrevious) {
        await engine.seekToPrevious();
        return;
      }
      const target = this.target(-1);
      if (target === null || target === engine.currentIndex) await engine.seek(0);
      else await this.moveTo(target);
    } catch {
      // Ignored: the listeners show where the engine is.
    } finally {
      this.back = false;
    }
  }

  /** The item `step` away in the chosen order, wrapping under repeat; null at an end without it. */
  target(step: 1 | -1): number | null {
    const sequence = this.host.engine().sequenceState;
    if (sequence === null) return null;
    const { order, repeat } = this.host.state();
    return orderStep(order, sequence.length, sequence.currentIndex, step, repeat);
  }

  async moveTo(index: number): Promise<void> {
    this.sync(index);
    await this.host.engine().seek(0, index);
  }

  // A new queue: a fresh shuffle from the song it starts at, or the list's own order.
  orderQueue(length: number, index: number): void {
    const { host } = this;
    const order = host.state().shuffle ? shuffledOrder(length, index) : null;
    if (!sameOrder(order, host.state().order)) host.publish(host.state().copyWith({ order }));
    this.sync(index);
  }

  /** The list's length and where it stands, whatever the engine holds. */
  listPlace(): { readonly length: number; readonly currentIndex: number } | null {
    const { queue } = this.host;
    if (queue.engineHolds === 'list' && !queue.engineListStale) return this.host.engine().sequenceState;
    const at = queue.order.listIndex;
    return at === null || queue.list.length === 0 ? null : { length: queue.list.length, currentIndex: at };
  }

  sync(current: number | null = this.host.engine().currentIndex): void {
    const { host } = this;
    const engine = host.engine();
    const state = host.state();
    const takesOver = host.queue.takesOver;
    const order = engineOrder(state.order, current, state.repeat === 'one' || state.sleepTimer?.kind === 'endOfSong' || takesOver);
    if (!sameOrder(order, this.sentOrder)) {
      engine.setOrder(order);
      this.sentOrder = order;
    }
    if (engine.setNextMove === undefined) return;
    const move = nextMove(state, takesOver);
    if (this.sentMove?.byItself === move.byItself && this.sentMove.inListOrder === move.inListOrder) return;
    engine.setNextMove(move);
    this.sentMove = move;
  }
}
