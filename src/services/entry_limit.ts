import type { FileEntry } from '../platform/file_system.ts';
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
 * Whether the entry counts toward the limit. At the default every entry does, as it always has; a
 * raised limit counts files, as its name says, so that a library of that many songs in artist and
 * album folders fits (100,000 songs in 10,000 album folders are 111,000 entries).
 */
export function countsTowardLimit(entry: Pick<FileEntry, 'kind'>, limit: number): boolean {
  return limit <= defaultFilesPerFolder || entry.kind !== 'directory';
}

/**
 * Whether a cached scan is what a scan under `limit` would make: one that was not cut walked no
 * more entries than `limit` allows; one cut short stopped at the default with every entry counted.
 * One cut under a raised limit (which counts files, not the entries it stores) is scanned again.
 */
export function madeUnderLimit(result: { readonly totalFiles: number; readonly entryLimitReached: boolean }, limit: number): boolean {
  if (result.entryLimitReached) return limit <= defaultFilesPerFolder && result.totalFiles === limit;
  return result.totalFiles <= limit;
}
