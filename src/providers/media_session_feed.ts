import { defaultAlbumArt, type Song } from '../models/song.ts';
import type { MediaControls, MediaPosition, NowPlaying } from '../platform/media_controls.ts';

/** The part of the published playback state the system's media controls show. */
export interface FeedState {
  readonly isPlaying: boolean;
  readonly currentPosition: number;
  readonly totalDuration: number;
  readonly currentSong: Song | null;
  /** Item time per real second; 1 when left out. */
  readonly speed?: number;
}

export interface MediaSessionFeedOptions {
  /** The shortest time between two position updates that only correct the position (ms). */
  readonly minPositionIntervalMs?: number;
  /** How far the reported position may stray from where the system puts it before it is corrected (µs). */
  readonly toleranceUs?: number;
  /** How long a corrected position must stand before it is sent (ms). */
  readonly settleMs?: number;
  /** How long a song not loaded yet may read "not playing" before the system is told (ms). */
  readonly holdMs?: number;
  /** Where the system can load the song's cover from, when it is not in the song itself (the host's covers). */
  readonly artworkUrl?: (song: Song) => string | null;
}

type PlaybackState = 'playing' | 'paused' | 'none';

interface Sent extends MediaPosition {
  /** Clock time (ms) at which the system was at `positionUs`. */
  readonly at: number;
  readonly playing: boolean;
}

function nowPlaying(song: Song, artworkUrl: ((song: Song) => string | null) | undefined): NowPlaying {
  const item: { title: string; artist: string; album?: string; artworkUrl?: string } = { title: song.title, artist: song.artist };
  if (song.album !== null && song.album !== '') item.album = song.album;
  // The system loads a cover by itself: a picture in the song, or an address it can load.
  if (song.albumArt !== defaultAlbumArt && song.albumArt.startsWith('data:image/')) item.artworkUrl = song.albumArt;
  else {
    const url = artworkUrl?.(song) ?? null;
    if (url !== null) item.artworkUrl = url;
  }
  return item;
}

function sameSong(a: Song | null, b: Song | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/**
 * Turns every published playback state into the few calls the system's media controls need: the
 * song when it changes, the playback state when it changes, and the position only when the
 * system could not work it out itself. While playing, the system moves the position on by
 * itself, so the 200 ms position reports reach it only after a seek, a moment later and at most
 * once a second. A stop (`stopped`) ends the session.
 */
export class MediaSessionFeed {
  private readonly minIntervalMs: number;
  private readonly toleranceUs: number;
  private readonly settleMs: number;
  private readonly holdMs: number;
  private readonly artworkUrl: ((song: Song) => string | null) | undefined;
  private song: Song | null = null;
  private playback: PlaybackState | null = null;
  private stopping = false;
  // The last position sent; null when one is due as soon as the duration is known.
  private sent: Sent | null = null;
  private latest: { state: FeedState; at: number } | null = null;
  private trailing: ReturnType<typeof setTimeout> | null = null;
  private hold: ReturnType<typeof setTimeout> | null = null;
  private holdOver = false;
  private songPlayed = false;

  constructor(
    private readonly controls: MediaControls,
    options: MediaSessionFeedOptions = {},
  ) {
    this.minIntervalMs = options.minPositionIntervalMs ?? 1000;
    this.toleranceUs = options.toleranceUs ?? 1_000_000;
    this.settleMs = options.settleMs ?? 300;
    this.holdMs = options.holdMs ?? 1000;
    this.artworkUrl = options.artworkUrl;
  }

  /** The next state shown is the end of playback: the system's session ends with it. */
  stopped(): void {
    this.stopping = true;
  }

  show(state: FeedState): void {
    const now = Date.now();
    this.latest = { state, at: now };
    const song = state.currentSong;
    if (!sameSong(song, this.song)) {
      // A new record of the same file (a rescan retitled it) is shown again, while its playback
      // and the position the system holds go on.
      const retitled = song !== null && this.song !== null && song.audioPath === this.song.audioPath;
      this.song = song;
      if (!retitled) {
        this.songPlayed = false;
        this.sent = null;
        this.cancelTrailing();
      }
      this.controls.setNowPlaying(song === null ? null : nowPlaying(song, this.artworkUrl));
    }
    if (state.isPlaying) this.stopping = false;
    const playback: PlaybackState = song === null || this.stopping ? 'none' : state.isPlaying ? 'playing' : 'paused';
    // A tapped song reads "not playing" while the engine loads it, until it plays: held for a
    // while, so the system's controls (and the phone's service) do not flicker with every tap.
    if (state.isPlaying && state.totalDuration > 0) this.songPlayed = true;
    if (playback === 'paused' && this.playback === 'playing' && !this.songPlayed && !this.holdOver) {
      this.hold ??= setTimeout(() => {
        this.hold = null;
        this.holdOver = true;
        if (this.latest !== null) this.show(this.latest.state);
        this.holdOver = false;
      }, this.holdMs);
      return;
    }
    this.cancelHold();
    if (playback !== this.playback) {
      this.playback = playback;
      this.sent = null;
      this.cancelTrailing();
      this.controls.setPlaybackState(playback);
    }
    if (playback === 'none') {
      this.cancelTrailing();
      return;
    }
    const durationUs = state.totalDuration;
    if (durationUs <= 0) return;
    const sent = this.sent;
    if (sent === null || sent.durationUs !== durationUs || sent.rate !== (state.speed ?? 1)) {
      this.sendPosition(now);
      return;
    }
    const expected = sent.positionUs + (sent.playing ? (now - sent.at) * 1000 * sent.rate : 0);
    if (Math.abs(state.currentPosition - expected) <= this.toleranceUs) return;
    // Sent a moment later, so that the position zero of a song about to be replaced, or the
    // steps of a drag, do not each reach the system.
    if (this.trailing !== null) return;
    const wait = Math.max(sent.at + this.minIntervalMs - now, this.settleMs);
    this.trailing = setTimeout(() => {
      this.trailing = null;
      this.sendPosition(Date.now());
    }, wait);
  }

  // Sends where the latest state puts playback now.
  private sendPosition(now: number): void {
    this.cancelTrailing();
    const latest = this.latest;
    if (latest === null || this.playback === 'none' || this.playback === null) return;
    const { state, at } = latest;
    const durationUs = state.totalDuration;
    if (durationUs <= 0) return;
    const rate = state.speed ?? 1;
    const moved = state.isPlaying ? (now - at) * 1000 * rate : 0;
    const positionUs = Math.round(Math.min(Math.max(state.currentPosition + moved, 0), durationUs));
    this.sent = { durationUs, positionUs, rate, at: now, playing: state.isPlaying };
    this.controls.setPosition({ durationUs, positionUs, rate });
  }

  private cancelHold(): void {
    if (this.hold !== null) clearTimeout(this.hold);
    this.hold = null;
  }

  private cancelTrailing(): void {
    if (this.trailing !== null) clearTimeout(this.trailing);
    this.trailing = null;
  }
}

/** What the system's media buttons act on: the playback controller. */
export interface MediaControlsPlayer {
  readonly state: { readonly isPlaying: boolean; readonly isPausedByOutputChange: boolean };
  togglePlayPause(): Promise<void>;
  resumeAfterOutputChange(): Promise<void>;
  playPreviousSong(): Promise<void>;
  playNextSong(): Promise<void>;
  stopSong(): Promise<void>;
  seekTo(positionUs: number): Promise<void>;
}

/**
 * Routes the system's media actions to the player (next and previous go the way the app's own
 * buttons go) and returns the feed that shows it what plays.
 */
export function connectMediaControls(controls: MediaControls, player: MediaControlsPlayer, options: MediaSessionFeedOptions = {}): MediaSessionFeed {
  const feed = new MediaSessionFeed(controls, options);
  controls.setHandlers({
    play: () => {
      if (player.state.isPausedByOutputChange) void player.resumeAfterOutputChange();
      else if (!player.state.isPlaying) void player.togglePlayPause();
    },
    pause: () => {
      if (player.state.isPlaying) void player.togglePlayPause();
    },
    previous: () => void player.playPreviousSong(),
    next: () => void player.playNextSong(),
    stop: () => void player.stopSong(),
    seekTo: (position) => void player.seekTo(position),
  });
  return feed;
}
