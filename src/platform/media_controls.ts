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

/** The system's now-playing display and media buttons. */
export interface MediaControls {
  /** Routes the system's media actions to the handlers; called once. */
  setHandlers(handlers: MediaControlHandlers): void;
  /** The item shown as now playing, or null to show nothing. */
  setNowPlaying(item: { readonly title: string; readonly artist: string } | null): void;
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void;
}
