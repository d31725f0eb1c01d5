import { Capacitor } from '@capacitor/core';
import type { AudioProbe, ProbedAudio } from '../audio_probe.ts';
import { mediaSourceUrl, pathToFileUri } from './device_paths.ts';

/** The part of an HTML audio element the probe uses. */
export interface ProbeElement {
  preload: string;
  src: string;
  readonly duration: number;
  readonly error: { readonly code: number; readonly message?: string } | null;
  addEventListener(type: 'loadedmetadata' | 'error', listener: () => void): void;
  removeEventListener(type: 'loadedmetadata' | 'error', listener: () => void): void;
  removeAttribute(name: 'src'): void;
  load(): void;
}

export interface AudioProbeOptions {
  readonly createElement?: () => ProbeElement;
  readonly convertFileSrc?: (path: string) => string;
  /** How long a file may take to give its header. */
  readonly timeoutMs?: number;
}

const defaultTimeoutMs = 15_000;

/**
 * Reads a file's length from its header: an audio element that is never played, with
 * preload "metadata", so the WebView reads the header (by range requests) and not the whole file.
 */
export class CapacitorAudioProbe implements AudioProbe {
  private readonly createElement: () => ProbeElement;
  private readonly convertFileSrc: (path: string) => string;
  private readonly timeoutMs: number;

  constructor(options: AudioProbeOptions = {}) {
    this.createElement = options.createElement ?? (() => new Audio());
    this.convertFileSrc = options.convertFileSrc ?? ((path) => Capacitor.convertFileSrc(path));
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  }

  async open(path: string): Promise<ProbedAudio> {
    const uri = pathToFileUri(path);
    const src = mediaSourceUrl(path, this.convertFileSrc);
    const element = this.createElement();
    element.preload = 'metadata';
    try {
      await loadHeader(element, src, this.timeoutMs, path);
    } catch (error) {
      free(element);
      throw error;
    }
    const seconds = element.duration;
    const durationUs = Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1_000_000) : null;
    let released = false;
    return {
      durationUs,
      uri,
      describe: () => `ProgressiveAudioSource(uri: ${uri}, src: ${src})`,
      release: async () => {
        if (released) return;
        released = true;
        free(element);
      },
    };
  }
}

function loadHeader(element: ProbeElement, src: string, timeoutMs: number, path: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      element.removeEventListener('loadedmetadata', onLoaded);
      element.removeEventListener('error', onError);
    };
    const onLoaded = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      const reason = element.error?.message || mediaErrorText(element.error?.code);
      reject(new Error(`Cannot open ${path} as audio: ${reason}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`Cannot open ${path} as audio: no header after ${timeoutMs} ms`));
    }, timeoutMs);
    element.addEventListener('loadedmetadata', onLoaded);
    element.addEventListener('error', onError);
    element.src = src;
  });
}

function mediaErrorText(code: number | undefined): string {
  switch (code) {
    case 1:
      return 'loading aborted';
    case 2:
      return 'network error';
    case 3:
      return 'the file cannot be decoded';
    case 4:
      return 'format not supported';
    default:
      return 'unknown error';
  }
}

// Detaching the source and loading again makes the element drop its decoder and connection.
function free(element: ProbeElement): void {
  element.removeAttribute('src');
  element.load();
}
