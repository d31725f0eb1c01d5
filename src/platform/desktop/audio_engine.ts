import type { AudioEngine } from '../audio_engine.ts';
import { MediaElementEngine } from '../web/media_element_engine.ts';
import { webSound } from '../web/web_sound.ts';
import type { HostClient } from './host_client.ts';
import { mediaUrlFromFileUri } from './media_url.ts';

/** The desktop's engine: sources are served by the host's media route. */
export function createDesktopAudioEngine(_client: HostClient): AudioEngine {
  return new MediaElementEngine({ sourceUrl: mediaUrlFromFileUri, sound: webSound() });
}
