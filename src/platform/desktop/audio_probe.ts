import type { AudioProbe } from '../audio_probe.ts';
import type { HostClient } from './host_client.ts';

// Placeholder until the adapter lands; making one fails loudly.
export const DesktopAudioProbe = class {
  constructor(_client?: HostClient) {
    throw new Error('DesktopAudioProbe is not built yet');
  }
} as unknown as new (client: HostClient) => AudioProbe;
