import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { AudioOutputMonitor } from '../audio_output.ts';
import { defaultMediaDevices, OutputListeners, watchOutputDevices, type MediaDevicesLike } from '../web/output_devices.ts';

/** The app's own plugin (android-plugin/TavloAudioOutputPlugin.java). */
export interface TavloAudioOutputPlugin {
  /** Android's ACTION_AUDIO_BECOMING_NOISY: headphones pulled out, a Bluetooth headset gone. */
  addListener(eventName: 'becomingNoisy', listener: () => void): Promise<PluginListenerHandle>;
}

let tavloAudioOutput: TavloAudioOutputPlugin | null = null;

function defaultPlugin(): TavloAudioOutputPlugin {
  tavloAudioOutput ??= registerPlugin<TavloAudioOutputPlugin>('TavloAudioOutput');
  return tavloAudioOutput;
}

/** The "becoming noisy" broadcast, shared by the output monitor and the engine; attached on first use. */
export class NoisyOutput {
  private readonly listeners: OutputListeners;

  constructor(
    plugin: () => TavloAudioOutputPlugin = defaultPlugin,
    report: (line: string) => void = () => undefined,
  ) {
    this.listeners = new OutputListeners((notify) => {
      plugin()
        .addListener('becomingNoisy', notify)
        .catch((error: unknown) => report(`Headphone removal is not detected: ${String(error)}`));
    });
  }

  onNoisy(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}

/**
 * Output changes on the phone: the "becoming noisy" broadcast (the WebView's device-change event
 * does not report a headset pulled out), and changes of the output devices where the WebView
 * lists them. The same contract as the desktop's monitor: every change calls the listeners.
 */
export class CapacitorAudioOutputMonitor implements AudioOutputMonitor {
  private readonly listeners: OutputListeners;

  constructor(noisy: NoisyOutput = new NoisyOutput(), media: MediaDevicesLike | undefined = defaultMediaDevices()) {
    this.listeners = new OutputListeners((notify) => {
      noisy.onNoisy(notify);
      watchOutputDevices(media, notify);
    });
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
