import { platform } from '../platform/platform.ts';

/**
 * Tells the playback controller when the audio output device changes. One instance per process,
 * made on first use; the platform's output monitor is what notices the change.
 */
export class AudioOutputDetector {
  private static _instance: AudioOutputDetector | null = null;

  static get instance(): AudioOutputDetector {
    AudioOutputDetector._instance ??= new AudioOutputDetector();
    return AudioOutputDetector._instance;
  }

  private constructor() {}

  /** Calls the listener on every change of the output devices; returns the function that stops it. */
  onOutputChange(listener: () => void): () => void {
    return platform().audioOutput.onChange(listener);
  }
}
