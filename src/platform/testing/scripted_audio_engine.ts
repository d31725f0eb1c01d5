import { AudioEngineError, checkOrder, checkRate, stepInOrder, type AudioEngine, type PlaybackError, type PlaybackErrorReason, type PlayerStateReport, type ProcessingState, type SequenceState } from '../audio_engine.ts';
import { StreamController } from '../stream.ts';

/**
 * What the script says about one source: its length (and, for a truncated file, where its data
 * ends: reading past it fails), or that it cannot be loaded, and why.
 */
export type ScriptedItem = { readonly durationUs: number; readonly dataUs?: number } | { readonly fails: string; readonly reason?: PlaybackErrorReason };

export interface ScriptedEngineOptions {
  /** Source URI to item; a URI that is not listed fails to load. */
  readonly items: ReadonlyMap<string, ScriptedItem> | Record<string, ScriptedItem>;
  /** How long loading an item takes on the clock (ms). */
  readonly loadMs?: number;
  /**
   * False for an engine that never tells the end of an item: it stands at the end, "playing",
   * neither moving on nor completing.
   */
  readonly reportsEnd?: boolean;
}

/**
 * An engine that plays on the clock (Date.now and setTimeout, so fake timers drive it) instead of
 * producing sound. It keeps the engine contract and runs the same conformance suite as the real
 * browser engine. Tests may also make it fail on purpose and see every call it got.
 */
export class ScriptedAudioEngine implements AudioEngine {
  readonly positionStream = new StreamController<number>();
  readonly durationStream = new StreamController<number | null>();
  readonly playerStateStream = new StreamController<PlayerStateReport>();
  readonly sequenceStream = new StreamController<number | null>();
  readonly errorStream = new StreamController<PlaybackError>();

  /** Every operation called, in order, with its arguments. */
  readonly calls: string[] = [];
  /** Operations that fail once when next called (by name: 'play', 'pause', 'seekToNext', ...). */
  readonly failNext = new Set<string>();

  private readonly items: ReadonlyMap<string, ScriptedItem>;
  private readonly loadMs: number;
  private readonly reportsEnd: boolean;
  private queue: readonly string[] | null = null;
  private index: number | null = null;
  private durationUs: number | null = null;
  private playing = false;
  private processing: ProcessingState = 'idle';
  // The position is anchored: it was `anchorUs` at clock time `anchorAt` and runs while playing.
  private anchorUs = 0;
  private anchorAt = 0;
  private lastPosition: number | null = null;
  private ticker: ReturnType<typeof setTimeout> | null = null;
  private loadToken = 0;
  private loading: Promise<void> | null = null;
  private rate = 1;
  private order: readonly number[] | null = null;
  private _volume = 1;
  private readonly removed = new Set<string>();

  constructor(options: ScriptedEngineOptions) {
    this.items = options.items instanceof Map ? options.items : new Map(Object.entries(options.items));
    this.loadMs = options.loadMs ?? 10;
    this.reportsEnd = options.reportsEnd ?? true;
  }

  get hasNext(): boolean {
    return this.nextIndex !== null;
  }

  get hasPrevious(): boolean {
    return this.step(-1) !== null;
  }

  get nextIndex(): number | null {
    return this.step(1);
  }

  private step(direction: 1 | -1): number | null {
    return this.queue === null ? null : stepInOrder(this.order, this.queue.length, this.index, direction);
  }

  /** The rate, volume and order last set (for tests that look inside). */
  get speed(): number {
    return this.rate;
  }

  get volume(): number {
    return this._volume;
  }

  get playOrder(): readonly number[] | null {
    return this.order;
  }

  setSpeed(rate: number): void {
    this.record('setSpeed', rate);
    const position = this.positionUs;
    this.rate = checkRate(rate);
    this.anchor(position);
    if (this.ticker !== null) this.startTicker();
  }

  setVolume(volume: number): void {
    this._volume = Math.max(0, Math.min(1, Number.isFinite(volume) ? volume : 1));
  }

  setOrder(order: readonly number[] | null): void {
    this.record('setOrder', order === null ? 'null' : `[${order.join(' ')}]`);
    this.order = checkOrder(order);
  }

  get currentIndex(): number | null {
    return this.queue === null ? null : this.index;
  }

  get sequenceState(): SequenceState | null {
    return this.queue === null || this.index === null ? null : { length: this.queue.length, currentIndex: this.index };
  }

  /** Whether the engine is playing right now (for tests that look inside). */
  get isPlaying(): boolean {
    return this.playing;
  }

  get processingState(): ProcessingState {
    return this.processing;
  }

  /** The position on the clock right now. */
  get positionUs(): number {
    if (!this.playing || this.processing !== 'ready') return this.anchorUs;
    const run = this.anchorUs + (Date.now() - this.anchorAt) * 1000 * this.rate;
    return this.durationUs === null ? run : Math.min(run, this.durationUs);
  }

  async setQueue(uris: readonly string[], initialIndex: number): Promise<void> {
    this.record('setQueue', uris.length, initialIndex);
    if (initialIndex < 0 || initialIndex >= uris.length) throw new Error(`Index ${initialIndex} is outside the queue`);
    this.queue = [...uris];
    await this.load(initialIndex, 0);
  }

  async play(): Promise<void> {
    this.record('play');
    if (this.playing) return;
    this.playing = true;
    this.anchor(this.anchorUs);
    this.reportState();
    if (this.queue !== null && this.processing === 'idle') {
      // After a stop the current item is loaded again.
      await this.load(this.index!, 0);
    } else if (this.processing === 'loading' && this.loading !== null) {
      await this.loading;
    } else if (this.processing === 'completed') {
      this.anchor(0);
      this.setProcessing('ready');
    }
    this.reportPosition();
    this.startTicker();
  }

  async pause(): Promise<void> {
    this.record('pause');
    if (!this.playing) return;
    const position = this.positionUs;
    this.playing = false;
    this.anchor(position);
    this.stopTicker();
    this.reportState();
    this.reportPosition();
  }

  async stop(): Promise<void> {
    this.record('stop');
    this.loadToken++;
    const position = this.positionUs;
    this.playing = false;
    this.anchor(position);
    this.stopTicker();
    this.processing = 'idle';
    this.reportState();
  }

  async seek(positionUs: number, index?: number): Promise<void> {
    this.record('seek', positionUs, index);
    if (this.processing === 'loading' || this.queue === null) return;
    if (index !== undefined && index !== this.index) {
      if (index < 0 || index >= this.queue.length) return;
      await this.load(index, positionUs);
      return;
    }
    const clamped = Math.max(0, this.durationUs === null ? positionUs : Math.min(positionUs, this.durationUs));
    const uri = this.queue[this.index!]!;
    const item = this.items.get(uri);
    if (this.processing !== 'idle' && (this.removed.has(uri) || (item !== undefined && 'dataUs' in item && item.dataUs !== undefined && clamped > item.dataUs))) {
      this.failPlayback(`Cannot read ${uri} at ${clamped} µs`);
      return;
    }
    this.anchor(clamped);
    if (this.processing === 'completed') this.setProcessing('ready');
    this.reportPosition();
    this.checkEnd();
  }

  /** The file behind a source goes away: the next read of it (a seek) fails. */
  removeSource(uri: string): void {
    this.removed.add(uri);
  }

  async seekToNext(): Promise<void> {
    this.record('seekToNext');
    const next = this.step(1);
    if (next !== null) await this.load(next, 0);
  }

  async seekToPrevious(): Promise<void> {
    this.record('seekToPrevious');
    const previous = this.step(-1);
    if (previous !== null) await this.load(previous, 0);
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push(args.length === 0 ? name : `${name}(${args.filter((a) => a !== undefined).join(', ')})`);
    if (this.failNext.delete(name)) throw new Error(`${name} failed (scripted)`);
  }

  private load(index: number, startUs: number): Promise<void> {
    const loading = this.loadItem(index, startUs);
    this.loading = loading;
    loading.then(
      () => this.loading === loading && (this.loading = null),
      () => this.loading === loading && (this.loading = null),
    );
    return loading;
  }

  private async loadItem(index: number, startUs: number): Promise<void> {
    const token = ++this.loadToken;
    const uri = this.queue![index]!;
    this.index = index;
    this.durationUs = null;
    this.stopTicker();
    this.anchor(startUs);
    this.lastPosition = null;
    this.durationStream.emit(null);
    this.setProcessing('loading');
    this.reportPosition();
    await new Promise((resolve) => setTimeout(resolve, this.loadMs));
    if (token !== this.loadToken) throw new Error('Loading was interrupted');
    // The new index is told once the move has taken effect, so reports about the item that was
    // current until now all come before it.
    this.sequenceStream.emit(index);
    const item = this.items.get(uri);
    if (item === undefined || 'fails' in item || this.removed.has(uri)) {
      this.processing = 'idle';
      this.playing = false;
      this.reportState();
      if (item !== undefined && 'fails' in item) throw new AudioEngineError(item.fails, item.reason ?? 'unreadable');
      throw new AudioEngineError(`Cannot load ${uri}`, 'unsupported');
    }
    this.durationUs = item.durationUs;
    this.durationStream.emit(item.durationUs);
    this.anchor(Math.min(startUs, item.durationUs));
    this.setProcessing('ready');
    this.reportPosition();
    if (this.playing) this.startTicker();
  }

  private failPlayback(message: string): void {
    this.playing = false;
    this.stopTicker();
    this.processing = 'idle';
    this.reportState();
    this.errorStream.emit({ index: this.index!, error: new AudioEngineError(message, 'unreadable'), whileMovingOn: false });
  }

  private anchor(positionUs: number): void {
    this.anchorUs = positionUs;
    this.anchorAt = Date.now();
  }

  private setProcessing(state: ProcessingState): void {
    this.processing = state;
    this.reportState();
  }

  private reportState(): void {
    this.playerStateStream.emit({ playing: this.playing, processingState: this.processing });
  }

  // Equal values in a row are never sent.
  private reportPosition(): void {
    const position = Math.round(this.positionUs);
    if (position === this.lastPosition) return;
    this.lastPosition = position;
    this.positionStream.emit(position);
  }

  private periodMs(): number {
    const duration = this.durationUs ?? 0;
    return Math.min(200, Math.max(16, duration / 1000 / 800));
  }

  private startTicker(): void {
    this.stopTicker();
    if (!this.playing || this.processing !== 'ready') return;
    const tick = () => {
      this.ticker = null;
      if (!this.playing || this.processing !== 'ready') return;
      this.reportPosition();
      if (this.checkEnd()) return;
      this.ticker = setTimeout(tick, this.nextDelayMs());
    };
    this.ticker = setTimeout(tick, this.nextDelayMs());
  }

  // The report period, shortened so that the end of the item is seen when it comes.
  private nextDelayMs(): number {
    const left = this.durationUs === null ? Infinity : (this.durationUs - this.positionUs) / 1000 / this.rate;
    return Math.max(1, Math.min(this.periodMs(), left));
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearTimeout(this.ticker);
    this.ticker = null;
  }

  // At the end of an item: on to the next one, or completed after the last.
  private checkEnd(): boolean {
    if (!this.playing || this.processing !== 'ready' || this.durationUs === null) return false;
    if (this.positionUs < this.durationUs) return false;
    this.stopTicker();
    if (!this.reportsEnd) return true;
    const next = this.step(1);
    if (next !== null) {
      this.load(next, 0).catch((error: unknown) => {
        if (error instanceof AudioEngineError) this.errorStream.emit({ index: next, error, whileMovingOn: true });
      });
    } else {
      this.anchor(this.durationUs);
      this.playing = false;
      this.setProcessing('completed');
    }
    return true;
  }
}
