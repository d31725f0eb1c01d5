/** One favourite song, kept by its file path; title and artist as they were, to show it when the file is gone. */
export interface Favourite {
  readonly path: string;
  readonly title: string;
  readonly artist: string;
  /** When it was added, in milliseconds since the epoch. */
  readonly addedMs: number;
}

interface FavouritesJson {
  version: 1;
  favourites: { path: string; title: string; artist: string; added: number }[];
}

export function favouritesToJson(favourites: readonly Favourite[]): string {
  const json: FavouritesJson = { version: 1, favourites: favourites.map((f) => ({ path: f.path, title: f.title, artist: f.artist, added: f.addedMs })) };
  return JSON.stringify(json);
}

/**
 * The stored text, or null when it cannot be read as a whole. An entry of the wrong shape makes
 * the whole text unreadable, so that it is kept aside as it is rather than written back without it.
 */
export function favouritesFromJson(text: string): readonly Favourite[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { version, favourites } = value as Record<string, unknown>;
  if (version !== 1 || !Array.isArray(favourites)) return null;
  const read: Favourite[] = [];
  const seen = new Set<string>();
  for (const entry of favourites as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { path, title, artist, added } = entry as Record<string, unknown>;
    if (typeof path !== 'string' || path === '' || typeof title !== 'string' || typeof artist !== 'string') return null;
    if (typeof added !== 'number' || !Number.isFinite(added)) return null;
    if (seen.has(path)) continue;
    seen.add(path);
    read.push(Object.freeze({ path, title, artist, addedMs: added }));
  }
  return Object.freeze(read);
}
