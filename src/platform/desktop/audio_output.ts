import type { AudioOutputMonitor } from '../audio_output.ts';
import type { HostClient } from './host_client.ts';

/** The browser's audio output devices, as one comparable key (ids without labels are still counted). */
async function outputSet(): Promise<string> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'audiooutput')
    .map((device) => `${device.deviceId}|${device.groupId}`)
    .sort()
    .join('\n');
}

/**
 * Watches `navigator.mediaDevices` for a change of the set of audio output devices. The browser
 * also fires 'devicechange' for cameras and microphones; those do not count.
 */
export class DesktopAudioOutputMonitor implements AudioOutputMonitor {
  private readonly listeners = new Set<() => void>();
  private known: Promise<string | null> | null = null;
  private attached = false;

  constructor(_client?: HostClient) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    this.attach();
    return () => this.listeners.delete(listener);
  }

  private attach(): void {
    if (this.attached) return;
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (media === undefined || typeof media.enumerateDevices !== 'function') return;
    this.attached = true;
    this.known = outputSet().catch(() => null);
    media.addEventListener('devicechange', () => void this.check());
  }

  private async check(): Promise<void> {
    const before = await this.known;
    const now = outputSet().catch(() => null);
    this.known = now;
    const after = await now;
    if (before === null || after === null || before === after) return;
    for (const listener of [...this.listeners]) listener();
  }
}
