import { afterEach, beforeEach, vi } from 'vitest';
import { describeMediaControlsConformance, type SystemAction } from '../conformance/media_controls.ts';
import { BrowserMediaControls } from './media_controls.ts';

/** The browser's navigator.mediaSession as the Media Session API defines it. */
class ScriptedMediaSession {
  metadata: { title: string; artist: string; album: string; artwork: readonly { src: string }[] } | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  position: MediaPositionState | null = null;
  readonly handlers = new Map<string, MediaSessionActionHandler>();
  setActionHandler(action: string, handler: MediaSessionActionHandler | null): void {
    if (handler === null) this.handlers.delete(action);
    else this.handlers.set(action, handler);
  }
  setPositionState(state?: MediaPositionState): void {
    // The API refuses a position beyond the duration.
    if (state !== undefined && (state.position ?? 0) > (state.duration ?? 0)) throw new TypeError('position beyond duration');
    this.position = state ?? null;
  }
}

beforeEach(() => {
  vi.stubGlobal(
    'MediaMetadata',
    class {
      readonly title: string;
      readonly artist: string;
      readonly album: string;
      readonly artwork: readonly { src: string }[];
      constructor(init: MediaMetadataInit) {
        this.title = init.title ?? '';
        this.artist = init.artist ?? '';
        this.album = init.album ?? '';
        this.artwork = [...(init.artwork ?? [])];
      }
    },
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const browserActions: Record<SystemAction, MediaSessionAction> = {
  play: 'play',
  pause: 'pause',
  previous: 'previoustrack',
  next: 'nexttrack',
  stop: 'stop',
  seekTo: 'seekto',
};

describeMediaControlsConformance('browser Media Session', () => {
  const session = new ScriptedMediaSession();
  return {
    controls: new BrowserMediaControls(session as unknown as MediaSession),
    shown: async () => ({
      title: session.metadata?.title ?? '',
      artist: session.metadata?.artist ?? '',
      album: session.metadata?.album ?? '',
      cover: session.metadata?.artwork[0]?.src ?? null,
      state: session.playbackState,
      durationMs: session.position === null ? null : Math.round((session.position.duration ?? 0) * 1000),
      positionMs: session.position === null ? null : Math.round((session.position.position ?? 0) * 1000),
    }),
    press: (action, seconds) => {
      const name = browserActions[action];
      session.handlers.get(name)!({ action: name, seekTime: seconds });
    },
  };
});
