import { favouritesFromJson, favouritesToJson, type Favourite } from '../models/favourite.ts';
import { failureText } from '../models/failure.ts';
import type { Song } from '../models/song.ts';
import { platform } from '../platform/platform.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';

export const favouritesKey = 'favourite_songs';
/** Where a stored value that cannot be read is kept, as it was, before the key is written again. */
export const unreadableFavouritesKey = 'favourite_songs_unreadable';

const none: readonly Favourite[] = Object.freeze([]);

/**
 * The favourite songs in the order they were added. Loaded once; each change is written as a
 * whole, at once. A stored value that cannot be read is copied aside first and the list starts empty.
 */
export class FavouritesNotifier extends StateNotifier<readonly Favourite[]> {
  private readonly loaded: Promise<void>;
  private writes: Promise<void> = Promise.resolve();
  private paths = new Set<string>();
  /** False while a stored value that cannot be read is not safely kept aside: then nothing overwrites it. */
  private mayWrite = false;
  /** Set once loaded and free to write: changes then go to the store at once. */
  private preferences: SharedPreferences | null = null;

  constructor() {
    super(none);
    this.loaded = this.load();
  }

  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  has(path: string): boolean {
    return this.paths.has(path);
  }

  private publish(favourites: readonly Favourite[]): void {
    this.paths = new Set(favourites.map((favourite) => favourite.path));
    this.state = favourites;
  }

  private async load(): Promise<void> {
    try {
      const preferences = await SharedPreferences.getInstance();
      let text: string | null;
      try {
        text = preferences.getString(favouritesKey);
      } catch {
        // Stored as another kind of value: kept aside as its text.
        text = JSON.stringify(preferences.getStringList(favouritesKey) ?? preferences.getBool(favouritesKey));
      }
      if (text === null) {
        this.allowWrites(preferences);
        if (this.state.length > 0) this.save();
        return;
      }
      const read = favouritesFromJson(text);
      if (read !== null) {
        // Changes made before the load finished come on top of what was stored.
        const added = this.state.filter((favourite) => !read.some((stored) => stored.path === favourite.path));
        this.publish(Object.freeze([...read, ...added]));
        this.allowWrites(preferences);
        if (added.length > 0) this.save();
        return;
      }
      // An earlier value kept aside is never replaced.
      const aside = preferences.containsKey(unreadableFavouritesKey) ? `${unreadableFavouritesKey}_${Date.now()}` : unreadableFavouritesKey;
      platform().console.write(`The stored favourites cannot be read; they are kept as "${aside}" and the list starts empty`);
      await preferences.setString(aside, text);
      this.allowWrites(preferences);
    } catch (error) {
      platform().console.write(`Could not load the favourites: ${failureText(error)}`);
    }
  }

  /** Adds the song when it is no favourite, removes it when it is; answers whether it is one now. */
  toggle(song: Song): boolean {
    if (this.has(song.audioPath)) {
      this.publish(Object.freeze(this.state.filter((favourite) => favourite.path !== song.audioPath)));
    } else {
      const favourite: Favourite = Object.freeze({ path: song.audioPath, title: song.title, artist: song.artist, addedMs: Date.now() });
      this.publish(Object.freeze([...this.state, favourite]));
    }
    this.save();
    return this.has(song.audioPath);
  }

  private allowWrites(preferences: SharedPreferences): void {
    this.mayWrite = true;
    this.preferences = preferences;
  }

  private save(): void {
    const failed = (error: unknown) => platform().console.write(`Could not save the favourites: ${failureText(error)}`);
    if (this.preferences !== null) {
      // Asked of the store in this turn: a page that closes next has the change on its way
      // (the store keeps one key's writes in order).
      const written = this.preferences.setString(favouritesKey, favouritesToJson(this.state)).then(() => undefined, failed);
      this.writes = Promise.all([this.writes, written]).then(() => undefined);
      return;
    }
    // Before the load, writes wait for it (an unreadable value is kept aside before the key is
    // written) and write the list as it is then.
    this.writes = this.writes
      .then(() => this.loaded)
      .then(async () => {
        const favourites = this.state;
        if (!this.mayWrite) throw new Error('the stored favourites could not be kept aside, so they are not overwritten');
        const preferences = await SharedPreferences.getInstance();
        await preferences.setString(favouritesKey, favouritesToJson(favourites));
      })
      .catch(failed);
  }

  /** Settles when the writes asked for so far have ended. */
  flushed(): Promise<void> {
    return this.writes;
  }
}

export const favouritesProvider = stateNotifierProvider<readonly Favourite[], FavouritesNotifier>('favouritesProvider', () => new FavouritesNotifier());
