import type { AudioOutputMonitor } from '../audio_output.ts';
import { defaultMediaDevices, OutputListeners, watchOutputDevices, type MediaDevicesLike } from '../web/output_devices.ts';

/** Watches `navigator.mediaDevices` for a change of the set of audio output devices. */
export class DesktopAudioOutputMonitor implements AudioOutputMonitor {
  private readonly listeners: OutputListeners;

  constructor(media: MediaDevicesLike | undefined = defaultMediaDevices()) {
    this.listeners = new OutputListeners((notify) => watchOutputDevices(media, notify));
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
