import { fileUriFromPath, pathFromFileUri } from '../file_uri.ts';

/** Where the desktop host serves the file contents of device paths (audio files only, with Range). */
export const mediaPathPrefix = '/api/media';

/**
 * The host URL that plays a file URI: `/api/media` followed by the device path, each segment
 * percent-encoded once (file:///storage/emulated/0/a%20b.mp3 -> /api/media/storage/emulated/0/a%20b.mp3).
 * Fails for a URI that is not a file URI.
 */
export function mediaUrlFromFileUri(uri: string): string {
  // Decoded and encoded again, so a URI encoded another way still gives the one form the host reads.
  return mediaPathPrefix + fileUriFromPath(pathFromFileUri(uri)).slice('file://'.length);
}
