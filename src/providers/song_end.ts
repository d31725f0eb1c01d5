import type { Song } from '../models/song.ts';
import type { AudioEngine, NextMove } from '../platform/audio_engine.ts';
import type { AudioPlayerState } from './audio_player_state.ts';
import type { PlayQueue } from './play_queue.ts';
import { isSongFailure } from './playback_failure.ts';

const completionTickMs = 200;
// The engine's own end report moves playback on. The timer is only for an engine that never
// sends one: its position stands still this close to the end, for five of its report periods
// (it reports at least every 200 ms while playing). A song is never cut while it is still heard.
export const stalledEndUs = 500_000;
export const stalledForMs = 1000;

/** What happens when the current song has ended. */
export type EndMove =
  /** An end-of-song sleep timer ran out: on to the next song, paused at its start. */
  | 'sleep'
  /** The same song again from its start (repeat one, or repeat all over a list of one). */
  | 'again'
  /** The queue goes first: the controller gives the engine the next entry. */
  | 'queue'
  /** The engine's own next item in the order. */
  | 'engineNext'
  /** Repeat all past the last: the first of the order. */
  | 'wrap'
  | 'stop';

export interface EndFacts {
  readonly repeat: AudioPlayerState['repeat'];
  readonly sleepAtEnd: boolean;
  /** Songs queued, or a queued song playing. */
  readonly queueTakesOver: boolean;
  readonly listLength: number;
  readonly engineHasNext: boolean;
}

export function endMove(facts: EndFacts): EndMove {
  const { repeat, queueTakesOver, listLength } = facts;
  if (facts.sleepAtEnd) return 'sleep';
  if (repeat === 'one' || (!queueTakesOver && repeat === 'all' && listLength === 1)) return 'again';
  if (queueTakesOver) return 'queue';
  if (listLength > 1 && facts.engineHasNext) return 'engineNext';
  if (repeat === 'all' && listLength > 1) return 'wrap';
  return 'stop';
}

/** How the song after this one comes (`NextMove`), from the choices and the queue. */
export function nextMove(state: Pick<AudioPlayerState, 'repeat' | 'sleepTimer' | 'shuffle' | 'order'>, queueTakesOver: boolean): NextMove {
  const byItself = !queueTakesOver && state.repeat !== 'one' && state.sleepTimer?.kind !== 'endOfSong';
  return { byItself, inListOrder: byItself && !state.shuffle && state.order === null };
}

/**
 * The fallback watch over an engine that never reports an end: true once the position has stood
 * still, while playing, within `stalledEndUs` of the end for `stalledForMs`.
 */
export class StalledEnd {
  private lastPosition = -1;
  private stillSince = 0;

  check(state: Pick<AudioPlayerState, 'totalDuration' | 'currentPosition' | 'isPlaying'>, now: number): boolean {
    const { totalDuration, currentPosition, isPlaying } = state;
    if (currentPosition !== this.lastPosition || !isPlaying) {
      this.lastPosition = currentPosition;
      this.stillSince = now;
      return false;
    }
    if (totalDuration <= 0 || totalDuration - currentPosition > stalledEndUs) return false;
    return now - this.stillSince >= stalledForMs;
  }
}

/** What the end of a song needs of the controller and its engine. */
export interface SongEndHost {
  state(): AudioPlayerState;
  publish(next: AudioPlayerState): void;
  engine(): AudioEngine;
  readonly queue: PlayQueue;
  /** The shown list. */
  list(): readonly Song[];
  /** The item `step` away in the chosen order, wrapping under repeat; null at an end without it. */
  orderTarget(step: 1 | -1): number | null;
  moveTo(index: number): Promise<void>;
  syncOrder(): void;
  /** On through the queue, then the list. */
  advanceQueue(resume: boolean): Promise<void>;
  /** The end-of-song sleep timer has done its work. */
  sleepReached(): void;
  reportFailureAt(index: number, error: unknown): Promise<void>;
  /** Past failed songs to the next that plays; `failedBefore` are not tried again. */
  moveOnAfterFailure(resume: boolean, failedBefore?: readonly number[]): Promise<void>;
  stopSong(): Promise<void>;
}

/**
 * The end of a song: the engine's end report (it moved past the last item, or completed), or the
 * completion timer for an engine that stalls at the end without one. The first of them acts; while
 * a move is under way (`hold`) the reports of the song it leaves are not acted on.
 */
export class SongEnd {
  private timer: ReturnType<typeof setInterval> | null = null;
  private handling = false;

  constructor(private readonly host: SongEndHost) {}

  /** A move or an end is being handled: the engine's play reports are not published as they come. */
  get isHandling(): boolean {
    return this.handling;
  }

  hold(): void {
    this.handling = true;
    this.cancel();
  }

  /** The move is done: end reports count again and the timer watches the new song. */
  release(): void {
    this.handling = false;
    this.watch();
  }

  /** End reports count again (a new start); the timer is left as it is. */
  allow(): void {
    this.handling = false;
  }

  /** Stopped: nothing is handled and nothing watched. */
  stop(): void {
    this.cancel();
    this.handling = false;
  }

  watch(): void {
    this.cancel();
    const stalled = new StalledEnd();
    this.timer = setInterval(() => {
      if (this.handling) return;
      if (stalled.check(this.host.state(), Date.now())) this.ended();
    }, completionTickMs);
  }

  private cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  // Three sources report the end of a song; only the first one acts.
  ended(): void {
    if (this.handling) return;
    this.hold();
    void this.handle();
  }

  private async handle(): Promise<void> {
    const { host } = this;
    const engine = host.engine();
    const list = host.list();
    const { repeat, sleepTimer } = host.state();
    const move = endMove({
      repeat,
      sleepAtEnd: sleepTimer?.kind === 'endOfSong',
      queueTakesOver: host.queue.takesOver,
      listLength: list.length,
      engineHasNext: engine.hasNext,
    });
    switch (move) {
      case 'sleep':
        await this.sleepAtEnd();
        return;
      case 'again':
        await this.moveOn(engine.currentIndex);
        return;
      case 'queue':
        await host.advanceQueue(true);
        return;
      case 'engineNext':
        try {
          await engine.seekToNext();
        } catch (error) {
          if (!isSongFailure(error)) {
            await host.stopSong();
            return;
          }
          await host.reportFailureAt(engine.currentIndex ?? 0, error);
          await host.moveOnAfterFailure(true);
          return;
        }
        this.release();
        return;
      case 'wrap':
        await this.moveOn(host.orderTarget(1));
        return;
      case 'stop':
        await host.stopSong();
    }
  }

  // Repeat: the same song again from zero, or the first of the order after the last.
  private async moveOn(target: number | null): Promise<void> {
    const { host } = this;
    const engine = host.engine();
    const from = engine.currentIndex;
    try {
      if (target === null) throw new Error('Nothing to repeat');
      if (target === engine.currentIndex) await engine.seek(0);
      else await host.moveTo(target);
      await engine.play();
    } catch (error) {
      if (isSongFailure(error) && target !== null && target !== from) {
        // The song the order wrapped to cannot be played: told, and on to the next that can.
        await host.reportFailureAt(target, error);
        await host.moveOnAfterFailure(true, [target]);
        return;
      }
      await host.stopSong();
      return;
    }
    this.handling = false;
    host.publish(host.state().copyWith({ isPlaying: true }));
    this.watch();
  }

  // The song that was playing has ended: on to the next one in the order, paused at its start.
  private async sleepAtEnd(): Promise<void> {
    const { host } = this;
    const engine = host.engine();
    host.sleepReached();
    try {
      await engine.pause();
      if (host.state().repeat !== 'one' && host.queue.takesOver) {
        await host.advanceQueue(false);
        return;
      }
      const target = host.state().repeat === 'one' ? engine.currentIndex : host.orderTarget(1);
      if (target === null) {
        await host.stopSong();
        return;
      }
      if (target === engine.currentIndex) await engine.seek(0);
      else await host.moveTo(target);
      host.syncOrder();
    } catch {
      await host.stopSong();
      return;
    }
    this.handling = false;
    host.publish(host.state().copyWith({ isPlaying: false }));
    this.watch();
  }
}
