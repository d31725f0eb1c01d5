import type { AudioEngine } from '../platform/audio_engine.ts';
import type { AudioPlayerState } from './audio_player_state.ts';
import type { PlaybackStart } from './playback_start.ts';

/** What the play/pause control does. */
export type ToggleMove =
  /** Pause while a start loads: the start itself ends paused. */
  | 'pauseStart'
  | 'pause'
  /** Play after a pause that held a start still loading: it goes on playing after all. */
  | 'resumeStart'
  /** Nothing chosen yet: the list's first song. */
  | 'startFirst'
  /** Stopped (at zero, its length known): the current song again from its start. */
  | 'restart'
  /** Play on where the state says. */
  | 'resume';

export interface ToggleFacts {
  readonly playing: boolean;
  readonly startUnderWay: boolean;
  /** A pause has held the start under way. */
  readonly startHeld: boolean;
  readonly hasSong: boolean;
  readonly positionUs: number;
  readonly durationUs: number;
}

export function toggleMove(facts: ToggleFacts): ToggleMove {
  if (facts.playing) return facts.startUnderWay ? 'pauseStart' : 'pause';
  if (facts.startHeld) return 'resumeStart';
  if (!facts.hasSong) return 'startFirst';
  if (facts.positionUs === 0 && facts.durationUs > 0) return 'restart';
  return 'resume';
}

/** What the play/pause control needs of the controller. */
export interface PlayPauseHost {
  state(): AudioPlayerState;
  publish(next: AudioPlayerState): void;
  engine(): AudioEngine;
  readonly starts: PlaybackStart;
  /** The list's first song started, when there is one. */
  startFirst(): void;
}

/** The play/pause control; a failure of any step starts the current song again from its list. */
export class PlayPause {
  constructor(private readonly host: PlayPauseHost) {}

  async toggle(): Promise<void> {
    const { host } = this;
    const { starts } = host;
    const engine = host.engine();
    const state = host.state();
    try {
      switch (
        toggleMove({
          playing: state.isPlaying,
          startUnderWay: starts.isUnderWay,
          startHeld: starts.isHeld,
          hasSong: state.currentSong !== null,
          positionUs: state.currentPosition,
          durationUs: state.totalDuration,
        })
      ) {
        case 'pauseStart':
          // The engine may have no queue yet, and its load may report playing later.
          starts.hold();
          await engine.pause().catch(() => undefined);
          host.publish(host.state().copyWith({ isPlaying: false }));
          return;
        case 'pause':
          await engine.pause();
          host.publish(host.state().copyWith({ isPlaying: false }));
          return;
        case 'resumeStart':
          starts.takeBackHold();
          await engine.play().catch(() => undefined);
          host.publish(host.state().copyWith({ isPlaying: true }));
          return;
        case 'startFirst':
          host.startFirst();
          return;
        case 'restart':
          starts.restart();
          return;
        case 'resume':
          await this.resume();
      }
    } catch {
      starts.restart();
    }
  }

  /** Plays on where the state says; an engine without its queue (or that fails) gets the list again at that place. */
  async resume(): Promise<void> {
    const { host } = this;
    const engine = host.engine();
    try {
      if (engine.sequenceState === null) {
        await host.starts.rebuild();
        return;
      }
      await engine.play();
      host.publish(host.state().copyWith({ isPlaying: true }));
    } catch {
      await host.starts.rebuild();
    }
  }
}
