import { AudioEngineError, checkOrder, checkRate, stepInOrder, type AudioEngine, type NextMove, type PlaybackError, type PlayerStateReport, type ProcessingState, type SequenceState } from '../audio_engine.ts';
import { StreamController } from '../stream.ts';
import { PositionReporter } from './position_reporter.ts';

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
  /**
   * Real seconds of crossfade as the engine moves on by itself from the item `from` to `to`
   * (`inListOrder`: the queue's next in its own order); 0: none.
   */
  crossfadeSeconds?(from: string, to: string, inListOrder: boolean): number;
  /** Both play: `from` fades out and `to` in, along a fade of `totalSeconds` of which `leftSeconds` remain. */
  fade?(from: EngineElement, to: EngineElement, leftSeconds: number, totalSeconds: number): void;
  /** Keeps each element's fade level where it is now (a pause mid-fade). */
  holdFade?(elements: readonly EngineElement[]): void;
  /** Brings an element's fade level to 1 (heard) or 0 (silent), quickly and without a click. */
  setFade?(element: EngineElement, level: 0 | 1): void;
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

/** The next item on the spare element for a crossfade: loading, loaded, then playing under the current one. */
interface Ahead {
  readonly index: number;
  readonly uri: string;
  state: 'loading' | 'loaded' | 'fading';
  /** The fade's length in real seconds, once it runs. */
  seconds: number;
  readonly release: () => void;
}

/** A crossfade's next item is loaded this many real seconds before its fade starts. */
const aheadSeconds = 10;
/** A fade shorter than this is no fade: the move goes on plainly. */
const shortestFadeSeconds = 1;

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
  private readonly positions = new PositionReporter(this.positionStream);
  private token = 0;
  private load: Load | null = null;
  private rate = 1;
  private order: readonly number[] | null = null;
  private readonly sound: EngineSound | null;
  private ahead: Ahead | null = null;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  // The load token of an item that moves on without a fade: a seek into its fade, a next item that failed ahead.
  private noFadeToken: number | null = null;
  private nextMove: NextMove | null = null;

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
    // A fade under way keeps the spare element; a next item only loading ahead gives it up.
    if (this.ahead?.state === 'fading') return;
    this.dropAhead();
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
    // The fade is in real seconds: what is left of it follows the new rate.
    if (this.ahead?.state === 'fading' && this.playing) this.sound?.fade?.(this.element, this.spare!, this.secondsLeft(), this.ahead.seconds);
    this.planFade();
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

  setNextMove(move: NextMove): void {
    this.nextMove = move;
    if (!move.byItself) this.endFade();
  }

  setOrder(order: readonly number[] | null): void {
    this.order = checkOrder(order);
    if (this.ahead !== null && this.ahead.index !== this.step(1)) this.endFade();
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
    this.resumeFade();
    await this.startElement(this.token);
  }

  async pause(): Promise<void> {
    if (!this.playing) return;
    this.playing = false;
    this.element.pause();
    this.holdFade();
    this.stopTicker();
    this.reportState();
    this.reportPosition();
  }

  async stop(): Promise<void> {
    this.cancelLoad();
    const wasActive = this.playing || this.processing !== 'idle';
    this.playing = false;
    this.stopTicker();
    this.dropAhead();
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
    // A seek ends a fade; one into the last seconds the fade would take lets the item end plainly.
    if (this.ahead?.state === 'fading') this.endFade();
    const fade = this.fadeLength();
    this.noFadeToken = fade > 0 && (limit - target) / 1_000_000 / this.rate <= fade ? this.token : null;
    this.element.currentTime = target / 1_000_000;
    this.emitPosition(Math.round(target));
    if (this.processing === 'completed' && target < limit) this.setProcessing('ready');
    this.planFade();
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
    this.positions.forget();
    this.durationStream.emit(null);
    this.setProcessing('loading');
    this.emitPosition(Math.round(Math.max(0, startUs)));

    this.aheadAsPrepared(uri);
    this.noFadeToken = null;
    const prepared = this.takePrepared(uri);
    this.sound?.holds(this.element, uri);
    this.sound?.setFade?.(this.element, 1);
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
    if (this.ahead?.state === 'fading') {
      this.handOver();
      return;
    }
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
    this.dropAhead();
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
    this.holdFade();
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
    this.resumeFade();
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

  private emitPosition(positionUs: number): void {
    this.positions.emit(positionUs);
  }

  private startTicker(): void {
    this.stopTicker();
    this.positions.start(this.durationUs, () => {
      this.reportPosition();
      this.planFade();
    });
    this.planFade();
  }

  private stopTicker(): void {
    this.positions.stop();
    this.clearFadeTimer();
  }

  // ---- Crossfade: the next item starts on the spare element its fade's length before the
  // current one ends. The current item stays current until it has ended (its positions run to
  // its end, as without a fade); the next one is then told as current, already some seconds in.

  /** Real seconds left of the current item. */
  private secondsLeft(): number {
    return Math.max(0, ((this.durationUs ?? 0) / 1_000_000 - this.element.currentTime) / this.rate);
  }

  /** How long the fade into the next item would be, in real seconds; 0: none. */
  private fadeLength(): number {
    const next = this.step(1);
    if (next === null || this.index === null || this.queue === null || this.durationUs === null || this.sound?.crossfadeSeconds === undefined) return 0;
    // Where the caller steps in at the end (a queued song, a timer at the end of the song), it decides.
    if (this.nextMove?.byItself === false) return 0;
    const seconds = this.sound.crossfadeSeconds(this.queue[this.index]!, this.queue[next]!, this.nextMove?.inListOrder ?? this.order === null);
    if (!Number.isFinite(seconds) || seconds <= 0) return 0;
    // At most half of the current item, so a short one is still heard on its own.
    return Math.min(seconds, this.durationUs / 1_000_000 / this.rate / 2);
  }

  /** Loads the next item ahead and starts the fade when its time comes; called at every tick while playing. */
  private planFade(): void {
    if (!this.playing || (this.processing !== 'ready' && this.processing !== 'buffering')) return;
    if (this.ahead?.state === 'fading') return;
    const next = this.step(1);
    const seconds = this.noFadeToken === this.token ? 0 : this.fadeLength();
    if (seconds <= 0 || next === null) {
      this.dropAhead();
      return;
    }
    if (this.ahead !== null && this.ahead.index !== next) this.dropAhead();
    const left = this.secondsLeft();
    if (this.ahead === null) {
      // A row being pressed keeps the spare element for its hint.
      if (left <= seconds + aheadSeconds && this.prepared === null) this.loadAhead(next);
      return;
    }
    if (this.ahead.state !== 'loaded') return;
    const incoming = this.spare!.duration;
    const fade = Number.isFinite(incoming) && incoming > 0 ? Math.min(seconds, incoming / this.rate / 2) : seconds;
    this.clearFadeTimer();
    if (left > fade + 0.01) {
      this.fadeTimer = setTimeout(() => this.planFade(), (left - fade) * 1000);
      return;
    }
    if (left < shortestFadeSeconds) {
      this.noFadeToken = this.token;
      return;
    }
    this.startFade(left);
  }

  private loadAhead(index: number): void {
    const uri = this.queue![index]!;
    let url: string;
    try {
      url = this.sourceUrl(uri);
    } catch {
      // The plain move at the end reports it.
      this.noFadeToken = this.token;
      return;
    }
    const element = (this.spare ??= this.newElement());
    const onLoaded = () => {
      if (this.ahead !== ahead) return;
      ahead.state = 'loaded';
      this.planFade();
    };
    // A next item that fails here fails again in the plain move at the end, which reports it as
    // any failure of moving on: the current item is left to end unfaded.
    const onError = () => {
      if (this.ahead !== ahead) return;
      this.endFade();
      this.noFadeToken = this.token;
    };
    const ahead: Ahead = {
      index,
      uri,
      state: 'loading',
      seconds: 0,
      release: () => {
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
      },
    };
    this.ahead = ahead;
    this.sound?.holds(element, uri);
    element.addEventListener('loadedmetadata', onLoaded);
    element.addEventListener('error', onError);
    element.src = url;
    element.volume = this.volume;
    this.applyRate();
  }

  private startFade(seconds: number): void {
    const ahead = this.ahead!;
    const incoming = this.spare!;
    ahead.state = 'fading';
    ahead.seconds = seconds;
    incoming.currentTime = 0;
    this.sound?.fade?.(this.element, incoming, seconds, seconds);
    this.sound?.beforePlay();
    incoming.play().catch((error: unknown) => {
      // Not able to start: the current item ends unfaded and the move at its end says why. A
      // pause that came first is none of that.
      if (this.ahead !== ahead || !this.playing || (error instanceof DOMException && error.name === 'AbortError')) return;
      this.endFade();
      this.noFadeToken = this.token;
    });
  }

  private holdFade(): void {
    this.clearFadeTimer();
    if (this.ahead?.state !== 'fading') return;
    this.spare!.pause();
    this.sound?.holdFade?.([this.element, this.spare!]);
  }

  private resumeFade(): void {
    if (this.ahead?.state !== 'fading') return;
    this.sound?.fade?.(this.element, this.spare!, this.secondsLeft(), this.ahead.seconds);
    this.spare!.play().catch(() => undefined);
  }

  /** Ends a fade or a load ahead: the current item heard whole again, the next one let go. */
  private endFade(): void {
    if (this.ahead?.state === 'fading') this.sound?.setFade?.(this.element, 1);
    this.dropAhead();
  }

  private dropAhead(): void {
    const ahead = this.ahead;
    this.clearFadeTimer();
    if (ahead === null) return;
    this.ahead = null;
    ahead.release();
    this.empty(this.spare!);
    this.sound?.setFade?.(this.spare!, 1);
  }

  // A move to the next item's URI (Next, or the plain move at the end) takes what was loaded ahead.
  private aheadAsPrepared(uri: string): void {
    const ahead = this.ahead;
    if (ahead === null) return;
    if (ahead.uri !== uri || ahead.state === 'loading') {
      this.dropAhead();
      return;
    }
    this.clearFadeTimer();
    this.ahead = null;
    ahead.release();
    const element = this.spare!;
    element.pause();
    element.currentTime = 0;
    this.prepared = { uri, state: 'loaded', release: () => undefined };
  }

  // The faded-out item has ended: the next one, already playing, becomes current.
  private handOver(): void {
    const ahead = this.ahead!;
    this.clearFadeTimer();
    this.ahead = null;
    ahead.release();
    const previous = this.element;
    this.element = this.spare!;
    this.spare = previous;
    this.empty(previous);
    this.sound?.setFade?.(this.element, 1);
    this.sound?.setFade?.(previous, 1);
    this.token++;
    this.noFadeToken = null;
    this.index = ahead.index;
    this.resumeUs = 0;
    this.positions.forget();
    this.durationStream.emit(null);
    this.sequenceStream.emit(ahead.index);
    const seconds = this.element.duration;
    this.durationUs = Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1_000_000) : null;
    this.durationStream.emit(this.durationUs);
    this.reportPosition();
    if (this.element.ended) {
      this.onEnded();
      return;
    }
    this.startTicker();
  }

  private clearFadeTimer(): void {
    if (this.fadeTimer !== null) clearTimeout(this.fadeTimer);
    this.fadeTimer = null;
  }
}

/** The element's error as a failure with a reason: code 4 is a format the browser does not play. */
function elementError(what: string, error: { readonly code: number; readonly message?: string } | null): AudioEngineError {
  const reason = error?.code === 4 ? 'unsupported' : 'unreadable';
  return new AudioEngineError(`${what}: ${error?.message || `media error ${error?.code ?? ''}`}`, reason);
}
