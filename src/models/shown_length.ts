/**
 * The length the now-playing page shows, in whole seconds: the list's (the file's probed length)
 * when it has one, so that the list, Track Info and the page agree even where the engine
 * estimates another (a VBR file it measures from its first frames); else the engine's once it
 * reports one; null while neither knows.
 */
export function shownLengthSeconds(engineUs: number, listSeconds: number | null): number | null {
  if (listSeconds !== null && Number.isFinite(listSeconds) && listSeconds > 0) return Math.trunc(listSeconds);
  return Number.isFinite(engineUs) && engineUs > 0 ? Math.trunc(engineUs / 1_000_000) : null;
}
