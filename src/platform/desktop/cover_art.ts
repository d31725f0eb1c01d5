import type { CoverArt, CoverSide } from '../cover_art.ts';
import { fileUriFromPath } from '../file_uri.ts';

/** Where the desktop host serves covers: same origin as the page. */
export const coverPathPrefix = '/api/covers';

export class DesktopCoverArt implements CoverArt {
  url(song: { readonly audioPath: string }, side: CoverSide): string {
    // The device path with each segment percent-encoded once, as the media URLs have it.
    return `${coverPathPrefix}/${side}${fileUriFromPath(song.audioPath).slice('file://'.length)}`;
  }
}
