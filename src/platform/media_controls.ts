/** What the system's media controls (media keys, lock screen, notification) may ask for. */
export interface MediaControlHandlers {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  stop(): void;
  /** A position in the current item, whole microseconds. */
  seekTo(positionUs: number): void;
}

/** The song the system shows as now playing. */
export interface NowPlaying {
  readonly title: string;
  readonly artist: string;
  readonly album?: string;
  /** A cover the system can load by itself (a data: URL); absent for the default picture. */
  readonly artworkUrl?: string;
}

/** Where playback stands; the system moves the position on by itself at `rate` while playing. */
export interface MediaPosition {
  /** Whole microseconds, greater than zero. */
  readonly durationUs: number;
  /** Whole microseconds, from zero to `durationUs`. */
  readonly positionUs: number;
  readonly rate: number;
}

/**
 * The system's now-playing display and media buttons. One instance per host; the playback
 * controller's media-session feed is the only caller.
 */
export interface MediaControls {
  /** Routes the system's media actions to the handlers; called once. */
  setHandlers(handlers: MediaControlHandlers): void;
  /** The item shown as now playing, or null to show nothing. */
  setNowPlaying(item: NowPlaying | null): void;
  /** 'none' ends the session: the notification (and on Android its service) goes away. */
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void;
  setPosition(position: MediaPosition): void;
}
