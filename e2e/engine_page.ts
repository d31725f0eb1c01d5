// Test-only entry, bundled by e2e/engine.test.ts and loaded into a page of a real host: it puts the
// media element engine, with the desktop's media URLs, on window and records every report of its streams.
import type { EngineEvent } from '../src/platform/conformance/audio_engine_conformance.ts';
import { mediaUrlFromFileUri } from '../src/platform/desktop/media_url.ts';
import { playbackErrorReason } from '../src/platform/audio_engine.ts';
import { MediaElementEngine } from '../src/platform/web/media_element_engine.ts';
import { GaplessEngine } from '../src/platform/web/gapless_engine.ts';
import { webSound } from '../src/platform/web/web_sound.ts';
import type { AudioEngine } from '../src/platform/audio_engine.ts';

class PageDriver {
  // Kept here too, so a test can pause them behind the engine's back as the browser itself may (a
  // hint of the next item loads on a second one, which becomes the current one when it is used).
  private readonly elements: HTMLAudioElement[] = [];
  // The gapless engine's element that holds the media session while it plays.
  private holder: HTMLAudioElement | null = null;
  readonly engine: AudioEngine;

  private newElement(): HTMLAudioElement {
    const element = new Audio();
    this.elements.push(element);
    return element;
  }

  // The element with a source is the current one (the spare is emptied whenever it is not in use).
  private get element(): HTMLAudioElement {
    return this.elements.find((element) => element.getAttribute('src') !== null) ?? this.elements[0]!;
  }
  private events: EngineEvent[] = [];

  /** Gapless: the gapless engine over the element one, with the setting on. */
  constructor(gapless = false) {
    const element = new MediaElementEngine({ sourceUrl: mediaUrlFromFileUri, createElement: () => this.newElement(), loadTimeoutMs: 8000, sound: gapless ? webSound() : undefined });
    const sessionElement = () => (this.holder = new Audio());
    this.engine = gapless ? new GaplessEngine(element, { sourceUrl: mediaUrlFromFileUri, output: webSound(), enabled: () => true, sessionElement }) : element;
    const at = () => performance.now();
    this.engine.positionStream.listen((value) => this.events.push({ stream: 'position', value, at: at() }));
    this.engine.durationStream.listen((value) => this.events.push({ stream: 'duration', value, at: at() }));
    this.engine.playerStateStream.listen((value) => this.events.push({ stream: 'playerState', value, at: at() }));
    this.engine.sequenceStream.listen((value) => this.events.push({ stream: 'sequence', value, at: at() }));
    this.engine.errorStream.listen(({ index, error, whileMovingOn }) => this.events.push({ stream: 'error', value: { index, reason: error.reason, whileMovingOn }, at: at() }));
  }

  failureReason(uris: string[], index: number) {
    return this.engine.setQueue(uris, index).then(
      () => null,
      (error: unknown) => playbackErrorReason(error),
    );
  }

  async setQueueAndSeek(uris: string[], index: number, position: number): Promise<void> {
    const loading = this.engine.setQueue(uris, index);
    await this.engine.seek(position);
    await loading;
  }

  async setQueueAndPlay(uris: string[], index: number): Promise<void> {
    const [a, b] = await Promise.allSettled([this.engine.setQueue(uris, index), this.engine.play()]);
    if (a.status === 'rejected') throw a.reason;
    if (b.status === 'rejected') throw b.reason;
  }

  snapshot() {
    const e = this.engine;
    return {
      hasNext: e.hasNext,
      hasPrevious: e.hasPrevious,
      nextIndex: e.nextIndex,
      currentIndex: e.currentIndex,
      sequenceState: e.sequenceState === null ? null : { ...e.sequenceState },
    };
  }

  elementState() {
    const { playbackRate, preservesPitch, volume } = this.element;
    return { playbackRate, preservesPitch, volume };
  }

  systemPause(): void {
    (this.holder ?? this.element).pause();
  }

  /** What holds the media session: the element playing the song or, for a song played through Web Audio, the holder. */
  sessionState() {
    const songElements = this.elements.filter((element) => !element.paused).length;
    const holder = this.holder;
    return { songElements, holder: holder === null || holder.getAttribute('src') === null ? 'none' : holder.paused ? 'paused' : 'playing' };
  }

  takeEvents(): EngineEvent[] {
    const taken = this.events;
    this.events = [];
    return taken;
  }
}

declare global {
  interface Window {
    tavloEngineDriver: () => PageDriver;
    tavloGaplessDriver: () => PageDriver;
    tavloDriver?: PageDriver;
  }
}

window.tavloEngineDriver = () => {
  window.tavloDriver?.engine.stop();
  window.tavloDriver = new PageDriver();
  return window.tavloDriver;
};

window.tavloGaplessDriver = () => {
  window.tavloDriver?.engine.stop();
  window.tavloDriver = new PageDriver(true);
  return window.tavloDriver;
};
