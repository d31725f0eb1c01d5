import { MenuItem } from '@mui/material';
import { useEffect, useMemo, type ReactNode } from 'react';
import type { ProviderContainer } from '../state/container.ts';
import { activePlaylistProvider, directoryPlaylistProvider } from '../providers/directory_playlist_provider.ts';
import { favouritesProvider } from '../providers/favourites_provider.ts';
import { playlistProvider } from '../providers/playlist_provider.ts';
import { ownPlaylistsProvider } from '../providers/own_playlists_provider.ts';
import { SongIndex, asChosenPlaylist, isSongListId, songListLabel, songLists, type SongList } from '../providers/song_lists.ts';
import { useContainer, useWatch } from '../state/react.tsx';

/** Favourites, playlist files and own playlists, as they are now. */
export function useSongLists(): readonly SongList[] {
  const playlists = useWatch(directoryPlaylistProvider);
  const favourites = useWatch(favouritesProvider);
  const own = useWatch(ownPlaylistsProvider);
  const index = useMemo(() => new SongIndex(playlists), [playlists]);
  return useMemo(() => songLists(index, favourites, own), [index, favourites, own]);
}

/** The selector's entries for the lists, after the folders'. */
export function songListMenuItems(lists: readonly SongList[]): ReactNode[] {
  return lists.map((list) => (
    <MenuItem key={list.id} value={list.id}>
      {songListLabel(list)}
    </MenuItem>
  ));
}

/** Shows that list on the home page, as a folder's choice is shown; answers false for a value that is no list. */
export function chooseSongList(container: ProviderContainer, lists: readonly SongList[], value: string): boolean {
  if (!isSongListId(value)) return false;
  const list = lists.find((entry) => entry.id === value);
  if (list === undefined) return true;
  container.readController(activePlaylistProvider).state = asChosenPlaylist(list);
  // A folder's choice leaves the list that playback works on as it was; a list is chosen to be
  // played, so a tap in it plays it (the first tap takes it anyway when there is no such list yet).
  if (container.isCreated(playlistProvider)) container.readController(playlistProvider).followChoice();
  return true;
}

/** The label of a chosen list, or null when the value is no list. */
export function chosenListLabel(lists: readonly SongList[], value: string): string | null {
  const list = lists.find((entry) => entry.id === value);
  return list === undefined ? null : songListLabel(list);
}

/**
 * Keeps a chosen list's songs in step with what it is made of (a favourite added, a playlist
 * edited, a rescan); a list that is gone falls back to all songs.
 */
export function useChosenListInStep(lists: readonly SongList[]): SongList | null {
  const container = useContainer();
  const active = useWatch(activePlaylistProvider);
  const chosen = active !== null && isSongListId(active.id) ? (lists.find((list) => list.id === active.id) ?? null) : null;
  useEffect(() => {
    if (active === null || !isSongListId(active.id)) return;
    const cell = container.readController(activePlaylistProvider);
    // The list that playback works on follows when it is this list (a favourite gone, a song removed).
    const playing = container.isCreated(playlistProvider) && container.read(playlistProvider) === active.songs;
    if (chosen === null) cell.state = null;
    else if (chosen.songs !== active.songs || chosen.name !== active.name) cell.state = asChosenPlaylist(chosen);
    else return;
    if (playing) container.readController(playlistProvider).followChoice();
  }, [active, chosen, container]);
  return chosen;
}
