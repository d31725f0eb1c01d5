/*
 * Stands in for the audio output plugin: code under test registers through `addListener`, and the
 * test runs the registered listeners with `broadcast`.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { TavloAudioOutputPlugin } from '../audio_output.ts';

/** The app's TavloAudioOutput plugin on a phone: `broadcast` is the system's ACTION_AUDIO_BECOMING_NOISY. */
export class FakeAudioOutputPlugin implements TavloAudioOutputPlugin {
  private readonly listeners = new Set<() => void>();
  addListenerCalls = 0;
  failAddListener = false;

  async addListener(eventName: 'becomingNoisy', listener: () => void): Promise<PluginListenerHandle> {
    // Counted before the checks, so refused attempts count too.
    this.addListenerCalls += 1;
    if (eventName !== 'becomingNoisy') throw new Error(`no event ${String(eventName)}`);
    if (this.failAddListener) throw new Error('"TavloAudioOutput" plugin is not implemented on android');
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  /** Headphones pulled out. */
  broadcast(): void {
    // Loops over a copy, so listeners added meanwhile wait for the next broadcast.
    for (const listener of [...this.listeners]) listener();
  }
}
