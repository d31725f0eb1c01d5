import { failureText } from '../models/failure.ts';
import { combineHash } from '../models/hash.ts';
import type { Song } from '../models/song.ts';
import type { AudioEngine, PlayerStateReport } from '../platform/audio_engine.ts';
import { fileUriFromPath } from '../platform/file_uri.ts';
import { platform } from '../platform/platform.ts';
import { AudioOutputDetector } from '../services/audio_output_detector.ts';
import { Notifier, notifierProvider } from '../state/providers.ts';
import { directoryPlaylistProvider } from './directory_playlist_provider.ts';
import { playlistProvider } from './playlist_provider.ts';
import { MediaSessionFeed } from './media_session_feed.ts';
import { settingsProvider } from './settings_provider.ts';

const microsPerSecond = 1_000_000;
const completionTickMs = 200;
/** A song with this much or less left while playing counts as finished. */
const endThresholdUs = 300_000;
const skipUs = 10 * microsPerSecond;

/** Hours:minutes:seconds with six decimal places, for example 0:03:25.000000. */
export function durationText(us: number): string {
  const sign = us < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(us));
  const hours = Math.floor(abs / 3_600_000_000);
  const minutes = Math.floor(abs / 60_000_000) % 60;
  const seconds = Math.floor(abs / microsPerSecond) % 60;
  const micros = abs % microsPerSecond;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}

export interface AudioPlayerStateFields {
  readonly isPlaying?: boolean;
  /** Whole microseconds. */
  readonly currentPosition?: number;
  /** Whole microseconds; zero until the engine has reported it. */
  readonly totalDuration?: number;
  readonly currentSong?: Song | null;
  readonly isPausedByOutputChange?: boolean;
}

/** The published playback state. Every change is a new instance. */
export class AudioPlayerState {
  static readonly initial = new AudioPlayerState();

  readonly isPlaying: boolean;
  readonly currentPosition: number;
  readonly totalDuration: number;
  readonly currentSong: Song | null;
  readonly isPausedByOutputChange: boolean;

  constructor(fields: AudioPlayerStateFields = {}) {
    this.isPlaying = fields.isPlaying ?? false;
    this.currentPosition = fields.currentPosition ?? 0;
    this.totalDuration = fields.totalDuration ?? 0;
    this.currentSong = fields.currentSong ?? null;
    this.isPausedByOutputChange = fields.isPausedByOutputChange ?? false;
    Object.freeze(this);
  }

  /** Left-out fields keep their value; `currentSong` given as null (or undefined) clears the song. */
  copyWith(changes: AudioPlayerStateFields): AudioPlayerState {
    return new AudioPlayerState({
      isPlaying: changes.isPlaying ?? this.isPlaying,
      currentPosition: changes.currentPosition ?? this.currentPosition,
      totalDuration: changes.totalDuration ?? this.totalDuration,
      currentSong: 'currentSong' in changes ? (changes.currentSong ?? null) : this.currentSong,
      isPausedByOutputChange: changes.isPausedByOutputChange ?? this.isPausedByOutputChange,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AudioPlayerState &&
      other.isPlaying === this.isPlaying &&
      other.currentPosition === this.currentPosition &&
      other.totalDuration === this.totalDuration &&
      (other.currentSong === null ? this.currentSong === null : other.currentSong.equals(this.currentSong)) &&
      other.isPausedByOutputChange === this.isPausedByOutputChange
    );
  }

  hashCode(): number {
    return combineHash(
      'AudioPlayerState',
      this.isPlaying,
      this.currentPosition,
      this.totalDuration,
      this.currentSong,
      this.isPausedByOutputChange,
    );
  }

  toString(): string {
    return (
      `AudioPlayerState(isPlaying: ${this.isPlaying}, currentPosition: ${durationText(this.currentPosition)}, ` +
      `totalDuration: ${durationText(this.totalDuration)}, currentSong: ${this.currentSong === null ? 'null' : this.currentSong.toString()}, ` +
      `isPausedByOutputChange: ${this.isPausedByOutputChange})`
    );
  }
}

function indexByPath(list: readonly Song[], song: Song): number {
  return list.findIndex((candidate) => candidate.audioPath === song.audioPath);
}

/**
 * The one owner of the audio engine: turns a tapped song into a queue, mirrors what the engine
 * reports, notices the end of each song and moves on or stops at the end of the list.
 */
export class AudioPlayerNotifier extends Notifier<AudioPlayerState> {
  private _audioPlayer!: AudioEngine;
  private _outputDetector!: AudioOutputDetector;
  private _completionTimer: ReturnType<typeof setInterval> | null = null;
  private _isHandlingCompletion = false;
  private _mediaFeed: MediaSessionFeed | null = null;

  build(): AudioPlayerState {
    this._audioPlayer = platform().audioEngine();
    this._outputDetector = AudioOutputDetector.instance;
    this._setupListeners();
    this._setupOutputChangeDetection();
    this._setupMediaControls();
    return AudioPlayerState.initial;
  }

  private publish(next: AudioPlayerState): void {
    this.state = next;
    this._mediaFeed?.show(next);
  }

  private log(line: string): void {
    platform().console.write(line);
  }

  private _setupListeners(): void {
    const engine = this._audioPlayer;
    engine.positionStream.listen((position) => this.publish(this.state.copyWith({ currentPosition: position })));
    engine.durationStream.listen((duration) => {
      if (duration !== null) this.publish(this.state.copyWith({ totalDuration: duration }));
    });
    engine.playerStateStream.listen((report: PlayerStateReport) => {
      if (this.state.currentSong !== null && !this._isHandlingCompletion) {
        this.publish(this.state.copyWith({ isPlaying: report.playing }));
      }
      if (report.processingState === 'completed') this._songEnded();
    });
    engine.sequenceStream.listen((index) => {
      if (index === null) return;
      const list = this.ref.read(playlistProvider);
      if (index < 0 || index >= list.length) {
        this._songEnded();
        return;
      }
      const song = list[index]!;
      if (song.equals(this.state.currentSong)) return;
      this._isHandlingCompletion = false;
      this.publish(this.state.copyWith({ isPlaying: true, currentSong: song }));
      this._startCompletionTimer();
    });
  }

  // The output monitor reports every change of the device set; only a change during playback pauses.
  private _setupOutputChangeDetection(): void {
    this._outputDetector.onOutputChange(() => {
      if (!this.state.isPlaying) return;
      if (!this.ref.read(settingsProvider).pauseOnOutputChange) return;
      void this._pauseForOutputChange();
    });
  }

  private async _pauseForOutputChange(): Promise<void> {
    try {
      await this._audioPlayer.pause();
      this.publish(this.state.copyWith({ isPlaying: false, isPausedByOutputChange: true }));
    } catch {
      // The engine could not pause: it still plays, and the state says so.
    }
  }

  private _setupMediaControls(): void {
    const controls = platform().mediaControls;
    if (controls === undefined) return;
    this._mediaFeed = new MediaSessionFeed(controls);
    controls.setHandlers({
      play: () => {
        if (this.state.isPausedByOutputChange) void this.resumeAfterOutputChange();
        else if (!this.state.isPlaying) void this.togglePlayPause();
      },
      pause: () => {
        if (this.state.isPlaying) void this.togglePlayPause();
      },
      previous: () => void this.playPreviousSong(),
      next: () => void this.playNextSong(),
      stop: () => void this.stopSong(),
      seekTo: (position) => void this.seekTo(position),
    });
  }

  /** Starts the list that holds the song at that song; completes at once. */
  playSong(song: Song): void {
    const list = this.ref.read(playlistProvider);
    const index = indexByPath(list, song);
    if (index >= 0) {
      void this._startPlayback(index, list);
    } else {
      const all = this.ref.read(directoryPlaylistProvider).flatMap((playlist) => playlist.songs);
      const found = indexByPath(all, song);
      if (found < 0) return;
      void this._startPlayback(found, all);
    }
    this.publish(new AudioPlayerState({ isPlaying: true, currentSong: song }));
    this._isHandlingCompletion = false;
  }

  private async _startPlayback(index: number, list: readonly Song[]): Promise<void> {
    const engine = this._audioPlayer;
    // The console lines follow the steps in their fixed order, but the file check (one round trip
    // for the whole list, and only ever printed) is not waited for before the engine loads and
    // plays: the lines are written as soon as the check has answered.
    let lines: Promise<void> = Promise.resolve();
    try {
      // playSong publishes the new song first; the engine starts right after.
      await Promise.resolve();
      this.log(`Starting playback for index ${index}`);
      this.log(`Playlist length: ${list.length}`);
      const uris = list.map((song) => fileUriFromPath(song.audioPath));
      const loading = engine.setQueue(uris, index);
      const playing = loading.then(() => engine.play());
      await playing.catch(() => undefined);
      // Asked only once playback is under way: thousands of checks on the host would otherwise hold
      // back its answer to the media request.
      const checked = this.checkFiles(list);
      lines = checked.then((exists) => {
        list.forEach((song, i) => {
          this.log(`Creating audio source for: ${song.audioPath}`);
          this.log(`File exists: ${exists[i] === true}`);
          this.log(`Normalized path: ${song.audioPath.replaceAll('\\', '/')}`);
          this.log(`URI: ${uris[i]}`);
          this.log(`URI path: ${new URL(uris[i]!).pathname}`);
        });
        this.log('Setting audio source...');
      });
      await lines;
      await loading;
      this.log('Starting playback...');
      await playing;
      const song = list[engine.currentIndex ?? index];
      if (song === undefined) throw new Error(`No song at index ${engine.currentIndex ?? index}`);
      this.log(`Current song: ${song.title} by ${song.artist}`);
      this.log(`Audio path: ${song.audioPath}`);
      this.publish(this.state.copyWith({ isPlaying: true, currentSong: song, isPausedByOutputChange: false }));
      this._startCompletionTimer();
    } catch (error) {
      await lines.catch(() => undefined);
      this.log(`Error in _startPlayback: ${failureText(error)}`);
      this.publish(this.state.copyWith({ isPlaying: false }));
    }
  }

  // A file that cannot be checked counts as missing; either way it still gets a source.
  private async checkFiles(list: readonly Song[]): Promise<readonly boolean[]> {
    try {
      return await platform().fileSystem.filesExist(list.map((song) => song.audioPath));
    } catch {
      return list.map(() => false);
    }
  }

  private _startCompletionTimer(): void {
    this.cancelCompletionTimer();
    this._completionTimer = setInterval(() => {
      if (this._isHandlingCompletion) return;
      const { totalDuration, currentPosition, isPlaying } = this.state;
      if (totalDuration <= 0) return;
      if (!isPlaying || totalDuration - currentPosition > endThresholdUs) return;
      this._songEnded();
    }, completionTickMs);
  }

  private cancelCompletionTimer(): void {
    if (this._completionTimer !== null) clearInterval(this._completionTimer);
    this._completionTimer = null;
  }

  // Three sources report the end of a song; only the first one acts.
  private _songEnded(): void {
    if (this._isHandlingCompletion) return;
    this._isHandlingCompletion = true;
    this.cancelCompletionTimer();
    void this._handleSongCompletion();
  }

  private async _handleSongCompletion(): Promise<void> {
    const list = this.ref.read(playlistProvider);
    if (list.length > 1 && this._audioPlayer.hasNext) {
      try {
        await this._audioPlayer.seekToNext();
      } catch {
        await this.stopSong();
        return;
      }
      this._isHandlingCompletion = false;
      this._startCompletionTimer();
    } else {
      await this.stopSong();
    }
  }

  async stopSong(): Promise<void> {
    // Before the engine's own reports of the stop, which would show as a pause.
    this._mediaFeed?.stopped();
    this.cancelCompletionTimer();
    this._isHandlingCompletion = false;
    try {
      await this._audioPlayer.stop();
    } catch {
      // Stopped or not, the state says stopped.
    }
    this.publish(this.state.copyWith({ isPlaying: false, currentPosition: 0, isPausedByOutputChange: false }));
  }

  async togglePlayPause(): Promise<void> {
    const state = this.state;
    try {
      if (state.isPlaying) {
        await this._audioPlayer.pause();
        this.publish(this.state.copyWith({ isPlaying: false }));
        return;
      }
      if (state.currentSong === null) {
        const list = this.ref.read(playlistProvider);
        if (list.length > 0) this.playSong(list[0]!);
        return;
      }
      if (state.currentPosition === 0 && state.totalDuration > 0) {
        this.restartCurrentSong();
        return;
      }
      await this.resumeWithPosition();
    } catch {
      this.restartCurrentSong();
    }
  }

  private restartCurrentSong(): void {
    const song = this.state.currentSong;
    if (song === null) return;
    const list = this.ref.read(playlistProvider);
    const index = indexByPath(list, song);
    if (index >= 0) void this._startPlayback(index, list);
  }

  private async rebuildAtPosition(): Promise<void> {
    const song = this.state.currentSong;
    if (song === null) return;
    const list = this.ref.read(playlistProvider);
    const index = indexByPath(list, song);
    if (index >= 0) await this._startPlaybackWithPosition(index, list);
  }

  async resumeWithPosition(): Promise<void> {
    try {
      if (this._audioPlayer.sequenceState === null) {
        await this.rebuildAtPosition();
        return;
      }
      await this._audioPlayer.play();
      this.publish(this.state.copyWith({ isPlaying: true }));
    } catch {
      await this.rebuildAtPosition();
    }
  }

  private async _startPlaybackWithPosition(index: number, list: readonly Song[]): Promise<void> {
    const engine = this._audioPlayer;
    try {
      // Read before the queue is set: loading reports position zero, which would overwrite it.
      const position = this.state.currentPosition;
      const uris = list.map((song) => fileUriFromPath(song.audioPath));
      await engine.setQueue(uris, index);
      if (position > 0) await engine.seek(position);
      await engine.play();
      const song = list[engine.currentIndex ?? index];
      if (song === undefined) throw new Error(`No song at index ${engine.currentIndex ?? index}`);
      this.publish(this.state.copyWith({ isPlaying: true, currentSong: song, isPausedByOutputChange: false }));
      this._startCompletionTimer();
    } catch {
      this.publish(this.state.copyWith({ isPlaying: false }));
    }
  }

  async playNextSong(): Promise<void> {
    try {
      if (this._audioPlayer.nextIndex === null) {
        await this.stopSong();
        return;
      }
      await this._audioPlayer.seekToNext();
    } catch {
      await this.stopSong();
    }
  }

  async playPreviousSong(): Promise<void> {
    try {
      if (this._audioPlayer.hasPrevious) await this._audioPlayer.seekToPrevious();
      else await this._audioPlayer.seek(0);
    } catch {
      // Ignored: the listeners show where the engine is.
    }
  }

  async skipForward(): Promise<void> {
    const { currentPosition, totalDuration } = this.state;
    const target = currentPosition + skipUs;
    await this.seekTo(target < totalDuration ? target : totalDuration);
  }

  async skipBackward(): Promise<void> {
    const target = this.state.currentPosition - skipUs;
    await this.seekTo(target > 0 ? target : 0);
  }

  async seekTo(positionUs: number): Promise<void> {
    try {
      await this._audioPlayer.seek(positionUs);
    } catch {
      // Ignored: the position listener shows where the engine is.
    }
  }

  async resumeAfterOutputChange(): Promise<void> {
    try {
      await this._audioPlayer.play();
      this.publish(this.state.copyWith({ isPlaying: true, isPausedByOutputChange: false }));
    } catch {
      // The banner stays; the user can try again.
    }
  }
}

export const audioPlayerProviderProvider = notifierProvider<AudioPlayerState, AudioPlayerNotifier>(
  'audioPlayerProviderProvider',
  () => new AudioPlayerNotifier(),
);
