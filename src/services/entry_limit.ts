import { SharedPreferences } from '../preferences/shared_preferences.ts';

/** The "Files per folder" setting: the most entries one scan of a saved folder walks. */
export const filesPerFolderKey = 'filesPerFolder';
export const filesPerFolderChoices: readonly number[] = [5000, 25_000, 100_000];
export const defaultFilesPerFolder = 5000;

/** A stored choice, or the default for anything else (missing, another kind, a number not offered). */
export function filesPerFolderOf(stored: string | null): number {
  const value = stored === null ? Number.NaN : Number(stored);
  return filesPerFolderChoices.includes(value) ? value : defaultFilesPerFolder;
}

/** The stored setting; the default when it cannot be read. */
export async function readFilesPerFolder(): Promise<number> {
  try {
    return filesPerFolderOf((await SharedPreferences.getInstance()).getString(filesPerFolderKey));
  } catch {
    return defaultFilesPerFolder;
  }
}

/**
 * Whether a scan made under some limit is what a scan under `limit` would make: one cut short
 * stopped exactly there, one that was not cut walked no more entries than `limit` allows.
 */
export function madeUnderLimit(result: { readonly totalFiles: number; readonly entryLimitReached: boolean }, limit: number): boolean {
  return result.entryLimitReached ? result.totalFiles === limit : result.totalFiles <= limit;
}
