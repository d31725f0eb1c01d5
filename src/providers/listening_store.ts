import { SharedPreferences } from '../preferences/shared_preferences.ts';

/** The keys this file owns in the preferences store; each is read and written on its own. */
export const listeningKeys = {
  speed: 'playback_speed',
  shuffle: 'playback_shuffle',
  repeat: 'playback_repeat',
  resumeWhereLeftOff: 'resume_where_left_off',
  rememberLongFilePositions: 'remember_long_file_positions',
  session: 'resume_session',
  longFilePositions: 'long_file_positions',
  queue: 'resume_queue',
} as const;

export type StoredRepeat = 'off' | 'all' | 'one';

/** Where listening stopped: enough to show that song again, paused at that place. */
export interface StoredSession {
  /** The active playlist's id, or null when all songs were listed. */
  readonly playlistId: string | null;
  /** The queue was the song list of that choice ("list"), or all songs of all playlists ("all"). */
  readonly source: 'list' | 'all';
  readonly audioPath: string;
  readonly positionUs: number;
}

/** Files this long or longer remember their place. */
export const longFileUs = 10 * 60 * 1_000_000;
export const longFileLimit = 200;

const speeds = new Set([0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);

// Each read stands alone: a value of the wrong type or shape is ignored, never thrown, and never
// takes another key's value with it.
function read<T>(work: () => T | null, fallback: T): T {
  try {
    return work() ?? fallback;
  } catch {
    return fallback;
  }
}

export function readSpeed(preferences: SharedPreferences): number {
  return read(() => {
    const value = Number(preferences.getString(listeningKeys.speed));
    return speeds.has(value) ? value : null;
  }, 1);
}

export function readShuffle(preferences: SharedPreferences): boolean {
  return read(() => preferences.getBool(listeningKeys.shuffle), false);
}

export function readRepeat(preferences: SharedPreferences): StoredRepeat {
  return read(() => {
    const value = preferences.getString(listeningKeys.repeat);
    return value === 'all' || value === 'one' || value === 'off' ? value : null;
  }, 'off');
}

export function readFlag(preferences: SharedPreferences, key: string): boolean {
  return read(() => preferences.getBool(key), false);
}

function isPosition(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function readSession(preferences: SharedPreferences): StoredSession | null {
  return read(() => {
    const text = preferences.getString(listeningKeys.session);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { playlistId, source, audioPath, positionUs } = value as Record<string, unknown>;
    if (playlistId !== null && typeof playlistId !== 'string') return null;
    if (source !== 'list' && source !== 'all') return null;
    if (typeof audioPath !== 'string' || audioPath === '' || !isPosition(positionUs)) return null;
    return { playlistId, source, audioPath, positionUs };
  }, null);
}

/** Oldest first; an unreadable entry is left out, the others kept. */
export function readLongFilePositions(preferences: SharedPreferences): Map<string, number> {
  const positions = new Map<string, number>();
  const entries = read(() => preferences.getStringList(listeningKeys.longFilePositions), [] as string[]);
  for (const entry of entries) {
    try {
      const value: unknown = JSON.parse(entry);
      if (typeof value !== 'object' || value === null) continue;
      const { path, positionUs } = value as Record<string, unknown>;
      if (typeof path !== 'string' || !isPosition(positionUs)) continue;
      positions.delete(path);
      positions.set(path, positionUs);
    } catch {
      // One bad entry costs only itself.
    }
  }
  while (positions.size > longFileLimit) positions.delete(positions.keys().next().value!);
  return positions;
}

export function longFileEntries(positions: ReadonlyMap<string, number>): string[] {
  return [...positions].map(([path, positionUs]) => JSON.stringify({ path, positionUs }));
}

/** The most queued songs kept for a restart. */
export const storedQueueLimit = 5000;

/** The queued songs' paths, in order; an entry that is not a path is left out, the others kept. */
export function readQueuePaths(preferences: SharedPreferences): string[] {
  return read(() => {
    const text = preferences.getString(listeningKeys.queue);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    return value.filter((path): path is string => typeof path === 'string' && path !== '').slice(0, storedQueueLimit);
  }, [] as string[]);
}

/** Writes one key; a failure is swallowed (the next save tries again). */
export async function store(write: (preferences: SharedPreferences) => Promise<unknown>): Promise<void> {
  try {
    await write(await SharedPreferences.getInstance());
  } catch {
    // Not fatal: listening goes on, and the next save writes the newer value.
  }
}
