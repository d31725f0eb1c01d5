import type { MediaControlHandlers, MediaControls, MediaPosition, NowPlaying } from '../media_controls.ts';

/** The browser's Media Session: media keys, the browser's media hub and the OS's now-playing panel. */
export class BrowserMediaControls implements MediaControls {
  constructor(
    private readonly session: MediaSession | null = typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null,
  ) {}

  setHandlers(handlers: MediaControlHandlers): void {
    const session = this.session;
    if (session === null) return;
    const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => handlers.play()],
      ['pause', () => handlers.pause()],
      ['previoustrack', () => handlers.previous()],
      ['nexttrack', () => handlers.next()],
      ['stop', () => handlers.stop()],
      ['seekto', (details) => {
        if (details.seekTime !== undefined) handlers.seekTo(Math.round(details.seekTime * 1_000_000));
      }],
    ];
    for (const [action, handler] of actions) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // This browser does not know the action.
      }
    }
  }

  setNowPlaying(item: NowPlaying | null): void {
    if (this.session === null) return;
    this.session.metadata =
      item === null
        ? null
        : new MediaMetadata({
            title: item.title,
            artist: item.artist,
            album: item.album ?? '',
            artwork: item.artworkUrl === undefined ? [] : [{ src: item.artworkUrl }],
          });
  }

  setPlaybackState(state: 'playing' | 'paused' | 'none'): void {
    if (this.session !== null) this.session.playbackState = state;
  }

  setPosition(position: MediaPosition): void {
    try {
      this.session?.setPositionState({
        duration: position.durationUs / 1_000_000,
        position: position.positionUs / 1_000_000,
        playbackRate: position.rate,
      });
    } catch {
      // An older browser without position state, or one that refuses these numbers.
    }
  }
}
