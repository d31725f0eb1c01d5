import type { AudioEngine, PlayerStateReport, ProcessingState, SequenceState } from '../audio_engine.ts';
import { StreamController } from '../stream.ts';
import type { HostClient } from './host_client.ts';
import { mediaUrlFromFileUri } from './media_url.ts';

export interface BrowserAudioEngineOptions {
  /** Maps a file:// source to what the audio element can load. */
  readonly mediaUrl: (fileUri: string) => string;
  /** A load that has not told the duration by then fails. */
  readonly loadTimeoutMs?: number;
}

class Interrupted extends Error {
  constructor() {
    super('Loading was interrupted');
  }
}

interface Load {
  readonly token: number;
  readonly done: Promise<void>;
  readonly cancel: (reason: Error) => void;
}

/**
 * The queue player over one browser audio element. The element holds one item at a time; the
 * queue, the index and the reports are kept here.
 */
export class BrowserAudioEngine implements AudioEngine {
  readonly positionStream = new StreamController<number>();
  readonly durationStream = new StreamController<number | null>();
  readonly playerStateStream = new StreamController<PlayerStateReport>();
  readonly sequenceStream = new StreamController<number | null>();

  private readonly audio: HTMLAudioElement;
  private readonly mediaUrl: (fileUri: string) => string;
  private readonly loadTimeoutMs: number;
  private queue: readonly string[] | null = null;
  private index: number | null = null;
  private durationUs: number | null = null;
  private playing = false;
  private processing: ProcessingState = 'idle';
  private lastPosition: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private token = 0;
  private load: Load | null = null;

  constructor(options: BrowserAudioEngineOptions) {
    this.mediaUrl = options.mediaUrl;
    this.loadTimeoutMs = options.loadTimeoutMs ?? 20_000;
    this.audio = new Audio();
    this.audio.preload = 'auto';
    this.audio.addEventListener('ended', () => this.onEnded());
    this.audio.addEventListener('waiting', () => {
      if (this.processing === 'ready' && this.playing) this.setProcessing('buffering');
    });
    this.audio.addEventListener('playing', () => {
      if (this.processing === 'buffering') this.setProcessing('ready');
    });
  }

  get hasNext(): boolean {
    return this.queue !== null && this.index !== null && this.index + 1 < this.queue.length;
  }

  get hasPrevious(): boolean {
    return this.queue !== null && this.index !== null && this.index > 0;
  }

  get nextIndex(): number | null {
    return this.hasNext ? this.index! + 1 : null;
  }

  get currentIndex(): number | null {
    return this.queue === null ? null : this.index;
  }

  get sequenceState(): SequenceState | null {
    return this.queue === null || this.index === null ? null : { length: this.queue.length, currentIndex: this.index };
  }

  async setQueue(uris: readonly string[], initialIndex: number): Promise<void> {
    if (initialIndex < 0 || initialIndex >= uris.length) throw new Error(`Index ${initialIndex} is outside the queue`);
    this.queue = [...uris];
    await this.loadItem(initialIndex, 0);
  }

  async play(): Promise<void> {
    if (this.playing) return;
    this.playing = true;
    this.reportState();
    if (this.queue === null) return;
    if (this.processing === 'idle') {
      // Stopped (or a failed load): the current item is loaded again, and plays when loaded.
      await this.loadItem(this.index!, 0);
      return;
    }
    if (this.processing === 'loading') {
      await this.load?.done;
      return;
    }
    if (this.processing === 'completed') {
      this.audio.currentTime = 0;
      this.setProcessing('ready');
    }
    await this.startElement();
  }

  async pause(): Promise<void> {
    if (!this.playing) return;
    this.playing = false;
    this.audio.pause();
    this.stopTicker();
    this.reportState();
    this.reportPosition();
  }

  async stop(): Promise<void> {
    this.cancelLoad();
    const wasActive = this.playing || this.processing !== 'idle';
    this.playing = false;
    this.stopTicker();
    this.audio.pause();
    // Dropping the source frees the decoder and the network connection.
    this.audio.removeAttribute('src');
    this.audio.load();
    this.processing = 'idle';
    if (wasActive) this.reportState();
  }

  async seek(positionUs: number, index?: number): Promise<void> {
    if (this.queue === null || this.processing === 'loading') return;
    if (index !== undefined && index !== this.index) {
      if (index < 0 || index >= this.queue.length) return;
      await this.loadItem(index, positionUs);
      return;
    }
    if (this.processing === 'idle') return;
    const limit = this.durationUs ?? Number.POSITIVE_INFINITY;
    const target = Math.max(0, Math.min(positionUs, limit));
    this.audio.currentTime = target / 1_000_000;
    this.emitPosition(Math.round(target));
    if (this.processing === 'completed' && target < limit) {
      this.setProcessing('ready');
      if (this.playing) await this.startElement();
    }
  }

  async seekToNext(): Promise<void> {
    if (this.hasNext) await this.loadItem(this.index! + 1, 0);
  }

  async seekToPrevious(): Promise<void> {
    if (this.hasPrevious) await this.loadItem(this.index! - 1, 0);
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
    this.stopTicker();
    this.lastPosition = null;
    this.durationStream.emit(null);
    this.setProcessing('loading');
    this.emitPosition(Math.round(startUs));

    let cancel: (reason: Error) => void = () => undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      const audio = this.audio;
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        audio.removeEventListener('loadedmetadata', onLoaded);
        audio.removeEventListener('error', onError);
        if (error === null) resolve();
        else reject(error);
      };
      const onLoaded = () => finish(null);
      const onError = () => finish(new Error(`Cannot load ${uri}: ${audio.error?.message || `media error ${audio.error?.code ?? ''}`}`));
      const timer = setTimeout(() => finish(new Error(`Loading ${uri} timed out`)), this.loadTimeoutMs);
      cancel = finish;
      audio.addEventListener('loadedmetadata', onLoaded);
      audio.addEventListener('error', onError);
      let url: string;
      try {
        url = this.mediaUrl(uri);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      audio.src = url;
      audio.load();
    });

    const done = loaded.then(
      async () => {
        if (token !== this.token) throw new Interrupted();
        // The new index is told once the move has taken effect, so reports about the item that
        // was current until now all come before it.
        this.sequenceStream.emit(index);
        const seconds = this.audio.duration;
        this.durationUs = Number.isFinite(seconds) ? Math.round(seconds * 1_000_000) : null;
        if (startUs > 0) this.audio.currentTime = startUs / 1_000_000;
        this.durationStream.emit(this.durationUs);
        this.load = null;
        this.setProcessing('ready');
        this.reportPosition();
        if (this.playing) await this.startElement();
      },
      (error: unknown) => {
        if (token === this.token) {
          this.sequenceStream.emit(index);
          this.load = null;
          this.playing = false;
          this.audio.removeAttribute('src');
          this.processing = 'idle';
          this.reportState();
        }
        throw error;
      },
    );
    this.load = { token, done, cancel: (reason) => cancel(reason) };
    return done;
  }

  private async startElement(): Promise<void> {
    try {
      await this.audio.play();
    } catch (error) {
      // A newer load or a pause came first: not a failure of this call.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this.playing = false;
      this.reportState();
      throw error;
    }
    if (this.playing) this.startTicker();
  }

  private onEnded(): void {
    if (this.processing !== 'ready' && this.processing !== 'buffering') return;
    this.stopTicker();
    if (this.durationUs !== null) this.emitPosition(this.durationUs);
    if (this.hasNext) {
      this.loadItem(this.index! + 1, 0).catch(() => undefined);
      return;
    }
    this.playing = false;
    this.setProcessing('completed');
  }

  private setProcessing(state: ProcessingState): void {
    this.processing = state;
    this.reportState();
  }

  private reportState(): void {
    this.playerStateStream.emit({ playing: this.playing, processingState: this.processing });
  }

  private reportPosition(): void {
    this.emitPosition(Math.round(this.audio.currentTime * 1_000_000));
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

/** The desktop's engine: sources are served by the host's media route. */
export function createDesktopAudioEngine(_client: HostClient): AudioEngine {
  return new BrowserAudioEngine({ mediaUrl: mediaUrlFromFileUri });
}
