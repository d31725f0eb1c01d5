/** The two sides covers are shown at: song rows and the now-playing page. */
export type CoverSide = 96 | 512;

/** Embedded covers, scaled and cached by the host. */
export interface CoverArt {
  /**
   * An image address the page can show for the cover of the audio file at this path, at this
   * side, or null when there is none to show yet; loading it fails when the file has no usable
   * cover. Synchronous: rows ask while they build.
   */
  url(song: { readonly audioPath: string; readonly fileSize: number | null }, side: CoverSide): string | null;
}
