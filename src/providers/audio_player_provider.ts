import { failureText } from '../models/failure.ts';
import type { Song } from '../models/song.ts';
import type { AudioEngine, PlayerStateReport } from '../platform/audio_engine.ts';
import { fileUriFromPath } from '../platform/file_uri.ts';
import { platform } from '../platform/platform.ts';
import { AudioOutputDetector } from '../services/audio_output_detector.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { Notifier, notifierProvider } from '../state/providers.ts';
import { AudioPlayerState, speedChoices } from './audio_player_state.ts';
import { activePlaylistProvider, directoryPlaylistProvider } from './directory_playlist_provider.ts';
import { listeningSettingsProvider } from './listening_settings_provider.ts';
import { listeningKeys, store } from './listening_store.ts';
import { restoreListening } from './listening_restore.ts';
import { connectMediaControls, type MediaSessionFeed } from './media_session_feed.ts';
import { engineOrder, orderStep, sameOrder, shuffledOrder, type RepeatMode } from './play_order.ts';
import { PlayQueue, playQueueProvider } from './play_queue.ts';
import { QueueMoves, storeQueue } from './queue_moves.ts';
import { FailureWalk, failureReason, isSongFailure, playbackFailureProvider } from './playback_failure.ts';
import { playlistProvider } from './playlist_provider.ts';
import { PositionMemory, resumeNoticeProvider } from './position_memory.ts';
import { SleepTimerControl } from './sleep_timer_control.ts';
import { coverUrl } from './cover_art_provider.ts';
import { followLibrary } from './current_song_record.ts';
import { EngineTimeline } from './engine_timeline.ts';
import { listedPositions, sourceLines } from './source_lines.ts';
import { idleTurn, nextTurn } from '../platform/next_turn.ts';
import { settingsProvider } from './settings_provider.ts';

// The controller's parts, for the callers that have always imported them from here.
export { AudioPlayerState, clockText, durationText, speedChoices, type AudioPlayerStateFields } from './audio_player_state.ts';
export { shuffledOrder, type RepeatMode } from './play_order.ts';
export { sleepMinuteChoices, type SleepTimer } from './sleep_timer.ts';
export { playbackFailureProvider, playbackFailureText, type PlaybackFailure, type PlaybackFailureReason } from './playback_failure.ts';
export { resumeNoticeProvider, type ResumeNotice } from './position_memory.ts';

const microsPerSecond = 1_000_000;
const completionTickMs = 200;
// The engine's own end report moves playback on. The timer is only for an engine that never
// sends one: its position stands still this close to the end, for five of its report periods
// (it reports at least every 200 ms while playing). A song is never cut while it is still heard.
const stalledEndUs = 500_000;
const stalledForMs = 1000;
const skipUs = 10 * microsPerSecond;


// The file URIs of a list, kept for as long as the list lives (lists are replaced, never changed in
// place): a tap gives the engine one for every song, and 10,000 of them cost the tap milliseconds.
const listUris = new WeakMap<readonly Song[], readonly string[]>();

function urisOf(list: readonly Song[]): readonly string[] {
  let uris = listUris.get(list);
  if (uris === undefined) {
    uris = list.map((song) => fileUriFromPath(song.audioPath));
    listUris.set(list, uris);
  }
  return uris;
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
  // A start (queue load, then play) under way, and whether a pause or stop came while it ran:
  // that start then ends held instead of publishing itself as playing.
  private _starts = 0;
  private _startUnderWay: number | null = null;
  private _heldStart: number | null = null;
  private _mediaFeed: MediaSessionFeed | null = null;
  private readonly timeline = new EngineTimeline();
  // The order the engine was last given: it is told only of changes.
  private sentOrder: readonly number[] | null = null;
  private sleep!: SleepTimerControl;
  private memory!: PositionMemory;
  private queue!: PlayQueue;
  private moves!: QueueMoves;
  // A Previous under way the engine's own way: the order takes the history's last off.
  private goingBack = false;
  private noticeId = 0;
  private choicesTouched = false;
  /** Settles once the stored choices (and a stored session, when asked for) are in the state. */
  readonly restored: Promise<void>;

  constructor() {
    super();
    let done: () => void = () => undefined;
    this.restored = new Promise((resolve) => (done = resolve));
    this.restoredDone = done;
  }

  private readonly restoredDone: () => void;
  // The songs of the engine's queue, for naming the one that failed.
  private _queue: readonly Song[] = [];
  private _failureCount = 0;

  build(): AudioPlayerState {
    this._audioPlayer = platform().audioEngine();
    this._outputDetector = AudioOutputDetector.instance;
    this.sleep = new SleepTimerControl({
      state: () => this.state,
      publish: (next) => this.publish(next),
      pause: () => this._audioPlayer.pause(),
      setVolume: (volume) => this._audioPlayer.setVolume(volume),
      syncOrder: () => this.syncOrder(),
    });
    this.memory = new PositionMemory({
      resumeWhereLeftOff: () => this.ref.read(listeningSettingsProvider).resumeWhereLeftOff,
      rememberLongFilePositions: () => this.ref.read(listeningSettingsProvider).rememberLongFilePositions,
      sessionOf: (song) => ({
        playlistId: this.ref.read(activePlaylistProvider)?.id ?? null,
        source: this.ref.read(playlistProvider).some((candidate) => candidate.audioPath === song.audioPath) ? 'list' : 'all',
      }),
    });
    this.queue = new PlayQueue(
      (view) => (this.ref.readController(playQueueProvider).state = view),
      (queued) => storeQueue(this.ref.read(listeningSettingsProvider).resumeWhereLeftOff, queued),
    );
    this.moves = new QueueMoves({
      state: () => this.state,
      publish: (next) => this.publish(next),
      queue: this.queue,
      holdCompletion: () => {
        this._isHandlingCompletion = true;
        this.cancelCompletionTimer();
      },
      releaseCompletion: () => {
        this._isHandlingCompletion = false;
        this._startCompletionTimer();
      },
      engineSongs: () => this._queue,
      holdSongs: (songs) => (this._queue = songs),
      load: (songs, index) => this._audioPlayer.setQueue(urisOf(songs), index),
      moveTo: (index) => this.moveTo(index),
      play: () => this._audioPlayer.play(),
      seekToStart: () => this._audioPlayer.seek(0),
      syncOrder: (index) => this.syncOrder(index),
      reportSongFailure: (song, error) => this.reportSongFailure(song, error),
      stopSong: () => this.stopSong(),
    });
    this._setupListeners();
    this._setupOutputChangeDetection();
    this._setupMediaControls();
    // A rescan that read tags or tidied names makes a new record of the playing file: the
    // published song (and with it the system's media controls) takes it at once.
    this.ref.listen(directoryPlaylistProvider, () => {
      const next = followLibrary(this.state, this.ref.read(directoryPlaylistProvider));
      if (next !== this.state) this.publish(next);
    });
    void this._loadListening().finally(this.restoredDone);
    return AudioPlayerState.initial;
  }

  private publish(next: AudioPlayerState): void {
    const previous = this.state;
    this.state = next;
    this._mediaFeed?.show(next);
    this.memory.note(previous, next);
  }

  private log(line: string): void {
    platform().console.write(line);
  }

  private _setupListeners(): void {
    const engine = this._audioPlayer;
    engine.positionStream.listen((position) => this.publish(this.state.copyWith({ currentPosition: this.timeline.shownPosition(position) })));
    engine.durationStream.listen((duration) => {
      this.timeline.engineDuration(duration);
      if (duration !== null) this.publish(this.state.copyWith({ totalDuration: duration }));
    });
    engine.playerStateStream.listen((report: PlayerStateReport) => {
      if (this.state.currentSong !== null && !this._isHandlingCompletion) {
        this.publish(this.state.copyWith({ isPlaying: report.playing }));
      }
      if (report.processingState === 'completed') this._songEnded();
    });
    engine.errorStream.listen(({ index, error, whileMovingOn }) => {
      void this._reportFailure(index, error);
      // Moving on by itself, the engine reached a song it cannot play: the listening goes on.
      if (whileMovingOn) void this._moveOnAfterFailure(true);
    });
    engine.sequenceStream.listen((index) => {
      if (index === null) return;
      // The shown list, as always; a queued song is the engine's only item.
      const holdsQueued = this.queue.engineHolds === 'queued';
      const list = holdsQueued ? this._queue : this.ref.read(playlistProvider);
      if (index < 0 || index >= list.length) {
        this._songEnded();
        return;
      }
      const played = this.queue.list;
      if (!holdsQueued && index < played.length) this.queue.set(this.queue.order.arrivedAt(played, index, this.goingBack));
      const song = list[index]!;
      if (song.equals(this.state.currentSong)) return;
      this._isHandlingCompletion = false;
      this.publish(this.state.copyWith({ isPlaying: true, currentSong: song }));
      this.syncOrder(index);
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
    this._mediaFeed = connectMediaControls(controls, this, { artworkUrl: (song) => coverUrl(song, 512) });
  }

  /**
   * A row of that song is being pressed: the engine may load it aside, so that a tap on it starts
   * sooner. Null lets it go (the press ended in no tap); starting any song takes or drops it.
   */
  readySong(song: Song | null): void {
    this._audioPlayer.prepare?.(song === null ? null : fileUriFromPath(song.audioPath));
    if (song === null) return;
    // The list a tap would play gets its URIs once the press is handled, so the tap does not map them.
    void nextTurn()
      .then(() => urisOf(this.ref.read(playlistProvider)))
      .catch(() => undefined);
  }

  /** Starts the list that holds the song at that song; completes at once. */
  playSong(song: Song): void {
    let list = this.ref.read(playlistProvider);
    let index = indexByPath(list, song);
    if (index < 0) {
      list = this.ref.read(directoryPlaylistProvider).flatMap((playlist) => playlist.songs);
      index = indexByPath(list, song);
      if (index < 0) return;
    }
    const resumeAt = this.memory.placeOf(song);
    this.publish(new AudioPlayerState({ ...this.state.choices, isPlaying: true, currentSong: song }));
    this._isHandlingCompletion = false;
    // In the same turn, so that the engine is asked to play before anything else the tap causes runs.
    void this._startPlayback(index, list, resumeAt);
  }

  private async _startPlayback(index: number, list: readonly Song[], resumeAtUs = 0): Promise<void> {
    const engine = this._audioPlayer;
    const start = this.beginStart();
    // The console lines follow the steps in their fixed order, but the file check (one round trip
    // for the whole list, and only ever printed) is not waited for before the engine loads and
    // plays: the lines are written as soon as the check has answered.
    let lines: Promise<void> = Promise.resolve();
    try {
      this.log(`Starting playback for index ${index}`);
      this.log(`Playlist length: ${list.length}`);
      const uris = urisOf(list);
      this.queue.engineHolds = 'list';
      this.queue.set(this.queue.order.startedAt(list, index), list);
      this.orderQueue(list.length, index);
      this._queue = list;
      const loading = engine.setQueue(uris, index);
      // From the start, play is asked for while the queue loads, so that the engine can start the
      // moment the item can play rather than a turn of the event loop after its metadata arrived.
      // A resume seeks first, so it waits for the load.
      const playing =
        resumeAtUs > 0
          ? loading.then(async () => {
              await engine.seek(this.timeline.engineTarget(list[index]!, resumeAtUs));
              this.showResumed(list[index]!, resumeAtUs);
              await engine.play();
            })
          : engine.play();
      await Promise.allSettled([loading, playing]);
      // Asked only once playback is under way: thousands of checks on the host would otherwise hold
      // back its answer to the media request. And only when the page is idle, after what the tap
      // opens has been drawn.
      await idleTurn();
      // Only the songs told in the console are checked; a long list is summed up in one line.
      const positions = listedPositions(list.length, index);
      const checked = this.checkFiles(positions.map((at) => list[at]!));
      lines = checked.then((exists) => {
        for (const line of sourceLines(list, uris, positions, exists)) this.log(line);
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
      await this.endStart(start, song);
    } catch (error) {
      if (this._startUnderWay === start) this._startUnderWay = null;
      await lines.catch(() => undefined);
      this.log(`Error in _startPlayback: ${failureText(error)}`);
      this.publish(this.state.copyWith({ isPlaying: false }));
      // A tapped song that cannot play stays current: the person chose it.
      await this._reportFailure(engine.currentIndex ?? index, error, true);
    }
  }

  /** Tells of a song the engine could not play; other failures (an interrupted load) are not the song's. */
  private async _reportFailure(index: number, error: unknown, logged = false): Promise<void> {
    const song = (this._queue.length > 0 ? this._queue : this.ref.read(playlistProvider))[index];
    if (song !== undefined) await this.reportSongFailure(song, error, logged);
  }

  private async reportSongFailure(song: Song, error: unknown, logged = false): Promise<void> {
    if (!isSongFailure(error)) return;
    if (!logged) this.log(`Cannot play ${song.audioPath}: ${failureText(error)}`);
    const [exists] = await this.checkFiles([song]);
    this.ref.readController(playbackFailureProvider).state = { song, reason: failureReason(error, exists), serial: ++this._failureCount };
  }

  /**
   * After a song failed while playback moved on by itself (its end, or Next): on to the next song
   * that plays, telling of each one that does not; with none left, stopped. Under repeat all the
   * order wraps, up to a song that already failed on the way.
   */
  private async _moveOnAfterFailure(resume: boolean, failedBefore: readonly number[] = []): Promise<void> {
    const engine = this._audioPlayer;
    this._isHandlingCompletion = true;
    this.cancelCompletionTimer();
    const walk = new FailureWalk(failedBefore);
    for (;;) {
      walk.markTried(engine.currentIndex);
      const ahead = engine.hasNext ? engine.nextIndex : null;
      const target = walk.next(ahead ?? (this.state.repeat === 'all' ? this.orderTarget(1) : null));
      if (target === null) break;
      try {
        if (ahead !== null) await engine.seekToNext();
        else await this.moveTo(target);
        if (resume) await engine.play();
        this._isHandlingCompletion = false;
        this.publish(this.state.copyWith({ isPlaying: resume }));
        this._startCompletionTimer();
        return;
      } catch (error) {
        if (!isSongFailure(error)) break;
        await this._reportFailure(engine.currentIndex ?? 0, error);
      }
    }
    await this.stopSong();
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
    let lastPosition = -1;
    let stillSince = 0;
    this._completionTimer = setInterval(() => {
      if (this._isHandlingCompletion) return;
      const { totalDuration, currentPosition, isPlaying } = this.state;
      const now = Date.now();
      if (currentPosition !== lastPosition || !isPlaying) {
        lastPosition = currentPosition;
        stillSince = now;
        return;
      }
      if (totalDuration <= 0 || totalDuration - currentPosition > stalledEndUs) return;
      if (now - stillSince >= stalledForMs) this._songEnded();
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
    const { repeat, sleepTimer } = this.state;
    if (sleepTimer?.kind === 'endOfSong') {
      await this.sleepAtEndOfSong();
      return;
    }
    if (repeat === 'one' || (!this.queue.takesOver && repeat === 'all' && list.length === 1)) {
      await this.moveOnAfterEnd(this._audioPlayer.currentIndex);
    } else if (this.queue.takesOver) {
      await this.moves.advance(true);
    } else if (list.length > 1 && this._audioPlayer.hasNext) {
      try {
        await this._audioPlayer.seekToNext();
      } catch (error) {
        if (!isSongFailure(error)) {
          await this.stopSong();
          return;
        }
        await this._reportFailure(this._audioPlayer.currentIndex ?? 0, error);
        await this._moveOnAfterFailure(true);
        return;
      }
      this._isHandlingCompletion = false;
      this._startCompletionTimer();
    } else if (repeat === 'all' && list.length > 1) {
      await this.moveOnAfterEnd(this.orderTarget(1));
    } else {
      await this.stopSong();
    }
  }

  // Repeat: the same song again from zero, or the first of the order after the last.
  private async moveOnAfterEnd(target: number | null): Promise<void> {
    const engine = this._audioPlayer;
    const from = engine.currentIndex;
    try {
      if (target === null) throw new Error('Nothing to repeat');
      if (target === engine.currentIndex) await engine.seek(0);
      else await this.moveTo(target);
      await engine.play();
    } catch (error) {
      if (isSongFailure(error) && target !== null && target !== from) {
        // The song the order wrapped to cannot be played: told, and on to the next that can.
        await this._reportFailure(target, error);
        await this._moveOnAfterFailure(true, [target]);
        return;
      }
      await this.stopSong();
      return;
    }
    this._isHandlingCompletion = false;
    this.publish(this.state.copyWith({ isPlaying: true }));
    this._startCompletionTimer();
  }

  private beginStart(): number {
    const start = ++this._starts;
    this._startUnderWay = start;
    return start;
  }

  /** Publishes a finished start as playing, or, when a pause or stop came while it ran, holds it paused. */
  private async endStart(start: number, song: Song): Promise<void> {
    if (this._startUnderWay === start) this._startUnderWay = null;
    if (this._heldStart === start) {
      this._heldStart = null;
      // A newer start owns the engine now.
      if (this._starts !== start) return;
      try {
        await this._audioPlayer.pause();
      } catch {
        // The state below says paused either way.
      }
      this.publish(this.state.copyWith({ isPlaying: false, currentSong: song }));
      return;
    }
    this.publish(this.state.copyWith({ isPlaying: true, currentSong: song, isPausedByOutputChange: false }));
    this._startCompletionTimer();
  }

  async stopSong(): Promise<void> {
    this._heldStart = this._startUnderWay;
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
        if (this._startUnderWay !== null) {
          // The engine may have no queue yet, and its load may report playing later: the start
          // itself ends paused.
          this._heldStart = this._startUnderWay;
          await this._audioPlayer.pause().catch(() => undefined);
          this.publish(this.state.copyWith({ isPlaying: false }));
          return;
        }
        await this._audioPlayer.pause();
        this.publish(this.state.copyWith({ isPlaying: false }));
        return;
      }
      if (this._startUnderWay !== null && this._heldStart === this._startUnderWay) {
        // Paused while it loaded: the start goes on playing after all.
        this._heldStart = null;
        await this._audioPlayer.play().catch(() => undefined);
        this.publish(this.state.copyWith({ isPlaying: true }));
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
    const current = this.queue.order.current;
    if (this.queue.engineHolds === 'queued' && current !== null) {
      void this.moves.enter(current, true).catch((error: unknown) => this.reportSongFailure(current.song, error));
      return;
    }
    const list = this.ref.read(playlistProvider);
    const index = indexByPath(list, song);
    if (index >= 0) void this._startPlayback(index, list);
  }

  private async rebuildAtPosition(): Promise<void> {
    const song = this.state.currentSong;
    if (song === null) return;
    if (this.queue.engineHolds === 'queued') {
      this.restartCurrentSong();
      return;
    }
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
    const start = this.beginStart();
    try {
      // Read before the queue is set: loading reports position zero, which would overwrite it.
      const position = this.state.currentPosition;
      const uris = urisOf(list);
      this.queue.engineHolds = 'list';
      this.queue.set(this.queue.order.arrivedAt(list, index), list);
      this.orderQueue(list.length, index);
      this._queue = list;
      await engine.setQueue(uris, index);
      if (position > 0) await engine.seek(position);
      await engine.play();
      const song = list[engine.currentIndex ?? index];
      if (song === undefined) throw new Error(`No song at index ${engine.currentIndex ?? index}`);
      await this.endStart(start, song);
    } catch {
      if (this._startUnderWay === start) this._startUnderWay = null;
      this.publish(this.state.copyWith({ isPlaying: false }));
    }
  }

  async playNextSong(): Promise<void> {
    if (this.queue.takesOver) {
      await this.moves.advance(this.state.isPlaying);
      return;
    }
    try {
      if (this._audioPlayer.nextIndex !== null) {
        const wasPlaying = this.state.isPlaying;
        try {
          await this._audioPlayer.seekToNext();
        } catch (error) {
          if (!isSongFailure(error)) throw error;
          await this._reportFailure(this._audioPlayer.currentIndex ?? 0, error);
          await this._moveOnAfterFailure(wasPlaying);
        }
        return;
      }
      // Past the engine's own next: the order wraps under repeat, and repeat one still moves on.
      const target = this.orderTarget(1);
      if (target === null) {
        await this.stopSong();
        return;
      }
      const wasPlaying = this.state.isPlaying;
      try {
        await this.moveTo(target);
      } catch (error) {
        if (!isSongFailure(error)) throw error;
        await this._reportFailure(target, error);
        await this._moveOnAfterFailure(wasPlaying, [target]);
      }
    } catch {
      await this.stopSong();
    }
  }

  async playPreviousSong(): Promise<void> {
    const { history } = this.queue.order;
    if (this.queue.takesOver || history[history.length - 1]?.queued === true) {
      await this.moves.back();
      return;
    }
    this.goingBack = true;
    try {
      if (this._audioPlayer.hasPrevious) {
        await this._audioPlayer.seekToPrevious();
        return;
      }
      const target = this.orderTarget(-1);
      if (target === null || target === this._audioPlayer.currentIndex) await this._audioPlayer.seek(0);
      else await this.moveTo(target);
    } catch {
      // Ignored: the listeners show where the engine is.
    } finally {
      this.goingBack = false;
    }
  }

  async skipForward(): Promise<void> {
    const { currentPosition, currentSong } = this.state;
    const totalDuration = this.timeline.shownDuration(currentSong, this.state.totalDuration);
    const target = currentPosition + skipUs;
    await this.seekTo(target < totalDuration ? target : totalDuration);
  }

  async skipBackward(): Promise<void> {
    const target = this.state.currentPosition - skipUs;
    await this.seekTo(target > 0 ? target : 0);
  }

  async seekTo(positionUs: number): Promise<void> {
    try {
      await this._audioPlayer.seek(this.timeline.engineTarget(this.state.currentSong, positionUs));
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

  // ---- Order: shuffle and repeat. The state holds the order; the engine is told what it needs
  // to move on by itself (the order, or the current song alone while it must not move on).

  /** The item `step` away in the chosen order, wrapping under repeat; null at an end without it. */
  private orderTarget(step: 1 | -1): number | null {
    const sequence = this._audioPlayer.sequenceState;
    if (sequence === null) return null;
    return orderStep(this.state.order, sequence.length, sequence.currentIndex, step, this.state.repeat);
  }

  private async moveTo(index: number): Promise<void> {
    this.syncOrder(index);
    await this._audioPlayer.seek(0, index);
  }

  // A new queue: a fresh shuffle from the song it starts at, or the list's own order.
  private orderQueue(length: number, index: number): void {
    const order = this.state.shuffle ? shuffledOrder(length, index) : null;
    if (!sameOrder(order, this.state.order)) this.publish(this.state.copyWith({ order }));
    this.syncOrder(index);
  }

  private syncOrder(current: number | null = this._audioPlayer.currentIndex): void {
    const { repeat, sleepTimer } = this.state;
    const order = engineOrder(this.state.order, current, repeat === 'one' || sleepTimer?.kind === 'endOfSong' || this.queue.takesOver);
    if (sameOrder(order, this.sentOrder)) return;
    this._audioPlayer.setOrder(order);
    this.sentOrder = order;
  }

  /** Shuffle on: the rest of the queue in a random order after the current song; off: the list's order. */
  setShuffle(on: boolean): void {
    const sequence = this.listPlace();
    const order = on && sequence !== null ? shuffledOrder(sequence.length, sequence.currentIndex) : null;
    this.choicesTouched = true;
    this.publish(this.state.copyWith({ shuffle: on, order }));
    this.syncOrder();
    void store((preferences) => preferences.setBool(listeningKeys.shuffle, on));
  }

  setRepeat(repeat: RepeatMode): void {
    this.choicesTouched = true;
    this.publish(this.state.copyWith({ repeat }));
    this.syncOrder();
    void store((preferences) => preferences.setString(listeningKeys.repeat, repeat));
  }

  /** One of `speedChoices`; the current song and every later one play at it. */
  setSpeed(speed: number): void {
    if (!(speedChoices as readonly number[]).includes(speed)) throw new RangeError(`Not a speed choice: ${speed}`);
    this.choicesTouched = true;
    this._audioPlayer.setSpeed(speed);
    this.publish(this.state.copyWith({ speed }));
    void store((preferences) => preferences.setString(listeningKeys.speed, String(speed)));
  }

  // ---- The queue (its part holds the moves).

  /** "Play next": right after the current song; with nothing current, it starts. */
  playNext(song: Song): void {
    this.moves.playNext(song);
  }

  /** "Add to queue": after the songs already queued; with nothing current, it starts. */
  addToQueue(song: Song): void {
    this.moves.addToQueue(song);
  }

  /** The queued song with that id to place `to` of the queue. */
  moveQueued(id: number, to: number): void {
    this.moves.move(id, to);
  }

  removeQueued(id: number): void {
    this.moves.remove(id);
  }

  clearQueue(): void {
    this.moves.clear();
  }

  /** The list's length and where it stands, whatever the engine holds. */
  private listPlace(): { readonly length: number; readonly currentIndex: number } | null {
    if (this.queue.engineHolds === 'list') return this._audioPlayer.sequenceState;
    const at = this.queue.order.listIndex;
    return at === null || this.queue.list.length === 0 ? null : { length: this.queue.list.length, currentIndex: at };
  }

  // ---- Sleep timer (its part runs it; the end of the song is the end-of-song sequence's).

  /** Minutes from `sleepMinuteChoices`, 'endOfSong', or null to cancel. */
  setSleepTimer(choice: number | 'endOfSong' | null): void {
    this.sleep.set(choice);
  }

  /** Milliseconds left on a minutes timer, or null. */
  sleepRemainingMs(now = Date.now()): number | null {
    return this.sleep.remainingMs(now);
  }

  // The song that was playing has ended: on to the next one in the order, paused at its start.
  private async sleepAtEndOfSong(): Promise<void> {
    const engine = this._audioPlayer;
    this.sleep.endOfSongReached();
    try {
      await engine.pause();
      if (this.state.repeat !== 'one' && this.queue.takesOver) {
        await this.moves.advance(false);
        return;
      }
      const target = this.state.repeat === 'one' ? engine.currentIndex : this.orderTarget(1);
      if (target === null) {
        await this.stopSong();
        return;
      }
      if (target === engine.currentIndex) await engine.seek(0);
      else await this.moveTo(target);
      this.syncOrder();
    } catch {
      await this.stopSong();
      return;
    }
    this._isHandlingCompletion = false;
    this.publish(this.state.copyWith({ isPlaying: false }));
    this._startCompletionTimer();
  }

  // ---- Remembered places: the stored choices, the session, long files.

  private async _loadListening(): Promise<void> {
    let preferences: SharedPreferences;
    try {
      preferences = await SharedPreferences.getInstance();
    } catch {
      return;
    }
    await restoreListening(
      {
        state: () => this.state,
        publish: (next) => this.publish(next),
        choicesTouched: () => this.choicesTouched,
        setEngineSpeed: (speed) => this._audioPlayer.setSpeed(speed),
        loadMemory: (stored) => this.memory.load(stored),
        filesExist: (paths) => platform().fileSystem.filesExist(paths),
        library: async () => {
          await this.ref.readController(directoryPlaylistProvider).whenLoaded();
          return this.ref.read(directoryPlaylistProvider);
        },
        showList: (playlist, list) => {
          if (playlist !== null) this.ref.readController(activePlaylistProvider).state = playlist;
          this.ref.readController(playlistProvider).useSongs(list);
        },
        queue: this.queue,
        syncOrder: () => this.syncOrder(),
      },
      preferences,
    );
  }

  private showResumed(song: Song, positionUs: number): void {
    this.ref.readController(resumeNoticeProvider).state = { id: ++this.noticeId, audioPath: song.audioPath, positionUs };
  }

  /** Writes where listening is now (for a page that is being hidden). */
  saveNow(): void {
    this.memory.save(this.state, true);
  }
}

export const audioPlayerProviderProvider = notifierProvider<AudioPlayerState, AudioPlayerNotifier>(
  'audioPlayerProviderProvider',
  () => new AudioPlayerNotifier(),
);
