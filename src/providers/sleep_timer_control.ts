import type { AudioPlayerState } from './audio_player_state.ts';
import { SleepTimerClock, sleepStep, sleepTimerFor } from './sleep_timer.ts';

/** What the sleep timer needs of the controller: the published state and the engine's pause and volume. */
export interface SleepTimerHost {
  state(): AudioPlayerState;
  publish(next: AudioPlayerState): void;
  pause(): Promise<void>;
  setVolume(volume: number): void;
  /** The engine may not move on by itself while a timer waits for the end of the song. */
  syncOrder(): void;
}

/**
 * The sleep timer as it runs: minutes on the clock, or the end of the current song; the sound
 * fades out over the last ten seconds, then playback pauses with its place kept. What happens at
 * the end of the song is `SongEnd`'s (song_end.ts); it calls `endOfSongReached` first.
 */
export class SleepTimerControl {
  private readonly clock: SleepTimerClock;

  constructor(private readonly host: SleepTimerHost) {
    this.clock = new SleepTimerClock((volume) => host.setVolume(volume));
  }

  /** Minutes from `sleepMinuteChoices`, 'endOfSong', or null to cancel. */
  set(choice: number | 'endOfSong' | null, now = Date.now()): void {
    const timer = sleepTimerFor(choice, now);
    this.host.publish(this.host.state().copyWith({ sleepTimer: timer }));
    this.host.syncOrder();
    this.clock.stop();
    if (timer !== null) this.clock.start(() => this.tick());
  }

  /** Milliseconds left on a minutes timer, or null. */
  remainingMs(now = Date.now()): number | null {
    const timer = this.host.state().sleepTimer;
    return timer?.kind === 'minutes' ? Math.max(0, timer.endsAt - now) : null;
  }

  /** The song a timer waited for has ended: the timer is gone and the sound back at full. */
  endOfSongReached(): void {
    this.clock.stop();
    this.host.publish(this.host.state().copyWith({ sleepTimer: null }));
  }

  private tick(): void {
    const state = this.host.state();
    const step = sleepStep(state.sleepTimer, state, Date.now());
    if (step?.kind === 'expired') void this.sleepNow();
    else if (step?.kind === 'volume') this.clock.fade(step.volume);
  }

  // The minutes ran out: pause where it is.
  private async sleepNow(): Promise<void> {
    this.host.publish(this.host.state().copyWith({ sleepTimer: null }));
    if (this.host.state().isPlaying) {
      try {
        await this.host.pause();
        this.host.publish(this.host.state().copyWith({ isPlaying: false }));
      } catch {
        // Still playing; the state says so.
      }
    }
    this.clock.stop();
  }
}
