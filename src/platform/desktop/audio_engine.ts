import type { AudioEngine } from '../audio_engine.ts';
import type { HostClient } from './host_client.ts';

// Placeholder until the adapter lands; every call fails loudly.
export function createDesktopAudioEngine(_client: HostClient): AudioEngine {
  throw new Error('DesktopAudioEngine is not built yet');
}
