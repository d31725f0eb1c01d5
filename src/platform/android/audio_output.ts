import type { AudioOutputMonitor } from '../audio_output.ts';

/** The part of `navigator.mediaDevices` the monitor listens to. */
export interface DeviceChangeTarget {
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

/**
 * Output changes as the WebView reports them ("devicechange"). A WebView without media devices
 * reports nothing; the engine's own pause when the output becomes noisy does not depend on this.
 */
export class CapacitorAudioOutputMonitor implements AudioOutputMonitor {
  constructor(private readonly devices: DeviceChangeTarget | undefined = globalThis.navigator?.mediaDevices) {}

  onChange(listener: () => void): () => void {
    const devices = this.devices;
    if (devices === undefined) return () => undefined;
    const handler = () => listener();
    devices.addEventListener('devicechange', handler);
    return () => devices.removeEventListener('devicechange', handler);
  }
}
