/** The part of `navigator.mediaDevices` an output monitor needs. */
export interface MediaDevicesLike {
  enumerateDevices(): Promise<ReadonlyArray<{ readonly kind: string; readonly deviceId: string; readonly groupId: string }>>;
  addEventListener(type: 'devicechange', listener: () => void): void;
}

export function defaultMediaDevices(): MediaDevicesLike | undefined {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return media === undefined || typeof media.enumerateDevices !== 'function' ? undefined : media;
}

/** The audio output devices, as one comparable key (ids without labels are still counted). */
async function outputSet(media: MediaDevicesLike): Promise<string> {
  const devices = await media.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'audiooutput')
    .map((device) => `${device.deviceId}|${device.groupId}`)
    .sort()
    .join('\n');
}

/** Listeners of an output monitor; `attach` runs once, on the first listener. */
export class OutputListeners {
  private readonly listeners = new Set<() => void>();
  private attached = false;

  constructor(private readonly attach: (notify: () => void) => void) {}

  add(listener: () => void): () => void {
    this.listeners.add(listener);
    if (!this.attached) {
      this.attached = true;
      this.attach(() => {
        for (const each of [...this.listeners]) each();
      });
    }
    return () => this.listeners.delete(listener);
  }
}

/**
 * Calls `notify` when the set of audio output devices changes. The browser also fires
 * 'devicechange' for cameras and microphones; those do not count.
 */
export function watchOutputDevices(media: MediaDevicesLike | undefined, notify: () => void): void {
  if (media === undefined) return;
  let known: Promise<string | null> = outputSet(media).catch(() => null);
  media.addEventListener('devicechange', () => {
    void (async () => {
      const before = await known;
      const now = outputSet(media).catch(() => null);
      known = now;
      const after = await now;
      if (before === null || after === null || before === after) return;
      notify();
    })();
  });
}
