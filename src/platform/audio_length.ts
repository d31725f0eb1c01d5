/**
 * Lowest bitrates, in bits per second, a file of a format can have. MPEG audio frames never go
 * below 8 kbps; other formats can get very small on silence (lossless, DTX), so theirs is a floor
 * for plainly impossible lengths only.
 */
export const lowestBitrate = { mpeg: 8000, other: 500 } as const;

/** The lowest bitrate for a file extension (lower or upper case). */
export function lowestBitrateOfExtension(extension: string): number {
  return ['mp3', 'mp2', 'mpga'].includes(extension.toLowerCase()) ? lowestBitrate.mpeg : lowestBitrate.other;
}

/**
 * A reported length that can be believed, in microseconds, or null: a negative, non-finite or
 * absurd one (more than `sizeBytes` could hold at `lowestBitsPerSecond`) counts as unknown.
 */
export function plausibleDurationUs(durationUs: number | null | undefined, sizeBytes: number | null, lowestBitsPerSecond: number): number | null {
  if (durationUs === null || durationUs === undefined || !Number.isFinite(durationUs) || durationUs < 0) return null;
  if (sizeBytes !== null && Number.isFinite(sizeBytes) && durationUs > ((sizeBytes * 8) / lowestBitsPerSecond) * 1e6) return null;
  return Math.round(durationUs);
}
