import { AudioEngineError, checkOrder, checkRate, stepInOrder, type AudioEngine, type PlaybackError, type PlayerStateReport, type ProcessingState, type SequenceState } from '../audio_engine.ts';
import { StreamController } from '../stream.ts';

type ElementEvent = 'loadedmetadata' | 'error' | 'ended' | 'pause' | 'play' | 'playing' | 'waiting';

/** The part of an HTML audio element the engine drives. */
export interface EngineElement {
  preload: string;
  src: string;
  currentTime: number;
  playbackRate: number;
  defaultPlaybackRate: number;
  preservesPitch: boolean;
  volume: number;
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

export interface MediaElementEngineOptions {
  /** Maps a file:// source to what the element can load. */
  readonly sourceUrl: (fileUri: string) => string;
  /** A new `Audio()` unless given. */
  readonly createElement?: () => EngineElement;
  /** A load that has not told the duration by then fails. */
  readonly loadTimeoutMs?: number;
  /** Where the elements' sound may be shaped (the equaliser, levelling); told which item each holds. */
  readonly sound?: EngineSound;
}

/** What the engine tells the sound graph. */
export interface EngineSound {
  adopt(element: EngineElement): void;
  holds(element: EngineElement, uri: string | null): void;
  beforePlay(): void;
}

class Interrupted extends Error {
  constructor() {
    super('Loading was interrupted');
  }
}

/** An item loaded aside on a hint, on the spare element, until a load takes it or the hint is dropped. */
interface Prepared {
  readonly uri: string;
  /** Its metadata has arrived (the duration is known), or it failed. */
  state: 'loading' | 'loaded' | 'failed';
  readonly release: () => void;
}

interface Load {
  readonly token: number;
  /** Starts at the beginning, so the element may play before its duration is known. */
  readonly fromStart: boolean;
  readonly done: Promise<void>;
  readonly cancel: (reason: Error) => void;
}

/**
 * The queue player over one audio element, for every host whose UI runs in a browser engine. The
 * element holds one item at a time; the queue, the index and the reports are kept here. The
 * browser (or WebView) may pause the element on its own (audio focus lost) and play it again (the
 * focus back after a transient loss): those arrive as the element's "pause" and "play" events and
 * are reported as not playing and playing.
 */
export class MediaElementEngine implements AudioEngine {
  readonly positionStream = new StreamController<number>();
  readonly durationStream = new StreamController<number | null>();
  readonly playerStateStream = new StreamController<PlayerStateReport>();
  readonly sequenceStream = new StreamController<number | null>();
  readonly errorStream = new StreamController<PlaybackError>();

  private element: EngineElement;
  // A second element, made on the first hint: it loads the hinted item while the first one goes on.
  private spare: EngineElement | null = null;
  private prepared: Prepared | null = null;
  private readonly createElement: () => EngineElement;
  private volume = 1;
  private readonly sourceUrl: (fileUri: string) => string;
  private readonly loadTimeoutMs: number;
  private queue: readonly string[] | null = null;
  private index: number | null = null;
  private durationUs: number | null = null;
  private playing = false;
  private processing: ProcessingState = 'idle';
  // Where the next play starts while no source is attached (stopped, or after a failed load).
  private resumeUs = 0;
  private lastPosition: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private token = 0;
  private load: Load | null = null;
  private rate = 1;
  private order: readonly number[] | null = null;
  private readonly sound: EngineSound | null;

  constructor(options: MediaElementEngineOptions) {
    this.sound = options.sound ?? null;
    this.sourceUrl = options.sourceUrl;
    this.loadTimeoutMs = options.loadTimeoutMs ?? 20_000;
    this.createElement = options.createElement ?? (() => new Audio());
    this.element = this.newElement();
  }

  // Only the current element's events count: the spare one only ever loads.
  private newElement(): EngineElement {
    const element = this.createElement();
    const current = (handle: () => void) => () => {
      if (element === this.element) handle();
    };
    element.preload = 'auto';
    element.preservesPitch = true;
    this.sound?.adopt(element);
    element.addEventListener('ended', current(() => this.onEnded()));
    element.addEventListener('error', current(() => this.onPlaybackError()));
    element.addEventListener('pause', current(() => this.onSystemPause()));
    element.addEventListener('play', current(() => this.onSystemResume()));
    element.addEventListener(
      'waiting',
      current(() => {
        if (this.processing === 'ready' && this.playing) this.setProcessing('buffering');
      }),
    );
    element.addEventListener(
      'playing',
      current(() => {
        if (this.processing === 'buffering') this.setProcessing('ready');
      }),
    );
    return element;
  }

  /**
   * A hint that `uri` is likely the first item of the next queue (a row is being pressed): it is
   * loaded aside, on a second element, and a load of that item takes it over. Nothing the engine
   * reports or plays changes. Null, another hint, a load of another item or a stop drops it.
   */
  prepare(uri: string | null): void {
    if (uri === this.prepared?.uri) return;
    this.dropPrepared();
    if (uri === null) return;
    let url: string;
    try {
      url = this.sourceUrl(uri);
    } catch {
      // The load says why, if it is ever asked for.
      return;
    }
    const element = (this.spare ??= this.newElement());
    const onLoaded = () => settle('loaded');
    const onError = () => settle('failed');
    const settle = (state: 'loaded' | 'failed') => {
      if (prepared.state === 'loading') prepared.state = state;
      release();
    };
    const release = () => {
      element.removeEventListener('loadedmetadata', onLoaded);
      element.removeEventListener('error', onError);
    };
    const prepared: Prepared = { uri, state: 'loading', release };
    this.prepared = prepared;
    this.sound?.holds(element, uri);
    element.addEventListener('loadedmetadata', onLoaded);
    element.addEventListener('error', onError);
    element.src = url;
  }

  private dropPrepared(): void {
    const prepared = this.prepared;
    if (prepared === null) return;
    this.prepared = null;
    prepared.release();
    this.empty(this.spare!);
  }

  // The prepared item becomes the current element's; the element current until now is emptied and kept as the spare.
  private takePrepared(uri: string): Prepared | null {
    const prepared = this.prepared;
    if (prepared === null) return null;
    if (prepared.uri !== uri) {
      this.dropPrepared();
      return null;
    }
    this.prepared = null;
    prepared.release();
    const previous = this.element;
    this.element = this.spare!;
    this.spare = previous;
    this.empty(previous);
    this.element.volume = this.volume;
    this.applyRate();
    return prepared;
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

  setSpeed(rate: number): void {
    this.rate = checkRate(rate);
    this.applyRate();
  }

  // A load puts the element back to its default rate, so both are set.
  private applyRate(): void {
    for (const element of [this.element, this.spare]) {
      if (element === null) continue;
      element.defaultPlaybackRate = this.rate;
      element.playbackRate = this.rate;
      element.preservesPitch = true;
    }
  }

  setVolume(volume: number): void {
    this.volume = Math.max(0, Math.min(1, Number.isFinite(volume) ? volume : 1));
    this.element.volume = this.volume;
    if (this.spare !== null) this.spare.volume = this.volume;
  }

  setOrder(order: readonly number[] | null): void {
    this.order = checkOrder(order);
  }

  get currentIndex(): number | null {
    return this.queue === null ? null : this.index;
  }

  get sequenceState(): SequenceState | null {
    return this.queue === null || this.index === null ? null : { length: this.queue.length, currentIndex: this.index };
  }

  async setQueue(uris: readonly string[], initialIndex: number): Promise<void> {
    if (uris.length === 0) throw new Error('The queue is empty');
    if (!Number.isInteger(initialIndex) || initialIndex < 0 || initialIndex >= uris.length) {
      throw new Error(`Index ${initialIndex} is outside the queue of ${uris.length}`);
    }
    this.queue = [...uris];
    await this.loadItem(initialIndex, 0);
  }

  async play(): Promise<void> {
    // Nothing to play: the flag stays false rather than claim playback that cannot start.
    if (this.playing || this.queue === null) return;
    this.playing = true;
    this.reportState();
    if (this.processing === 'idle') {
      // Stopped (or a failed load): the current item is loaded again, and plays when loaded.
      await this.loadItem(this.index!, this.resumeUs);
      return;
    }
    if (this.processing === 'loading') {
      if (this.load?.fromStart === true) this.playEarly();
      await this.load?.done;
      return;
    }
    if (this.processing === 'completed') {
      this.element.currentTime = 0;
      this.setProcessing('ready');
    }
    await this.startElement(this.token);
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
    this.cancelLoad();
    const wasActive = this.playing || this.processing !== 'idle';
    this.playing = false;
    this.stopTicker();
    this.dropPrepared();
    this.detach();
    this.processing = 'idle';
    if (wasActive) this.reportState();
  }

  async seek(positionUs: number, index?: number): Promise<void> {
    if (this.queue === null || this.processing === 'loading') return;
    if (index !== undefined && index !== this.index) {
      if (!Number.isInteger(index) || index < 0 || index >= this.queue.length) return;
      await this.loadItem(index, positionUs);
      return;
    }
    const limit = this.durationUs ?? Number.POSITIVE_INFINITY;
    const target = Math.max(0, Math.min(positionUs, limit));
    if (this.processing === 'idle') {
      // No source is attached: the next play starts there.
      this.resumeUs = target;
      this.emitPosition(Math.round(target));
      return;
    }
    this.element.currentTime = target / 1_000_000;
    this.emitPosition(Math.round(target));
    if (this.processing === 'completed' && target < limit) this.setProcessing('ready');
  }

  async seekToNext(): Promise<void> {
    const next = this.step(1);
    if (next !== null) await this.loadItem(next, 0);
  }

  async seekToPrevious(): Promise<void> {
    const previous = this.step(-1);
    if (previous !== null) await this.loadItem(previous, 0);
  }

  private cancelLoad(): void {
    const load = this.load;
    this.load = null;
    this.token++;
    load?.cancel(new Interrupted());
  }

  /** Makes `index` current at `startUs`: resolves when its duration is known (and, while playing, when it plays). */
  private loadItem(index: number, startUs: number): Promise<void> {
    this.cancelLoad();
    const token = this.token;
    const uri = this.queue![index]!;
    this.index = index;
    this.durationUs = null;
    this.resumeUs = 0;
    this.stopTicker();
    this.lastPosition = null;
    this.durationStream.emit(null);
    this.setProcessing('loading');
    this.emitPosition(Math.round(Math.max(0, startUs)));

    const prepared = this.takePrepared(uri);
    this.sound?.holds(this.element, uri);
    let cancel: (reason: Error) => void = () => undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      const element = this.element;
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
        if (error === null) resolve();
        else reject(error);
      };
      const onLoaded = () => finish(null);
      const onError = () => finish(elementError(`Cannot load ${uri}`, element.error));
      const timer = setTimeout(() => finish(new AudioEngineError(`Loading ${uri} timed out after ${this.loadTimeoutMs} ms`, 'unreadable')), this.loadTimeoutMs);
      cancel = finish;
      if (prepared?.state === 'loaded') {
        finish(null);
        return;
      }
      if (prepared?.state === 'failed') {
        onError();
        return;
      }
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onError);
      if (prepared !== null) return;
      let url: string;
      try {
        url = this.sourceUrl(uri);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      element.src = url;
    });
    if (this.playing && startUs <= 0) this.playEarly();

    const done = loaded.then(
      async () => {
        if (token !== this.token) throw new Interrupted();
        // The new index is told once the move has taken effect, so reports about the item that
        // was current until now all come before it.
        this.sequenceStream.emit(index);
        const seconds = this.element.duration;
        this.durationUs = Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1_000_000) : null;
        const start = Math.max(0, this.durationUs === null ? startUs : Math.min(startUs, this.durationUs));
        if (start > 0) this.element.currentTime = start / 1_000_000;
        this.applyRate();
        this.durationStream.emit(this.durationUs);
        this.load = null;
        this.setProcessing('ready');
        this.reportPosition();
        if (this.playing) await this.startElement(token);
      },
      (error: unknown) => {
        if (token === this.token) {
          this.sequenceStream.emit(index);
          this.load = null;
          this.playing = false;
          this.element.removeAttribute('src');
          this.processing = 'idle';
          this.reportState();
        }
        throw error;
      },
    );
    this.load = { token, fromStart: startUs <= 0, done, cancel: (reason) => cancel(reason) };
    return done;
  }

  // Asked while the item loads, the element starts the moment it can instead of a task after its
  // metadata arrived. The load still tells the duration and resolves play() once under way; a
  // failure of this early call is the load's to report.
  private playEarly(): void {
    this.sound?.beforePlay();
    this.element.play().catch(() => undefined);
  }

  private async startElement(token: number): Promise<void> {
    try {
      this.sound?.beforePlay();
      await this.element.play();
    } catch (error) {
      // A newer load, a pause or a stop came first: not a failure of this call.
      if (token !== this.token || !this.playing) return;
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this.playing = false;
      this.reportState();
      throw error;
    }
    if (token !== this.token || !this.playing) return;
    this.reportPosition();
    this.startTicker();
  }

  private onEnded(): void {
    if (this.processing !== 'ready' && this.processing !== 'buffering') return;
    this.stopTicker();
    if (this.durationUs !== null) this.emitPosition(this.durationUs);
    const next = this.step(1);
    if (next !== null) {
      // Moving on keeps playing; a next item that cannot be loaded ends playback there, and says so.
      this.loadItem(next, 0).catch((error: unknown) => {
        if (error instanceof Interrupted) return;
        this.errorStream.emit({ index: next, error: error instanceof AudioEngineError ? error : new AudioEngineError(String(error), 'unreadable'), whileMovingOn: true });
      });
      return;
    }
    this.playing = false;
    this.setProcessing('completed');
  }

  // A load handles its own errors; this is one while the item plays or seeks (a read past the data
  // of a truncated file, a file removed meanwhile). Without it the page would show playback that
  // never goes on.
  private onPlaybackError(): void {
    if (this.processing === 'idle' || this.processing === 'loading' || this.element.error === null) return;
    const error = elementError(`Cannot play ${this.queue![this.index!]}`, this.element.error);
    this.resumeUs = Math.round(this.element.currentTime * 1_000_000);
    this.playing = false;
    this.stopTicker();
    this.element.removeAttribute('src');
    this.processing = 'idle';
    this.reportState();
    this.errorStream.emit({ index: this.index!, error, whileMovingOn: false });
  }

  // Our own pause and the end of an item also fire "pause": only a pause nobody asked for while
  // the element was meant to play counts, and only if the element is still paused when it arrives.
  private onSystemPause(): void {
    if (!this.playing || (this.processing !== 'ready' && this.processing !== 'buffering')) return;
    if (!this.element.paused || this.element.ended) return;
    this.playing = false;
    this.stopTicker();
    this.reportState();
    this.reportPosition();
  }

  // The WebView resumes by itself what it paused for a transient loss of audio focus (a call, a
  // navigation prompt): only a play nobody asked for, with the element still playing, counts.
  private onSystemResume(): void {
    if (this.playing || (this.processing !== 'ready' && this.processing !== 'buffering')) return;
    if (this.element.paused || this.element.ended) return;
    this.playing = true;
    this.reportState();
    this.reportPosition();
    this.startTicker();
  }

  private detach(): void {
    this.empty(this.element);
  }

  // Dropping the source frees the decoder and the network connection.
  private empty(element: EngineElement): void {
    element.pause();
    element.removeAttribute('src');
    element.load();
  }

  private setProcessing(state: ProcessingState): void {
    this.processing = state;
    this.reportState();
  }

  private reportState(): void {
    this.playerStateStream.emit({ playing: this.playing, processingState: this.processing });
  }

  private reportPosition(): void {
    this.emitPosition(Math.round(this.element.currentTime * 1_000_000));
  }

  // Equal values in a row are never sent.
  private emitPosition(positionUs: number): void {
    if (positionUs === this.lastPosition) return;
    this.lastPosition = positionUs;
    this.positionStream.emit(positionUs);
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
}

/** The element's error as a failure with a reason: code 4 is a format the browser does not play. */
function elementError(what: string, error: { readonly code: number; readonly message?: string } | null): AudioEngineError {
  const reason = error?.code === 4 ? 'unsupported' : 'unreadable';
  return new AudioEngineError(`${what}: ${error?.message || `media error ${error?.code ?? ''}`}`, reason);
}
