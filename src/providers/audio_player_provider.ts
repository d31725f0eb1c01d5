import type { Song } from '../models/song.ts';
import type { AudioEngine, PlayerStateReport } from '../platform/audio_engine.ts';
import { fileUriFromPath } from '../platform/file_uri.ts';
import { nextTurn } from '../platform/next_turn.ts';
import { platform } from '../platform/platform.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { AudioOutputDetector } from '../services/audio_output_detector.ts';
import { Notifier, notifierProvider } from '../state/providers.ts';
import { AudioPlayerState, speedChoices } from './audio_player_state.ts';
import { coverUrl } from './cover_art_provider.ts';
import { followLibrary } from './current_song_record.ts';
import { activePlaylistProvider, directoryPlaylistProvider } from './directory_playlist_provider.ts';
import { EngineTimeline } from './engine_timeline.ts';
import { FailureMoves } from './failure_moves.ts';
import { favouritesProvider } from './favourites_provider.ts';
import { listeningSettingsProvider } from './listening_settings_provider.ts';
import { listeningKeys, store } from './listening_store.ts';
import { restoreListening } from './listening_restore.ts';
import { connectMediaControls, type MediaSessionFeed } from './media_session_feed.ts';
import { shuffledOrder, type RepeatMode } from './play_order.ts';
import { ownPlaylistsProvider } from './own_playlists_provider.ts';
import { PlayPause } from './play_pause.ts';
import { PlayQueue, playQueueProvider } from './play_queue.ts';
import { PlaybackStart, indexByPath, urisOf } from './playback_start.ts';
import { playbackFailureProvider } from './playback_failure.ts';
import { playlistProvider } from './playlist_provider.ts';
import { PositionMemory, resumeNoticeProvider } from './position_memory.ts';
import { QueueMoves, storeQueue } from './queue_moves.ts';
import { settingsProvider } from './settings_provider.ts';
import { SleepTimerControl } from './sleep_timer_control.ts';
import { SongEnd } from './song_end.ts';
import { SongIndex, asChosenPlaylist, songLists } from './song_lists.ts';
import { SongSteps } from './song_steps.ts';

// The controller's parts, for the callers that have always imported them from here.
export { AudioPlayerState, clockText, durationText, speedChoices, type AudioPlayerStateFields } from './audio_player_state.ts';
export { shuffledOrder, type RepeatMode } from './play_order.ts';
export { sleepMinuteChoices, type SleepTimer } from './sleep_timer.ts';
export { playbackFailureProvider, playbackFailureText, type PlaybackFailure, type PlaybackFailureReason } from './playback_failure.ts';
export { resumeNoticeProvider, type ResumeNotice } from './position_memory.ts';

const skipUs = 10_000_000;

/**
 * The one owner of the audio engine: wires the parts (the start, the end of a song, the moves past
 * failures, Next and Previous, the queue, the sleep timer, remembered places, the media controls)
 * to the engine and to the published state, and mirrors what the engine reports.
 */
export class AudioPlayerNotifier extends Notifier<AudioPlayerState> {
  private _audioPlayer!: AudioEngine;
  private _outputDetector!: AudioOutputDetector;
  private _mediaFeed: MediaSessionFeed | null = null;
  private readonly timeline = new EngineTimeline();
  private sleep!: SleepTimerControl;
  private memory!: PositionMemory;
  private queue!: PlayQueue;
  private moves!: QueueMoves;
  private starts!: PlaybackStart;
  private end!: SongEnd;
  private failures!: FailureMoves;
  private steps!: SongSteps;
  private playPause!: PlayPause;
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
    const shared = {
      state: () => this.state,
      publish: (next: AudioPlayerState) => this.publish(next),
      engine: () => this._audioPlayer,
      queue: this.queue,
      list: () => this.playedList(),
      log: (line: string) => platform().console.write(line),
      orderTarget: (step: 1 | -1) => this.steps.target(step),
      moveTo: (index: number) => this.steps.moveTo(index),
      stopSong: () => this.stopSong(),
      engineSongs: () => this.queue.engineSongs,
      holdSongs: (songs: readonly Song[]) => (this.queue.engineSongs = songs),
      advanceQueue: (resume: boolean) => this.moves.advance(resume),
      reportFailureAt: (index: number, error: unknown, logged = false) => this.failures.reportAt(index, error, logged),
      reportSongFailure: (song: Song, error: unknown) => this.failures.report(song, error),
      moveOnAfterFailure: (resume: boolean, failedBefore?: readonly number[]) => this.failures.moveOn(resume, failedBefore),
    };
    this.moves = new QueueMoves({
      ...shared,
      holdCompletion: () => this.end.hold(),
      releaseCompletion: () => this.end.release(),
      load: (songs, index) => this._audioPlayer.setQueue(urisOf(songs), index),
      play: () => this._audioPlayer.play(),
      seekToStart: () => this._audioPlayer.seek(0),
      syncOrder: (index) => this.syncOrder(index),
    });
    this.failures = new FailureMoves({
      ...shared,
      filesExist: (paths) => platform().fileSystem.filesExist(paths),
      tell: (failure) => (this.ref.readController(playbackFailureProvider).state = failure),
      holdEnd: () => this.end.hold(),
      releaseEnd: () => this.end.release(),
    });
    this.end = new SongEnd({
      ...shared,
      syncOrder: () => this.syncOrder(),
      sleepReached: () => this.sleep.endOfSongReached(),
    });
    this.steps = new SongSteps({
      ...shared,
      backInQueue: () => this.moves.back(),
    });
    this.starts = new PlaybackStart({
      ...shared,
      timeline: this.timeline,
      orderQueue: (length, index) => this.steps.orderQueue(length, index),
      checkFiles: (songs) => this.failures.checkFiles(songs),
      enterQueued: (entry) => this.moves.enter(entry, true),
      showResumed: (song, positionUs) => this.showResumed(song, positionUs),
      watchEnd: () => this.end.watch(),
    });
    this.playPause = new PlayPause({
      ...shared,
      starts: this.starts,
      startFirst: () => {
        const list = this.playedList();
        if (list.length > 0) this.playSong(list[0]!);
      },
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

  private followingList = false;

  // The list that playback works on; once it exists, a list replaced under the order (a rescan)
  // is followed. It is not made here before something reads it: its making may start a scan.
  private playedList(): readonly Song[] {
    const list = this.ref.read(playlistProvider);
    if (!this.followingList) {
      this.followingList = true;
      // After the turn: a tap replaces the list and starts it in one go, and the start takes it whole.
      this.ref.listen(playlistProvider, () => void Promise.resolve().then(() => this.moves.followList(this.ref.read(playlistProvider))));
    }
    return list;
  }

  private publish(next: AudioPlayerState): void {
    const previous = this.state;
    this.state = next;
    this._mediaFeed?.show(next);
    this.memory.note(previous, next);
  }

  private _setupListeners(): void {
    const engine = this._audioPlayer;
    engine.positionStream.listen((position) => this.publish(this.state.copyWith({ currentPosition: this.timeline.shownPosition(position) })));
    engine.durationStream.listen((duration) => {
      this.timeline.engineDuration(duration, this.state.currentSong);
      if (duration !== null) this.publish(this.state.copyWith({ totalDuration: this.timeline.shownDuration(this.state.currentSong, duration) }));
    });
    engine.playerStateStream.listen((report: PlayerStateReport) => {
      if (this.state.currentSong !== null && !this.end.isHandling) {
        this.publish(this.state.copyWith({ isPlaying: report.playing }));
      }
      if (report.processingState === 'completed') this.end.ended();
    });
    engine.errorStream.listen(({ index, error, whileMovingOn }) => {
      void this.failures.reportAt(index, error);
      // Moving on by itself, the engine reached a song it cannot play: the listening goes on.
      if (whileMovingOn) void this.failures.moveOn(true);
    });
    engine.sequenceStream.listen((index) => {
      if (index === null) return;
      // The engine's index is a place in the songs it was given (a queued song is its only item),
      // whatever list is shown now.
      const list = this.queue.engineSongs;
      const song = list[index];
      if (song === undefined) {
        this.end.ended();
        return;
      }
      if (this.queue.engineHolds === 'list') {
        const played = this.queue.list;
        const at = list === played ? index : indexByPath(played, song);
        if (at >= 0) this.queue.set(this.queue.order.arrivedAt(played, at, this.steps.goingBack));
      }
      if (song.equals(this.state.currentSong)) return;
      this.end.allow();
      this.publish(this.state.copyWith({ isPlaying: true, currentSong: song }));
      this.syncOrder(index);
      this.end.watch();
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
    // A start still loading would otherwise end playing, out of the speaker that is left.
    this.starts.hold();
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
    let list = this.playedList();
    let index = indexByPath(list, song);
    if (index < 0) {
      list = this.ref.read(directoryPlaylistProvider).flatMap((playlist) => playlist.songs);
      index = indexByPath(list, song);
      if (index < 0) return;
    }
    const resumeAt = this.memory.placeOf(song);
    this.publish(new AudioPlayerState({ ...this.state.choices, isPlaying: true, currentSong: song }));
    this.end.allow();
    // In the same turn, so that the engine is asked to play before anything else the tap causes runs.
    void this.starts.start(index, list, resumeAt);
  }

  async stopSong(): Promise<void> {
    this.starts.hold();
    // Before the engine's own reports of the stop, which would show as a pause.
    this._mediaFeed?.stopped();
    this.end.stop();
    try {
      await this._audioPlayer.stop();
    } catch {
      // Stopped or not, the state says stopped.
    }
    this.publish(this.state.copyWith({ isPlaying: false, currentPosition: 0, isPausedByOutputChange: false }));
  }

  async togglePlayPause(): Promise<void> {
    await this.playPause.toggle();
  }

  async resumeWithPosition(): Promise<void> {
    await this.playPause.resume();
  }

  async playNextSong(): Promise<void> {
    await this.steps.next();
  }

  async playPreviousSong(): Promise<void> {
    await this.steps.previous();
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
      await this.timeline.seek(this.state.currentSong, positionUs, (at) => this._audioPlayer.seek(at));
    } catch {
      // Ignored: the position listener shows where the engine is.
    }
  }

  async resumeAfterOutputChange(): Promise<void> {
    this.starts.takeBackHold();
    try {
      await this._audioPlayer.play();
      this.publish(this.state.copyWith({ isPlaying: true, isPausedByOutputChange: false }));
    } catch {
      // The banner stays; the user can try again.
    }
  }

  // ---- Order: shuffle and repeat (the steps part tells the engine).

  private syncOrder(current?: number | null): void {
    this.steps.sync(current);
  }

  /** Shuffle on: the rest of the queue in a random order after the current song; off: the list's order. */
  setShuffle(on: boolean): void {
    const sequence = this.steps.listPlace();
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

  // ---- Sleep timer (its part runs it; the end of the song is song_end.ts's).

  /** Minutes from `sleepMinuteChoices`, 'endOfSong', or null to cancel. */
  setSleepTimer(choice: number | 'endOfSong' | null): void {
    this.sleep.set(choice);
  }

  /** Milliseconds left on a minutes timer, or null. */
  sleepRemainingMs(now = Date.now()): number | null {
    return this.sleep.remainingMs(now);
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
        chosenLists: async (library) => {
          const favourites = this.ref.readController(favouritesProvider);
          const own = this.ref.readController(ownPlaylistsProvider);
          await Promise.all([favourites.whenLoaded(), own.whenLoaded()]);
          return songLists(new SongIndex(library), this.ref.read(favouritesProvider), this.ref.read(ownPlaylistsProvider)).map(asChosenPlaylist);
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
