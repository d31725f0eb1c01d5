/** The part of an audio element the holder drives. */
export interface HolderElement {
  src: string;
  loop: boolean;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: 'src'): void;
  addEventListener(type: 'pause' | 'play', listener: () => void): void;
}

export interface SessionHolderOptions {
  /** A new `Audio()` unless given. */
  readonly createElement?: () => HolderElement;
  /** The browser paused the element itself (audio focus lost). */
  readonly onSystemPause: () => void;
  /** The browser played it again itself (the focus back). */
  readonly onSystemResume: () => void;
}

/**
 * Keeps the page's media session with the system while Web Audio plays a song: the browser gives
 * the media keys and the system's media panel only to a playing media element, and a suspended
 * audio context is shown as stopped, so a media key could not resume it. The element plays
 * digital silence on a loop, so nothing is added to what is heard; it is not routed through the
 * sound graph.
 */
export class SessionHolder {
  private element: HolderElement | null = null;
  private url: string | null = null;
  // Whether the engine wants it playing: its own calls fire the same events as the browser's.
  private wanted = false;
  private attached = false;

  constructor(private readonly options: SessionHolderOptions) {}

  play(): void {
    this.wanted = true;
    const element = this.made();
    if (element === null) return;
    if (!this.attached) {
      element.src = this.source();
      this.attached = true;
    }
    // Refused (no user gesture yet): the song plays on, only the system's controls miss it.
    if (element.paused) element.play().catch(() => undefined);
  }

  pause(): void {
    this.wanted = false;
    this.element?.pause();
  }

  /** Lets the session go, as an element emptied when playback stops. */
  stop(): void {
    this.wanted = false;
    const element = this.element;
    if (element === null || !this.attached) return;
    this.attached = false;
    element.pause();
    element.removeAttribute('src');
    element.load();
  }

  private made(): HolderElement | null {
    if (this.element !== null) return this.element;
    const create = this.options.createElement ?? (typeof Audio === 'undefined' ? null : () => new Audio());
    if (create === null) return null;
    const element = create();
    element.loop = true;
    element.addEventListener('pause', () => {
      if (this.wanted && element.paused) {
        this.wanted = false;
        this.options.onSystemPause();
      }
    });
    element.addEventListener('play', () => {
      if (!this.wanted && !element.paused && this.attached) {
        this.wanted = true;
        this.options.onSystemResume();
      }
    });
    this.element = element;
    return element;
  }

  private source(): string {
    return (this.url ??= URL.createObjectURL(new Blob([silentWav()], { type: 'audio/wav' })));
  }
}

/**
 * Ten seconds of silence, 8-bit mono at 4 kHz (40 kB): the browser gives no media session to
 * media shorter than about five seconds.
 */
export function silentWav(seconds = 10, rate = 4000): ArrayBuffer {
  const frames = seconds * rate;
  const bytes = new ArrayBuffer(44 + frames);
  const view = new DataView(bytes);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + frames, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, frames, true);
  // 8-bit PCM is unsigned: 128 is zero.
  new Uint8Array(bytes, 44).fill(128);
  return bytes;
}
