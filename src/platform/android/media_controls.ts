import { registerPlugin } from '@capacitor/core';
import type { ActionHandler, MediaSessionAction, MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { MediaControlHandlers, MediaControls, MediaPosition, NowPlaying } from '../media_controls.ts';

let mediaSession: MediaSessionPlugin | null = null;

// Registered on first use, not at import (the package's own entry registers at import time).
function defaultPlugin(): MediaSessionPlugin {
  mediaSession ??= registerPlugin<MediaSessionPlugin>('MediaSession');
  return mediaSession;
}

/**
 * The media notification, the lock screen and the media buttons, through the MediaSession
 * plugin: its foreground service (type mediaPlayback) runs while the state is playing or paused,
 * which keeps the WebView playing with the screen off, and ends with 'none'.
 */
/**
 * The plugin's native side decodes a data URL, or fetches an address itself, outside the WebView:
 * the WebView's own addresses (the covers kept in the app's cache) do not reach it, and a failed
 * fetch would leave the last song's cover up. Only a data URL is sent; anything else clears it.
 */
function nativeCover(url: string | undefined): string {
  return url !== undefined && url.startsWith('data:image/') ? url : '';
}

export class CapacitorMediaControls implements MediaControls {
  constructor(
    private readonly plugin: MediaSessionPlugin = defaultPlugin(),
    private readonly report: (line: string) => void = () => undefined,
  ) {}

  setHandlers(handlers: MediaControlHandlers): void {
    // Only these: the plugin's seek-by buttons are drawn as 30 s skips, and this app skips 10 s.
    const actions: [MediaSessionAction, ActionHandler][] = [
      ['play', () => handlers.play()],
      ['pause', () => handlers.pause()],
      ['previoustrack', () => handlers.previous()],
      ['nexttrack', () => handlers.next()],
      ['stop', () => handlers.stop()],
      ['seekto', (details) => {
        if (typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) {
          handlers.seekTo(Math.max(0, Math.round(details.seekTime * 1_000_000)));
        }
      }],
    ];
    for (const [action, handler] of actions) this.call(`setActionHandler(${action})`, this.plugin.setActionHandler({ action }, handler));
  }

  setNowPlaying(item: NowPlaying | null): void {
    // The plugin keeps a field that is left out, and keeps the cover unless a source is given:
    // every field is sent, and an empty source clears the cover.
    this.call(
      'setMetadata',
      this.plugin.setMetadata({
        title: item?.title ?? '',
        artist: item?.artist ?? '',
        album: item?.album ?? '',
        artwork: [{ src: nativeCover(item?.artworkUrl) }],
      }),
    );
  }

  setPlaybackState(state: 'playing' | 'paused' | 'none'): void {
    this.call('setPlaybackState', this.plugin.setPlaybackState({ playbackState: state }));
  }

  setPosition(position: MediaPosition): void {
    this.call(
      'setPositionState',
      this.plugin.setPositionState({
        duration: position.durationUs / 1_000_000,
        position: position.positionUs / 1_000_000,
        playbackRate: position.rate,
      }),
    );
  }

  private call(name: string, done: Promise<unknown>): void {
    done.catch((error: unknown) => this.report(`MediaSession.${name} failed: ${String(error)}`));
  }
}
