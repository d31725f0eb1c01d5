import { AudioEngineError, checkOrder, checkRate, stepInOrder, type AudioEngine, type NextMove, type PlaybackError, type PlayerStateReport, type ProcessingState, type SequenceState } from '../audio_engine.ts';
import { StreamController } from '../stream.ts';
import { openTrack, type TrackReader } from './gapless_tracks.ts';
import { PositionReporter } from './position_reporter.ts';
import { SessionHolder, type HolderElement } from './session_holder.ts';

/** Where the gapless player's sound goes: the page's one Web Audio graph (equaliser, levelling). */
export interface GaplessOutput {
  /** The graph's context, made if needed; null without Web Audio. */
  audioContext(): AudioContext | null;
  /** A node to play one item into; its levelling gain follows `uri`. */
  itemInput(key: object, uri: string): AudioNode | null;
  release(key: object): void;
  /** Real seconds of crossfade from the item `from` to `to` as the engine moves on by itself (0: none). */
  crossfadeSeconds?(from: string, to: string, inListOrder: boolean): number;
}

/** The "Gapless playback" setting as the engines of the page read it. */
export class GaplessSwitch {
  on = false;
  set(on: boolean): void {
    this.on = on;
  }
}

export interface GaplessEngineOptions {
  readonly sourceUrl: (fileUri: string) => string;
  readonly output: GaplessOutput;
  readonly enabled: () => boolean;
  readonly open?: (url: string) => Promise<TrackReader>;
  /** Seconds of sound decoded and scheduled ahead of what is heard. */
  readonly lookaheadSeconds?: number;
  /** The element that holds the media session while a song plays here; a new `Audio()` unless given. */
  readonly sessionElement?: () => HolderElement;
}

interface Item {
  readonly index: number;
  readonly uri: string;
  readonly reader: TrackReader;
  readonly volume: GainNode;
  /** The crossfade's ramps, apart from the volume. */
  readonly fade: GainNode;
}

interface Segment {
  readonly item: Item;
  readonly source: AudioBufferSourceNode;
  /** Context time it starts and ends. */
  readonly start: number;
  readonly end: number;
  /** The item's sample where it starts. */
  readonly from: number;
}

interface Feed {
  readonly item: Item;
  readonly pieces: AsyncGenerator<Float32Array[]>;
  frame: number;
  time: number;
  /** Seconds the next item starts before this one ends (a crossfade), as known when the feed began. */
  readonly overlap: number;
}

/** Why the scheduled sound stops where it does. */
type FeedEnd = { readonly kind: 'end' } | { readonly kind: 'handOver'; readonly index: number } | { readonly kind: 'failed'; readonly index: number; readonly error: AudioEngineError };

class Interrupted extends Error {
  constructor() {
    super('Loading was interrupted');
  }
}

/** An equal-power ramp: in from silence, or out to it. */
function fadeCurve(into: boolean): Float32Array {
  const points = 64;
  return Float32Array.from({ length: points }, (_, i) => (into ? Math.sin : Math.cos)(((i / (points - 1)) * Math.PI) / 2));
}

/** Back to heard in full, any ramp dropped. */
function unfade(item: Item, context: AudioContext): void {
  item.fade.gain.cancelScheduledValues(0);
  item.fade.gain.setValueAtTime(1, context.currentTime);
}

const us = (samples: number, rate: number) => Math.round((samples / rate) * 1_000_000);

/**
 * The queue player for gapless playback: songs are decoded a piece at a time and scheduled
 * back to back on one audio context, so the next one starts at the sample where the previous one
 * ends. What it cannot play that way (the setting off, a speed other than 1, which a scheduled
 * buffer cannot play with its pitch kept, a format it does not read) the element engine plays,
 * and its reports are passed on as they come.
 */
export class GaplessEngine implements AudioEngine {
  readonly positionStream = new StreamController<number>();
  readonly durationStream = new StreamController<number | null>();
  readonly playerStateStream = new StreamController<PlayerStateReport>();
  readonly sequenceStream = new StreamController<number | null>();
  readonly errorStream = new StreamController<PlaybackError>();

  private mode: 'own' | 'element' = 'element';
  private queue: readonly string[] | null = null;
  private index: number | null = null;
  private order: readonly number[] | null = null;
  private rate = 1;
  private volume = 1;
  private playing = false;
  private processing: ProcessingState = 'idle';
  private durationUs: number | null = null;
  private readonly positions = new PositionReporter(this.positionStream);
  private token = 0;
  private loading: Promise<void> | null = null;
  private current: Item | null = null;
  // Where play starts while nothing is scheduled.
  private cueUs = 0;
  private segments: Segment[] = [];
  private feed: Feed | null = null;
  private feedEnd: FeedEnd | null = null;
  private readonly items = new Set<Item>();
  private readonly open: (url: string) => Promise<TrackReader>;
  private readonly lookahead: number;
  private readonly holder: SessionHolder;

  constructor(
    private readonly element: AudioEngine,
    private readonly options: GaplessEngineOptions,
  ) {
    this.open = options.open ?? openTrack;
    this.lookahead = options.lookaheadSeconds ?? 4;
    this.holder = new SessionHolder({
      createElement: options.sessionElement,
      // The browser paused or resumed the session itself, as it does a plain element's.
      onSystemPause: () => {
        if (this.mode === 'own') void this.pause();
      },
      onSystemResume: () => {
        if (this.mode === 'own' && this.processing === 'ready') void this.play();
      },
    });
    const pass =
      <T>(target: StreamController<T>, also?: (value: T) => void) =>
      (value: T) => {
        if (this.mode !== 'element') return;
        also?.(value);
        target.emit(value);
      };
    element.positionStream.listen(pass(this.positionStream));
    element.durationStream.listen(pass(this.durationStream));
    element.playerStateStream.listen(
      pass(this.playerStateStream, (state) => {
        this.playing = state.playing;
        this.processing = state.processingState;
      }),
    );
    element.sequenceStream.listen(pass(this.sequenceStream, (index) => (this.index = index)));
    element.errorStream.listen(pass(this.errorStream));
  }

  // ---- Queue and order.

  get hasNext(): boolean {
    return this.nextIndex !== null;
  }

  get hasPrevious(): boolean {
    return this.step(this.index, -1) !== null;
  }

  get nextIndex(): number | null {
    return this.step(this.index, 1);
  }

  get currentIndex(): number | null {
    return this.queue === null ? null : this.index;
  }

  get sequenceState(): SequenceState | null {
    return this.queue === null || this.index === null ? null : { length: this.queue.length, currentIndex: this.index };
  }

  private step(from: number | null, direction: 1 | -1): number | null {
    return this.queue === null ? null : stepInOrder(this.order, this.queue.length, from, direction);
  }

  setOrder(order: readonly number[] | null): void {
    this.order = checkOrder(order);
    this.element.setOrder(order);
    if (this.mode === 'own') this.recut();
  }

  setVolume(volume: number): void {
    this.volume = Math.max(0, Math.min(1, Number.isFinite(volume) ? volume : 1));
    this.element.setVolume(volume);
    for (const item of this.items) item.volume.gain.value = this.volume;
  }

  setSpeed(rate: number): void {
    this.rate = checkRate(rate);
    this.element.setSpeed(rate);
    // A scheduled buffer plays faster only by playing higher: the element keeps the pitch.
    if (this.mode === 'own' && rate !== 1 && this.current !== null && this.processing !== 'loading') {
      void this.handOver(this.current.index, this.positionUs()).catch(() => undefined);
    }
  }

  prepare(uri: string | null): void {
    this.element.prepare?.(uri);
  }

  private nextMove: NextMove | null = null;

  setNextMove(move: NextMove): void {
    this.nextMove = move;
    this.element.setNextMove?.(move);
    if (this.mode === 'own') this.recut(true);
  }

  /** The crossfade from `item` into the item after it, in seconds; 0 where they just follow. */
  private overlapAfter(item: Item): number {
    const next = this.step(item.index, 1);
    if (next === null || this.nextMove?.byItself === false || this.options.output.crossfadeSeconds === undefined) return 0;
    const seconds = this.options.output.crossfadeSeconds(item.uri, this.queue![next]!, this.nextMove?.inListOrder ?? this.order === null);
    // No longer than the song, and a fade under a second is none.
    const fit = Math.min(seconds, item.reader.length / item.reader.sampleRate / 2);
    return fit >= 1 ? fit : 0;
  }

  private get wanted(): boolean {
    return this.options.enabled() && this.rate === 1;
  }

  // ---- Loads.

  async setQueue(uris: readonly string[], initialIndex: number): Promise<void> {
    if (uris.length === 0) throw new Error('The queue is empty');
    if (!Number.isInteger(initialIndex) || initialIndex < 0 || initialIndex >= uris.length) {
      throw new Error(`Index ${initialIndex} is outside the queue of ${uris.length}`);
    }
    if (this.mode === 'element' && !this.wanted) {
      this.queue = [...uris];
      this.index = initialIndex;
      return this.element.setQueue(uris, initialIndex);
    }
    this.queue = [...uris];
    await this.loadItem(initialIndex, 0);
  }

  async seekToNext(): Promise<void> {
    if (this.mode === 'element' && !this.wanted) return this.element.seekToNext();
    const next = this.step(this.index, 1);
    if (next !== null) await this.loadItem(next, 0);
  }

  async seekToPrevious(): Promise<void> {
    if (this.mode === 'element' && !this.wanted) return this.element.seekToPrevious();
    const previous = this.step(this.index, -1);
    if (previous !== null) await this.loadItem(previous, 0);
  }

  /** Makes `index` current at `startUs`, played here when it can be, else by the element. */
  private loadItem(index: number, startUs: number): Promise<void> {
    if (!this.wanted) return this.handOver(index, startUs);
    const token = this.cancel();
    this.dropAll();
    this.current = null;
    const uri = this.queue![index]!;
    const wasElement = this.mode === 'element';
    this.mode = 'own';
    if (wasElement) void this.element.stop();
    this.index = index;
    this.durationUs = null;
    this.durationStream.emit(null);
    this.positions.forget();
    this.setProcessing('loading');
    this.emitPosition(Math.max(0, Math.round(startUs)));
    const done = this.openItem(index, uri).then(
      async (item) => {
        if (token !== this.token) {
          this.releaseItem(item);
          throw new Interrupted();
        }
        this.loading = null;
        // The speed or the setting changed while it opened: the element plays it.
        if (!this.wanted) {
          this.releaseItem(item);
          return this.handOver(index, startUs);
        }
        this.current = item;
        this.sequenceStream.emit(index);
        this.durationUs = us(item.reader.length, item.reader.sampleRate);
        this.cueUs = Math.max(0, Math.min(startUs, this.durationUs));
        this.durationStream.emit(this.durationUs);
        this.setProcessing('ready');
        this.emitPosition(Math.round(this.cueUs));
        if (this.playing) await this.start(token);
      },
      async () => {
        if (token !== this.token) throw new Interrupted();
        this.loading = null;
        // Not a file played here: the element plays it, and says what is wrong with it if anything is.
        await this.handOver(index, startUs);
      },
    );
    this.loading = done;
    return done;
  }

  private async openItem(index: number, uri: string): Promise<Item> {
    const context = this.options.output.audioContext();
    if (context === null) throw new Error('no Web Audio');
    this.made = true;
    const reader = await this.open(this.options.sourceUrl(uri));
    const volume = context.createGain();
    volume.gain.value = this.volume;
    const fade = context.createGain();
    const item: Item = { index, uri, reader, volume, fade };
    const input = this.options.output.itemInput(item, uri);
    if (input === null) throw new Error('no Web Audio');
    fade.connect(volume).connect(input);
    this.items.add(item);
    return item;
  }

  private releaseItem(item: Item): void {
    if (!this.items.delete(item)) return;
    item.fade.disconnect();
    item.volume.disconnect();
    this.options.output.release(item);
  }

  /** The element plays `index` from `startUs`, playing if this engine was. */
  private async handOver(index: number, startUs: number): Promise<void> {
    const playing = this.playing;
    this.cancel();
    this.dropAll();
    this.current = null;
    this.holder.stop();
    this.mode = 'element';
    this.index = index;
    this.stopTicker();
    // The element's sound may go through the same context (the equaliser): it must run.
    const context = this.contextIfMade();
    if (context !== null && context.state === 'suspended') await context.resume().catch(() => undefined);
    this.element.setOrder(this.order);
    this.element.setSpeed(this.rate);
    this.element.setVolume(this.volume);
    await this.element.setQueue(this.queue!, index);
    if (startUs > 0) await this.element.seek(startUs);
    if (playing) await this.element.play();
  }

  // Stopped: the session is let go, and a running context, though silent, would still be shown as a player.
  private letGo(): void {
    this.holder.stop();
    void this.contextIfMade()?.suspend().catch(() => undefined);
  }

  private contextIfMade(): AudioContext | null {
    return this.made ? this.options.output.audioContext() : null;
  }

  private made = false;

  // ---- Transport.

  async play(): Promise<void> {
    if (this.mode === 'element') return this.element.play();
    if (this.playing || this.queue === null) return;
    this.playing = true;
    this.reportState();
    if (this.processing === 'idle') return this.loadItem(this.index!, this.cueUs);
    if (this.processing === 'loading') {
      await this.loading;
      return;
    }
    if (this.processing === 'completed') {
      this.cueUs = 0;
      this.setProcessing('ready');
    }
    await this.start(this.token);
  }

  // Schedules from the cue when nothing is, then lets the context run.
  private async start(token: number): Promise<void> {
    const context = this.options.output.audioContext()!;
    this.made = true;
    if (this.feed === null && this.segments.length === 0 && this.current !== null) this.startFeed(this.current, this.cueUs, context.currentTime + 0.03);
    if (context.state !== 'running') await context.resume();
    if (token !== this.token || !this.playing) return;
    this.holder.play();
    this.startTicker();
    this.reportPosition();
  }

  async pause(): Promise<void> {
    if (this.mode === 'element') return this.element.pause();
    if (!this.playing) return;
    this.playing = false;
    this.stopTicker();
    this.holder.pause();
    await this.options.output.audioContext()?.suspend();
    this.reportState();
    this.reportPosition();
  }

  async stop(): Promise<void> {
    if (this.mode === 'element') return this.element.stop();
    const wasActive = this.playing || this.processing !== 'idle';
    this.cueUs = this.processing === 'idle' ? this.cueUs : this.positionUs();
    this.cancel();
    this.dropAll();
    this.current = null;
    this.playing = false;
    this.stopTicker();
    this.letGo();
    this.processing = 'idle';
    if (wasActive) this.reportState();
  }

  async seek(positionUs: number, index?: number): Promise<void> {
    if (this.mode === 'element' && (!this.wanted || index === undefined || index === this.index)) return this.element.seek(positionUs, index);
    if (this.queue === null || this.processing === 'loading') return;
    if (index !== undefined && index !== this.index) {
      if (!Number.isInteger(index) || index < 0 || index >= this.queue.length) return;
      await this.loadItem(index, positionUs);
      return;
    }
    const limit = this.durationUs ?? Number.POSITIVE_INFINITY;
    const target = Math.max(0, Math.min(positionUs, limit));
    this.emitPosition(Math.round(target));
    this.cueUs = target;
    if (this.processing === 'idle') return;
    const token = this.cancel();
    this.dropAll(this.current);
    if (this.current !== null) unfade(this.current, this.options.output.audioContext()!);
    if (this.processing === 'completed' && target < limit) this.setProcessing('ready');
    if (this.playing && this.current !== null) await this.start(token);
  }

  // ---- Scheduling.

  private startFeed(item: Item, fromUs: number, time: number): void {
    const frame = Math.min(item.reader.length, Math.round((fromUs / 1_000_000) * item.reader.sampleRate));
    this.feed = { item, pieces: item.reader.read(frame), frame, time, overlap: this.overlapAfter(item) };
    this.feedEnd = null;
    void this.runFeed(this.token);
  }

  private async runFeed(token: number): Promise<void> {
    const context = this.options.output.audioContext()!;
    while (token === this.token && this.feed !== null) {
      const feed = this.feed;
      if (feed.time - context.currentTime > this.lookahead + feed.overlap) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        continue;
      }
      let piece: IteratorResult<Float32Array[]>;
      try {
        piece = await feed.pieces.next();
      } catch (error) {
        if (token !== this.token) return;
        this.feed = null;
        this.feedEnd = { kind: 'failed', index: feed.item.index, error: new AudioEngineError(`Cannot play ${feed.item.uri}: ${error instanceof Error ? error.message : String(error)}`, 'unreadable') };
        this.check();
        return;
      }
      if (token !== this.token) return;
      if (piece.done) {
        const next = this.step(feed.item.index, 1);
        this.feed = null;
        if (next === null) {
          this.feedEnd = { kind: 'end' };
          this.check();
          return;
        }
        let item: Item;
        try {
          item = await this.openItem(next, this.queue![next]!);
        } catch {
          if (token !== this.token) return;
          // The element takes it from there, once this one has been heard to its end.
          this.feedEnd = { kind: 'handOver', index: next };
          this.check();
          return;
        }
        if (token !== this.token) {
          this.releaseItem(item);
          return;
        }
        let time = feed.time;
        if (feed.overlap > 0) {
          // A crossfade: the next item starts under the end of this one, on equal-power ramps.
          const from = Math.max(context.currentTime + 0.05, feed.time - feed.overlap);
          if (feed.time - from >= 0.5) {
            time = from;
            feed.item.fade.gain.setValueCurveAtTime(fadeCurve(false), from, feed.time - from);
            item.fade.gain.setValueCurveAtTime(fadeCurve(true), from, feed.time - from);
          }
        }
        this.feed = { item, pieces: item.reader.read(0), frame: 0, time, overlap: this.overlapAfter(item) };
        continue;
      }
      const planes = piece.value;
      const frames = planes[0]!.length;
      if (frames === 0) continue;
      const { sampleRate } = feed.item.reader;
      const buffer = context.createBuffer(planes.length, frames, sampleRate);
      planes.forEach((plane, c) => buffer.copyToChannel(plane as Float32Array<ArrayBuffer>, c));
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(feed.item.fade);
      // Behind (the page was busy): late rather than never.
      const start = Math.max(feed.time, context.currentTime);
      source.start(start);
      const segment: Segment = { item: feed.item, source, start, end: start + frames / sampleRate, from: feed.frame };
      source.onended = () => this.check();
      this.segments.push(segment);
      feed.frame += frames;
      feed.time = segment.end;
    }
  }

  /** Drops what is scheduled for other items than the current one and schedules again after it (the order changed). */
  private recut(movesChanged = false): void {
    const current = this.current;
    if (current === null || this.processing === 'loading') return;
    // Still on the current item: its crossfade is taken again from the news.
    if (this.feed?.item === current) {
      if (movesChanged) this.feed = { ...this.feed, overlap: this.overlapAfter(current) };
      return;
    }
    const now = this.options.output.audioContext()!.currentTime;
    const ahead = this.segments.find((segment) => segment.item !== current && segment.end > now)?.item ?? this.feed?.item;
    const end = this.feedEnd;
    const scheduled = ahead !== undefined ? ahead.index : end === null || end.kind === 'end' ? null : end.index;
    if (end?.kind === 'failed' && end.index === current.index) return;
    if (scheduled === this.step(current.index, 1) && !movesChanged) return;
    const mine = this.segments.filter((segment) => segment.item === current);
    const last = mine[mine.length - 1];
    this.cancel();
    this.dropAll(current, false);
    this.segments = mine;
    unfade(current, this.options.output.audioContext()!);
    if (last === undefined) return;
    const frame = last.from + Math.round((last.end - last.start) * current.reader.sampleRate);
    this.startFeed(current, us(frame, current.reader.sampleRate), last.end);
  }

  /** Follows what is heard: a move into the next item, the end of what was scheduled. */
  private check(): void {
    if (this.mode !== 'own' || this.current === null) return;
    const context = this.options.output.audioContext()!;
    const now = context.currentTime;
    while (this.segments.length > 0 && this.segments[0]!.end <= now && (this.segments.length > 1 || this.feed === null)) {
      const done = this.segments.shift()!;
      done.source.disconnect();
    }
    const playing = this.segments.find((segment) => now < segment.end);
    if (playing !== undefined && playing.item !== this.current && now >= playing.start - 0.001) {
      const previous = this.current;
      if (this.durationUs !== null) this.emitPosition(this.durationUs);
      this.current = playing.item;
      this.index = playing.item.index;
      this.releaseItem(previous);
      this.durationUs = us(playing.item.reader.length, playing.item.reader.sampleRate);
      this.positions.forget();
      this.sequenceStream.emit(this.index);
      this.durationStream.emit(this.durationUs);
      this.reportPosition();
      return;
    }
    if (playing !== undefined || this.feed !== null || this.feedEnd === null) return;
    const end = this.feedEnd;
    this.feedEnd = null;
    this.segments = [];
    if (end.kind === 'end') {
      if (this.durationUs !== null) this.emitPosition(this.durationUs);
      this.playing = false;
      this.stopTicker();
      this.holder.pause();
      void context.suspend();
      this.setProcessing('completed');
      this.cueUs = 0;
      return;
    }
    if (end.kind === 'handOver') {
      if (this.durationUs !== null) this.emitPosition(this.durationUs);
      this.handOver(end.index, 0).catch((error: unknown) => {
        if (error instanceof Interrupted) return;
        this.errorStream.emit({ index: end.index, error: error instanceof AudioEngineError ? error : new AudioEngineError(String(error), 'unreadable'), whileMovingOn: true });
      });
      return;
    }
    // A failure: where the current item broke, or the next one that never started.
    const movedOn = end.index !== this.current.index;
    this.cueUs = movedOn ? 0 : this.positionUs();
    this.cancel();
    this.dropAll();
    this.current = null;
    this.index = end.index;
    if (movedOn) this.sequenceStream.emit(end.index);
    this.playing = false;
    this.stopTicker();
    this.letGo();
    this.processing = 'idle';
    this.reportState();
    this.errorStream.emit({ index: end.index, error: end.error, whileMovingOn: movedOn });
  }

  /** Ends the feed and any load; the new token is returned. */
  private cancel(): number {
    this.token++;
    const feed = this.feed;
    this.feed = null;
    this.feedEnd = null;
    void feed?.pieces.return(undefined).catch(() => undefined);
    return this.token;
  }

  /** Stops everything scheduled and lets go of every item but `keep`. */
  private dropAll(keep: Item | null = null, stopSegments = true): void {
    if (stopSegments) {
      for (const segment of this.segments) {
        segment.source.onended = null;
        try {
          segment.source.stop();
        } catch {
          // Never started.
        }
        segment.source.disconnect();
      }
      this.segments = [];
    } else {
      for (const segment of this.segments.filter((s) => s.item !== keep)) {
        segment.source.onended = null;
        segment.source.stop();
        segment.source.disconnect();
      }
    }
    for (const item of [...this.items]) if (item !== keep) this.releaseItem(item);
  }

  // ---- Reports.

  private positionUs(): number {
    const current = this.current;
    if (current === null) return this.cueUs;
    const context = this.options.output.audioContext();
    const segment = this.segments.find((s) => s.item === current && context !== null && context.currentTime < s.end) ?? this.segments.filter((s) => s.item === current).pop();
    if (segment === undefined || context === null) return this.cueUs;
    const into = Math.max(0, Math.min(context.currentTime, segment.end) - segment.start);
    return us(segment.from + into * current.reader.sampleRate, current.reader.sampleRate);
  }

  private setProcessing(state: ProcessingState): void {
    this.processing = state;
    this.reportState();
  }

  private reportState(): void {
    this.playerStateStream.emit({ playing: this.playing, processingState: this.processing });
  }

  private reportPosition(): void {
    this.emitPosition(this.positionUs());
  }

  private emitPosition(positionUs: number): void {
    this.positions.emit(positionUs);
  }

  private startTicker(): void {
    this.positions.start(this.durationUs, () => {
      this.check();
      if (this.mode === 'own' && this.playing) this.reportPosition();
    });
  }

  private stopTicker(): void {
    this.positions.stop();
  }
}

/** The page's one switch: every engine of the page reads it. */
export const gaplessSwitch = new GaplessSwitch();
