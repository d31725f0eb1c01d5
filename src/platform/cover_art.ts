/** The two sides covers are shown at: song rows and the now-playing page. */
export type CoverSide = 96 | 512;

/** Embedded covers, scaled and cached by the host. */
export interface CoverArt {
  /**
   * An image address the page can show for the cover of the audio file at this path, at this
   * side; loading it fails when the file has no usable cover. Synchronous: rows ask while they build.
   */
  url(audioPath: string, side: CoverSide): string;
}
