import { Capacitor } from '@capacitor/core';
import type { AudioEngine, PlayerStateReport, ProcessingState, SequenceState } from '../audio_engine.ts';
import { StreamController } from '../stream.ts';
import { mediaSourceUrl } from './device_paths.ts';

type ElementEvent = 'loadedmetadata' | 'error' | 'ended' | 'pause' | 'play';

/** The part of an HTML audio element the engine drives. */
export interface EngineElement {
  preload: string;
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly error: { readonly code: number; readonly message?: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: 'src'): void;
  addEventListener(type: ElementEvent, listener: () => void): void;
  removeEventListener(type: ElementEvent, listener: () => void): void;
}

export interface CapacitorAudioEngineOptions {
  readonly createElement?: () => EngineElement;
  readonly convertFileSrc?: (path: string) => string;
  /** A source that has not given its header by then fails to load. */
  readonly loadTimeoutMs?: number;
}

class Interrupted extends Error {
  constructor() {
    super('Loading was interrupted');
  }
}

/**
 * The queue player inside the WebView: one audio element, its source the Capacitor file URL of the
 * current item. The WebView takes audio focus and pauses on its own (focus loss, a noisy output);
 * such a pause arrives here as the element's "pause" event.
 */
export function createCapacitorAudioEngine(options: CapacitorAudioEngineOptions = {}): AudioEngine {
  return new CapacitorAudioEngine(options);
}

class CapacitorAudioEngine implements AudioEngine {
  readonly positionStream = new StreamController<number>();
  readonly durationStream = new StreamController<number | null>();
  readonly playerStateStream = new StreamController<PlayerStateReport>();
  readonly sequenceStream = new StreamController<number | null>();

  private readonly element: EngineElement;
  private readonly convertFileSrc: (path: string) => string;
  private readonly loadTimeoutMs: number;
  private queue: readonly string[] | null = null;
  private index: number | null = null;
  private playing = false;
  private processing: ProcessingState = 'idle';
  private durationUs: number | null = null;
  // Position while no source is attached (loading, stopped).
  private detachedPositionUs = 0;
  private lastPosition: number | null = null;
  private loadToken = 0;
  private loading: Promise<void> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  // Ends the wait of a load that a newer load or a stop has replaced.
  private cancelOpen: (() => void) | null = null;

  constructor(options: CapacitorAudioEngineOptions) {
    this.element = (options.createElement ?? (() => new Audio()))();
    this.element.preload = 'auto';
    this.convertFileSrc = options.convertFileSrc ?? ((path) => Capacitor.convertFileSrc(path));
    this.loadTimeoutMs = options.loadTimeoutMs ?? 20_000;
    this.element.addEventListener('ended', () => this.onEnded());
    this.element.addEventListener('pause', () => this.onSystemPause());
  }

  get hasNext(): boolean {
    return this.nextIndex !== null;
  }

  get hasPrevious(): boolean {
    return this.queue !== null && this.index !== null && this.index > 0;
  }

  get nextIndex(): number | null {
    if (this.queue === null || this.index === null) return null;
    return this.index + 1 < this.queue.length ? this.index + 1 : null;
  }

  get currentIndex(): number | null {
    return this.index;
  }

  get sequenceState(): SequenceState | null {
    return this.queue === null || this.index === null ? null : { length: this.queue.length, currentIndex: this.index };
  }

  async setQueue(uris: readonly string[], initialIndex: number): Promise<void> {
    if (uris.length === 0) throw new Error('The queue is empty');
    if (!Number.isInteger(initialIndex) || initialIndex < 0 || initialIndex >= uris.length) {
      throw new Error(`Index ${initialIndex} is outside the queue of ${uris.length}`);
    }
    this.playing = false;
    this.element.pause();
    this.queue = [...uris];
    await this.load(initialIndex, 0);
  }

  async play(): Promise<void> {
    if (this.queue === null || this.index === null || this.playing) return;
    this.playing = true;
    this.reportState();
    if (this.processing === 'idle') {
      // After a stop (or a failed load) the current item is loaded again; the load starts it.
      await this.load(this.index, this.detachedPositionUs);
      return;
    }
    if (this.processing === 'loading') {
      await this.loading;
      return;
    }
    if (this.processing === 'completed') {
      this.element.currentTime = 0;
      this.setProcessing('ready');
    }
    await this.startElement(this.loadToken);
  }

  async pause(): Promise<void> {
    if (!this.playing) return;
    this.playing = false;
    this.element.pause();
    this.stopTicker();
    this.reportState();
    this.reportPosition();
  }

  async stop(): Promise<void> {
    this.loadToken++;
    this.cancelOpen?.();
    this.detachedPositionUs = this.processing === 'ready' || this.processing === 'completed' ? this.positionUs : this.detachedPositionUs;
    this.playing = false;
    this.stopTicker();
    this.detach();
    this.processing = 'idle';
    this.reportState();
  }

  async seek(positionUs: number, index?: number): Promise<void> {
    if (this.queue === null || this.processing === 'loading') return;
    if (index !== undefined && index !== this.index) {
      if (!Number.isInteger(index) || index < 0 || index >= this.queue.length) return;
      await this.load(index, positionUs);
      return;
    }
    const clamped = Math.max(0, this.durationUs === null ? positionUs : Math.min(positionUs, this.durationUs));
    if (this.processing === 'idle') {
      this.detachedPositionUs = clamped;
      this.reportPosition();
      return;
    }
    this.element.currentTime = clamped / 1_000_000;
    if (this.processing === 'completed') this.setProcessing('ready');
    this.reportPosition(clamped);
  }

  async seekToNext(): Promise<void> {
    if (this.nextIndex !== null) await this.load(this.nextIndex, 0);
  }

  async seekToPrevious(): Promise<void> {
    if (this.hasPrevious) await this.load(this.index! - 1, 0);
  }

  private get positionUs(): number {
    if (this.processing === 'ready' || this.processing === 'completed') {
      const seconds = this.element.currentTime;
      return Number.isFinite(seconds) ? Math.round(seconds * 1_000_000) : 0;
    }
    return this.detachedPositionUs;
  }

  private load(index: number, startUs: number): Promise<void> {
    const loading = this.loadItem(index, startUs);
    this.loading = loading;
    const clear = () => {
      if (this.loading === loading) this.loading = null;
    };
    loading.then(clear, clear);
    return loading;
  }

  private async loadItem(index: number, startUs: number): Promise<void> {
    const token = ++this.loadToken;
    this.cancelOpen?.();
    const uri = this.queue![index]!;
    this.index = index;
    this.durationUs = null;
    this.detachedPositionUs = Math.max(0, startUs);
    this.lastPosition = null;
    this.stopTicker();
    this.sequenceStream.emit(index);
    this.durationStream.emit(null);
    this.setProcessing('loading');
    this.reportPosition();
    try {
      await this.openSource(uri, token);
    } catch (error) {
      if (error instanceof Interrupted) throw error;
      this.detach();
      this.processing = 'idle';
      this.playing = false;
      this.reportState();
      throw error;
    }
    const seconds = this.element.duration;
    this.durationUs = Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1_000_000) : null;
    this.durationStream.emit(this.durationUs);
    const start = this.durationUs === null ? this.detachedPositionUs : Math.min(this.detachedPositionUs, this.durationUs);
    if (start > 0) this.element.currentTime = start / 1_000_000;
    this.setProcessing('ready');
    this.reportPosition(start);
    if (this.playing) await this.startElement(token);
  }

  private openSource(uri: string, token: number): Promise<void> {
    const element = this.element;
    return new Promise<void>((resolve, reject) => {
      const finish = (outcome: () => void) => {
        if (this.cancelOpen === cancel) this.cancelOpen = null;
        clearTimeout(timer);
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
        if (token !== this.loadToken) reject(new Interrupted());
        else outcome();
      };
      const onLoaded = () => finish(resolve);
      const onError = () =>
        finish(() => reject(new Error(`Cannot load ${uri}: ${element.error?.message || `media error ${element.error?.code ?? 'unknown'}`}`)));
      const timer = setTimeout(() => finish(() => reject(new Error(`Cannot load ${uri}: no answer after ${this.loadTimeoutMs} ms`))), this.loadTimeoutMs);
      const cancel = () => finish(() => reject(new Interrupted()));
      this.cancelOpen = cancel;
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onError);
      element.src = mediaSourceUrl(uri, this.convertFileSrc);
    });
  }

  private async startElement(token: number): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      // A newer load or a stop replaced the source while it was starting: not a failure of this call.
      if (token !== this.loadToken || !this.playing) return;
      this.playing = false;
      this.reportState();
      throw error;
    }
    if (token !== this.loadToken || !this.playing) return;
    this.reportPosition();
    this.startTicker();
  }

  private onEnded(): void {
    if (this.processing !== 'ready' || this.queue === null || this.index === null) return;
    this.stopTicker();
    if (this.nextIndex !== null) {
      // Moving on keeps playing; a next item that cannot be loaded ends playback there.
      this.load(this.nextIndex, 0).catch(() => undefined);
      return;
    }
    this.playing = false;
    this.setProcessing('completed');
    this.reportPosition();
  }

  // The WebView pauses by itself on a loss of audio focus or when the output becomes noisy.
  private onSystemPause(): void {
    if (!this.playing || this.processing !== 'ready' || !this.element.paused || this.element.ended) return;
    this.playing = false;
    this.stopTicker();
    this.reportState();
    this.reportPosition();
  }

  private detach(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private startTicker(): void {
    this.stopTicker();
    const period = Math.min(200, Math.max(16, (this.durationUs ?? 0) / 1000 / 800));
    this.ticker = setInterval(() => this.reportPosition(), period);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private setProcessing(state: ProcessingState): void {
    this.processing = state;
    this.reportState();
  }

  private reportState(): void {
    this.playerStateStream.emit({ playing: this.playing, processingState: this.processing });
  }

  private reportPosition(value = this.positionUs): void {
    if (value === this.lastPosition) return;
    this.lastPosition = value;
    this.positionStream.emit(value);
  }
}
