import { Capacitor } from '@capacitor/core';
import type { AudioEngine } from '../audio_engine.ts';
import { MediaElementEngine, type EngineElement } from '../web/media_element_engine.ts';
import { mediaSourceUrl } from './device_paths.ts';

export interface CapacitorAudioEngineOptions {
  readonly createElement?: () => EngineElement;
  readonly convertFileSrc?: (path: string) => string;
  readonly loadTimeoutMs?: number;
}

/**
 * The engine inside the WebView: the element's source is the Capacitor file URL of the current
 * item. The WebView takes audio focus and pauses on its own (focus loss, a noisy output).
 */
export function createCapacitorAudioEngine(options: CapacitorAudioEngineOptions = {}): AudioEngine {
  const convertFileSrc = options.convertFileSrc ?? ((path: string) => Capacitor.convertFileSrc(path));
  return new MediaElementEngine({
    sourceUrl: (uri) => mediaSourceUrl(uri, convertFileSrc),
    createElement: options.createElement,
    loadTimeoutMs: options.loadTimeoutMs,
  });
}
