import type { EngineElement } from '../media_element_engine.ts';

/** A source's length (and where its data ends, for a truncated file), or the error code it fails with. */
export type FakeSource = { readonly seconds: number; readonly dataSeconds?: number } | { readonly fails: number };

/**
 * An audio element on the test clock (Date.now, so fake timers drive it): a source gives its
 * header after `loadMs`, plays at real speed, and at its end fires "pause" and then "ended", as
 * the media element does. Unknown sources fail with a network error, as a missing file does. A
 * seek past the data of a truncated source, or in a removed one, fails with a read error (code 2).
 */
export class FakeMediaElement implements EngineElement {
  preload = '';
  defaultPlaybackRate = 1;
  preservesPitch = true;
  volume = 1;
  error: { code: number } | null = null;
  duration = Number.NaN;
  paused = true;
  ended = false;
  readonly sourcesSet: string[] = [];
  private current = '';
  private generation = 0;
  private ready = false;
  private anchorSeconds = 0;
  private anchorAt = 0;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private rate = 1;
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly removed = new Set<string>();

  constructor(
    private readonly sources: ReadonlyMap<string, FakeSource>,
    private readonly loadMs = 20,
  ) {}

  get src(): string {
    return this.current;
  }

  set src(value: string) {
    this.reset();
    this.current = value;
    this.sourcesSet.push(value);
    const generation = this.generation;
    setTimeout(() => {
      if (generation !== this.generation) return;
      const source = this.sources.get(value) ?? { fails: 2 };
      if ('fails' in source) {
        this.error = { code: source.fails };
        this.emit('error');
        return;
      }
      this.duration = source.seconds;
      this.ready = true;
      this.emit('loadedmetadata');
    }, this.loadMs);
  }

  get currentTime(): number {
    if (this.paused || !this.ready) return this.anchorSeconds;
    return Math.min(this.duration, this.anchorSeconds + ((Date.now() - this.anchorAt) / 1000) * this.rate);
  }

  get playbackRate(): number {
    return this.rate;
  }

  set playbackRate(rate: number) {
    this.anchor(this.currentTime);
    this.rate = rate;
    if (!this.paused) this.scheduleEnd();
  }

  set currentTime(seconds: number) {
    const source = this.sources.get(this.current);
    if (this.ready && (this.removed.has(this.current) || (source !== undefined && 'dataSeconds' in source && source.dataSeconds !== undefined && seconds > source.dataSeconds))) {
      // As the browser does: the position moves, nothing more plays, an error follows.
      this.anchor(seconds);
      this.clearEnd();
      this.error = { code: 2 };
      this.later('error');
      return;
    }
    this.anchor(Math.max(0, Math.min(seconds, Number.isFinite(this.duration) ? this.duration : seconds)));
    this.ended = false;
    if (!this.paused) this.scheduleEnd();
  }

  async play(): Promise<void> {
    if (!this.ready) throw new Error('NotSupportedError: no source');
    if (this.ended) this.currentTime = 0;
    if (!this.paused) return;
    this.paused = false;
    this.anchor(this.anchorSeconds);
    this.scheduleEnd();
    this.later('play');
  }

  pause(): void {
    if (this.paused) return;
    this.anchor(this.currentTime);
    this.paused = true;
    this.clearEnd();
    this.later('pause');
  }

  load(): void {
    // The source is taken when `src` is set; with no source this just empties the element.
  }

  removeAttribute(): void {
    this.reset();
  }

  /** The file behind a source goes away: the next read (a seek) fails. */
  removeSource(url: string): void {
    this.removed.add(url);
  }

  /** What the system does on a loss of audio focus or a noisy output. */
  systemPause(): void {
    this.pause();
  }

  /** What the WebView does when the focus comes back after a transient loss. */
  systemResume(): void {
    void this.play();
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  private reset(): void {
    this.generation++;
    this.clearEnd();
    this.current = '';
    this.ready = false;
    this.duration = Number.NaN;
    this.error = null;
    this.paused = true;
    this.ended = false;
    this.rate = this.defaultPlaybackRate;
    this.anchor(0);
  }

  private anchor(seconds: number): void {
    this.anchorSeconds = seconds;
    this.anchorAt = Date.now();
  }

  private scheduleEnd(): void {
    this.clearEnd();
    const generation = this.generation;
    this.endTimer = setTimeout(() => {
      if (generation !== this.generation || this.paused) return;
      this.anchor(this.duration);
      this.paused = true;
      this.ended = true;
      this.emit('pause');
      this.emit('ended');
    }, Math.max(0, ((this.duration - this.anchorSeconds) * 1000) / this.rate));
  }

  private clearEnd(): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
  }

  private later(type: string): void {
    setTimeout(() => this.emit(type), 0);
  }

  private emit(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}
