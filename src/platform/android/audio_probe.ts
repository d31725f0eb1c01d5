import { Capacitor } from '@capacitor/core';
import type { AudioProbe, ProbeOptions, ProbedAudio } from '../audio_probe.ts';
import type { CapacitorCoverArt } from './cover_art.ts';
import { readHeaderOverRanges, type RangeHeader } from './range_header.ts';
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
  /** Reads sample rate, channels and tags from the file's first bytes (range requests on `src`). */
  readonly readHeader?: (src: string, mimeType: string, wantTags: boolean) => Promise<RangeHeader>;
  /** Where the covers the header read finds are kept. */
  readonly covers?: Pick<CapacitorCoverArt, 'store'>;
}

// The parser is told the type, so it need not guess it from the bytes.
const mimeTypes: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg', aac: 'audio/aac', m4a: 'audio/mp4', m4b: 'audio/mp4', alac: 'audio/mp4', flac: 'audio/flac', ogg: 'audio/ogg',
  oga: 'audio/ogg', opus: 'audio/ogg', wav: 'audio/wav', wma: 'audio/x-ms-wma', aiff: 'audio/aiff', weba: 'audio/webm',
  aif: 'audio/aiff', aifc: 'audio/aiff', mp4: 'audio/mp4', webm: 'audio/webm',
};

/** The type the parser is told for a file, from its extension. */
export function audioMimeType(path: string): string {
  return mimeTypes[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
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
  private readonly readHeader: (src: string, mimeType: string, wantTags: boolean) => Promise<RangeHeader>;
  private readonly covers: Pick<CapacitorCoverArt, 'store'> | null;

  constructor(options: AudioProbeOptions = {}) {
    this.covers = options.covers ?? null;
    this.readHeader = options.readHeader ?? ((src, mimeType, wantTags) => readHeaderOverRanges(src, mimeType, wantTags));
    this.createElement = options.createElement ?? (() => new Audio());
    this.convertFileSrc = options.convertFileSrc ?? ((path) => Capacitor.convertFileSrc(path));
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  }

  async open(path: string, options: ProbeOptions = {}): Promise<ProbedAudio> {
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
    // The element tells no sample rate, channels or tags: the first bytes do. Without them the song keeps what the file name gives.
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const header = await this.readHeader(src, mimeTypes[extension] ?? 'application/octet-stream', options.tags === true).catch(() => null);
    // The cover is taken while its bytes are here: it is read once, with the tags.
    if (header?.picture && this.covers !== null) await this.covers.store({ audioPath: path, fileSize: header.size }, header.picture);
    let released = false;
    return {
      durationUs,
      sampleRateHz: header?.sampleRateHz ?? null,
      channelCount: header?.channelCount ?? null,
      tags: header?.tags ?? null,
      hasVideo: header?.hasVideo === true,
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
