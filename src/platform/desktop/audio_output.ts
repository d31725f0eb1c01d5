import type { AudioOutputMonitor } from '../audio_output.ts';
import type { HostClient } from './host_client.ts';

// Placeholder until the adapter lands; making one fails loudly.
export const DesktopAudioOutputMonitor = class {
  constructor(_client?: HostClient) {
    throw new Error('DesktopAudioOutputMonitor is not built yet');
  }
} as unknown as new (client: HostClient) => AudioOutputMonitor;
