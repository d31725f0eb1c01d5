import { failureText } from '../models/failure.ts';
import type { Song } from '../models/song.ts';
import type { AudioEngine } from '../platform/audio_engine.ts';
import { fileUriFromPath } from '../platform/file_uri.ts';
import { idleTurn } from '../platform/next_turn.ts';
import type { AudioPlayerState } from './audio_player_state.ts';
import type { EngineTimeline } from './engine_timeline.ts';
import type { PlayEntry } from './play_order.ts';
import type { PlayQueue } from './play_queue.ts';
import { listedPositions, sourceLines } from './source_lines.ts';

/** What starting a list needs of the controller and its engine. */
export interface PlaybackStartHost {
  state(): AudioPlayerState;
  publish(next: AudioPlayerState): void;
  engine(): AudioEngine;
  readonly queue: PlayQueue;
  readonly timeline: EngineTimeline;
  /** The shown list. */
  list(): readonly Song[];
  log(line: string): void;
  /** Notes the songs the engine is about to be given. */
  holdSongs(songs: readonly Song[]): void;
  /** A new queue of that length from that index: a fresh shuffle, or the list's own order. */
  orderQueue(length: number, index: number): void;
  checkFiles(songs: readonly Song[]): Promise<readonly boolean[]>;
  reportFailureAt(index: number, error: unknown, logged: boolean): Promise<void>;
  reportSongFailure(song: Song, error: unknown): Promise<void>;
  /** A queued song given to the engine on its own again. */
  enterQueued(entry: PlayEntry<Song>): Promise<void>;
  showResumed(song: Song, positionUs: number): void;
  /** The start is done: the end of the song is watched for. */
  watchEnd(): void;
}

// The file URIs of a list, kept for as long as the list lives (lists are replaced, never changed in
// place): a tap gives the engine one for every song, and 10,000 of them cost the tap milliseconds.
const listUris = new WeakMap<readonly Song[], readonly string[]>();

export function urisOf(list: readonly Song[]): readonly string[] {
  let uris = listUris.get(list);
  if (uris === undefined) {
    uris = list.map((song) => fileUriFromPath(song.audioPath));
    listUris.set(list, uris);
  }
  return uris;
}

export function indexByPath(list: readonly Song[], song: Song): number {
  return list.findIndex((candidate) => candidate.audioPath === song.audioPath);
}

/**
 * Starting a list at a song: the engine loads and plays while the file check and its console lines
 * follow. A pause or stop while a start runs holds it: the start then ends paused instead of
 * publishing itself as playing.
 */
export class PlaybackStart {
  private starts = 0;
  private underWay: number | null = null;
  private held: number | null = null;

  constructor(private readonly host: PlaybackStartHost) {}

  get isUnderWay(): boolean {
    return this.underWay !== null;
  }

  /** A stop or pause came: the start under way (if any) ends held. */
  hold(): void {
    this.held = this.underWay;
  }

  /** A pause or stop has held the start under way. */
  get isHeld(): boolean {
    return this.underWay !== null && this.held === this.underWay;
  }

  /** Play came after a pause that held the start under way: it goes on playing; false when none was held. */
  takeBackHold(): boolean {
    if (this.underWay === null || this.held !== this.underWay) return false;
    this.held = null;
    return true;
  }

  async start(index: number, list: readonly Song[], resumeAtUs = 0): Promise<void> {
    const { host } = this;
    const engine = host.engine();
    const start = this.begin();
    // The console lines follow the steps in their fixed order, but the file check (one round trip
    // for the whole list, and only ever printed) is not waited for before the engine loads and
    // plays: the lines are written as soon as the check has answered.
    let lines: Promise<void> = Promise.resolve();
    try {
      host.log(`Starting playback for index ${index}`);
      host.log(`Playlist length: ${list.length}`);
      const uris = urisOf(list);
      host.queue.engineHolds = 'list';
      // Noted before the order is told: what the engine may follow depends on the songs it holds.
      host.holdSongs(list);
      host.queue.set(host.queue.order.startedAt(list, index), list);
      host.orderQueue(list.length, index);
      const loading = engine.setQueue(uris, index);
      // From the start, play is asked for while the queue loads, so that the engine can start the
      // moment the item can play rather than a turn of the event loop after its metadata arrived.
      // A resume seeks first, so it waits for the load.
      const playing =
        resumeAtUs > 0
          ? loading.then(async () => {
              await host.timeline.seek(list[index]!, resumeAtUs, (at) => engine.seek(at));
              host.showResumed(list[index]!, resumeAtUs);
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
      const checked = host.checkFiles(positions.map((at) => list[at]!));
      lines = checked.then((exists) => {
        for (const line of sourceLines(list, uris, positions, exists)) host.log(line);
        host.log('Setting audio source...');
      });
      await lines;
      await loading;
      host.log('Starting playback...');
      await playing;
      const song = list[engine.currentIndex ?? index];
      if (song === undefined) throw new Error(`No song at index ${engine.currentIndex ?? index}`);
      host.log(`Current song: ${song.title} by ${song.artist}`);
      host.log(`Audio path: ${song.audioPath}`);
      await this.end(start, song);
    } catch (error) {
      if (this.underWay === start) this.underWay = null;
      await lines.catch(() => undefined);
      host.log(`Error in _startPlayback: ${failureText(error)}`);
      host.publish(host.state().copyWith({ isPlaying: false }));
      // A tapped song that cannot play stays current: the person chose it.
      await host.reportFailureAt(engine.currentIndex ?? index, error, true);
    }
  }

  /** The current song again from its start (a queued one on its own, else its list). */
  restart(): void {
    const { host } = this;
    const song = host.state().currentSong;
    if (song === null) return;
    const current = host.queue.order.current;
    if (host.queue.engineHolds === 'queued' && current !== null) {
      void host.enterQueued(current).catch((error: unknown) => host.reportSongFailure(current.song, error));
      return;
    }
    const list = host.list();
    const index = indexByPath(list, song);
    if (index >= 0) void this.start(index, list);
  }

  /** Play where the state says, on an engine that lost its queue: the list loaded again at that place. */
  async rebuild(): Promise<void> {
    const { host } = this;
    const song = host.state().currentSong;
    if (song === null) return;
    if (host.queue.engineHolds === 'queued') {
      this.restart();
      return;
    }
    const list = host.list();
    const index = indexByPath(list, song);
    if (index >= 0) await this.startAtPosition(index, list);
  }

  private async startAtPosition(index: number, list: readonly Song[]): Promise<void> {
    const { host } = this;
    const engine = host.engine();
    const start = this.begin();
    try {
      // Read before the queue is set: loading reports position zero, which would overwrite it.
      const position = host.state().currentPosition;
      const uris = urisOf(list);
      host.queue.engineHolds = 'list';
      host.holdSongs(list);
      host.queue.set(host.queue.order.arrivedAt(list, index), list);
      host.orderQueue(list.length, index);
      await engine.setQueue(uris, index);
      if (position > 0) await engine.seek(position);
      await engine.play();
      const song = list[engine.currentIndex ?? index];
      if (song === undefined) throw new Error(`No song at index ${engine.currentIndex ?? index}`);
      await this.end(start, song);
    } catch {
      if (this.underWay === start) this.underWay = null;
      host.publish(host.state().copyWith({ isPlaying: false }));
    }
  }

  private begin(): number {
    const start = ++this.starts;
    this.underWay = start;
    return start;
  }

  /** Publishes a finished start as playing, or, when a pause or stop came while it ran, holds it paused. */
  private async end(start: number, song: Song): Promise<void> {
    const { host } = this;
    if (this.underWay === start) this.underWay = null;
    if (this.held === start) {
      this.held = null;
      // A newer start owns the engine now.
      if (this.starts !== start) return;
      try {
        await host.engine().pause();
      } catch {
        // The state below says paused either way.
      }
      host.publish(host.state().copyWith({ isPlaying: false, currentSong: song }));
      return;
    }
    host.publish(host.state().copyWith({ isPlaying: true, currentSong: song, isPausedByOutputChange: false }));
    host.watchEnd();
  }
}
