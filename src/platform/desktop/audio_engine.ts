import type { AudioEngine } from '../audio_engine.ts';
import { GaplessEngine, gaplessSwitch } from '../web/gapless_engine.ts';
import { MediaElementEngine } from '../web/media_element_engine.ts';
import { webSound } from '../web/web_sound.ts';
import type { HostClient } from './host_client.ts';
import { mediaUrlFromFileUri } from './media_url.ts';

/**
 * The desktop's engine: sources are served by the host's media route. With gapless playback off
 * every call goes straight to the element engine.
 */
export function createDesktopAudioEngine(_client: HostClient): AudioEngine {
  const element = new MediaElementEngine({ sourceUrl: mediaUrlFromFileUri, sound: webSound() });
  return new GaplessEngine(element, { sourceUrl: mediaUrlFromFileUri, output: webSound(), enabled: () => gaplessSwitch.on });
}
