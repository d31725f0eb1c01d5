import { Capacitor } from '@capacitor/core';
import type { AudioEngine } from '../audio_engine.ts';
import { MediaElementEngine, type EngineElement } from '../web/media_element_engine.ts';
import { mediaSourceUrl } from './device_paths.ts';

export interface CapacitorAudioEngineOptions {
  readonly createElement?: () => EngineElement;
  readonly convertFileSrc?: (path: string) => string;
  readonly loadTimeoutMs?: number;
  /** The "becoming noisy" broadcast (NoisyOutput); without it the engine plays on. */
  readonly noisy?: { onNoisy(listener: () => void): () => void };
}

/**
 * The engine inside the WebView: the element's source is the Capacitor file URL of the current
 * item. The WebView takes audio focus, pauses on its loss and resumes after a transient one; the
 * engine pauses by itself when the output becomes noisy.
 */
export function createCapacitorAudioEngine(options: CapacitorAudioEngineOptions = {}): AudioEngine {
  const convertFileSrc = options.convertFileSrc ?? ((path: string) => Capacitor.convertFileSrc(path));
  const engine = new MediaElementEngine({
    sourceUrl: (uri) => mediaSourceUrl(uri, convertFileSrc),
    createElement: options.createElement,
    loadTimeoutMs: options.loadTimeoutMs,
  });
  // A moment later, so that the output-change pause (banner and flag), when it is on, sees the
  // song still playing and comes first; this one then finds nothing left to pause.
  options.noisy?.onNoisy(() => setTimeout(() => void engine.pause(), 0));
  return engine;
}
