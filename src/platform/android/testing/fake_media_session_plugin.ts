import type {
  ActionHandler,
  ActionHandlerOptions,
  MediaSessionAction,
  MediaSessionPlugin,
  MetadataOptions,
  PlaybackStateOptions,
  PositionStateOptions,
} from '@capgo/capacitor-media-session';

/** What the phone shows in its media notification, or null while the plugin's service is not running. */
export interface ShownNotification {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly cover: string | null;
  readonly state: 'playing' | 'paused';
  /** Whole milliseconds, as the plugin hands them to the system. */
  readonly durationMs: number;
  readonly positionMs: number;
  readonly speed: number;
  /** The buttons the notification offers. */
  readonly actions: readonly MediaSessionAction[];
}

/**
 * The MediaSession plugin on a phone, written from its type definitions and its Android code: a
 * metadata field left out keeps its value; the cover changes only when a source is given (an
 * empty one clears it); the foreground service with its notification runs while the state is
 * "playing" or "paused" and ends with "none"; play shows only while paused, pause only while
 * playing; position and duration go to the system in whole milliseconds.
 */
export class FakeMediaSessionPlugin implements MediaSessionPlugin {
  /** Every call, in order: method name and its options. */
  readonly calls: Array<{ method: string; options: unknown }> = [];
  /** Times the service was started and stopped. */
  serviceStarts = 0;
  serviceStops = 0;
  failNext: string | null = null;

  private title = '';
  private artist = '';
  private album = '';
  private cover: string | null = null;
  private playbackState: 'none' | 'paused' | 'playing' = 'none';
  private duration = 0;
  private position = 0;
  private rate = 1;
  private running = false;
  private readonly handlers = new Map<MediaSessionAction, ActionHandler>();

  async setMetadata(options: MetadataOptions): Promise<void> {
    this.record('setMetadata', options);
    this.title = options.title ?? this.title;
    this.artist = options.artist ?? this.artist;
    this.album = options.album ?? this.album;
    const src = options.artwork?.find((image) => image.src !== undefined)?.src;
    if (src !== undefined) this.cover = src === '' ? null : src;
  }

  async setPlaybackState(options: PlaybackStateOptions): Promise<void> {
    this.record('setPlaybackState', options);
    this.playbackState = options.playbackState;
    const active = this.playbackState !== 'none';
    if (active && !this.running) {
      this.running = true;
      this.serviceStarts += 1;
    } else if (!active && this.running) {
      this.running = false;
      this.serviceStops += 1;
    }
  }

  async setPositionState(options: PositionStateOptions): Promise<void> {
    this.record('setPositionState', options);
    this.duration = options.duration ?? this.duration;
    this.position = options.position ?? this.position;
    this.rate = options.playbackRate ?? this.rate;
  }

  async setActionHandler(options: ActionHandlerOptions, handler: ActionHandler | null): Promise<void> {
    this.record('setActionHandler', options);
    if (handler === null) this.handlers.delete(options.action);
    else this.handlers.set(options.action, handler);
  }

  async getPluginVersion(): Promise<{ version: string }> {
    return { version: '7.3.0' };
  }

  get notification(): ShownNotification | null {
    if (!this.running || this.playbackState === 'none') return null;
    const state = this.playbackState;
    const order: MediaSessionAction[] = ['previoustrack', 'seekbackward', 'play', 'pause', 'seekforward', 'nexttrack', 'seekto', 'stop'];
    return {
      title: this.title,
      artist: this.artist,
      album: this.album,
      cover: this.cover,
      state,
      durationMs: Math.round(this.duration * 1000),
      positionMs: Math.round(this.position * 1000),
      speed: this.rate === 0 ? 1 : this.rate,
      actions: order.filter(
        (action) => this.handlers.has(action) && !(action === 'play' && state !== 'paused') && !(action === 'pause' && state !== 'playing'),
      ),
    };
  }

  /** A button of the notification, the lock screen or a headset; seek positions in seconds. */
  press(action: MediaSessionAction, seekTime?: number): void {
    const handler = this.handlers.get(action);
    if (handler === undefined) throw new Error(`no handler for ${action}`);
    handler({ action, seekTime });
  }

  private record(method: string, options: unknown): void {
    this.calls.push({ method, options });
    if (this.failNext === method) {
      this.failNext = null;
      throw new Error(`${method} failed (scripted)`);
    }
  }
}
