import CheckIcon from '@mui/icons-material/Check';
import SortIcon from '@mui/icons-material/Sort';
import { Divider, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import { useEffect, useId, useMemo, useState } from 'react';
import type { Song } from '../models/song.ts';
import { songSortKeys, songSortLabels, sortSongs, type SongSort, type SortDirection } from '../models/song_order.ts';
import { directoryPlaylistProvider } from '../providers/directory_playlist_provider.ts';
import { modifiedTimesProvider, songSortProvider, type SortedView } from '../providers/song_sort_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';

const directions: ReadonlyArray<[SortDirection, string]> = [
  ['ascending', 'Ascending'],
  ['descending', 'Descending'],
];

/** The list's songs in the order chosen for the view; the same array in file order. */
export function useSortedSongs(view: SortedView, songs: readonly Song[]): { sorted: readonly Song[]; sort: SongSort } {
  const container = useContainer();
  const sort = useWatch(songSortProvider, (sorts) => sorts[view]);
  const playlists = useWatch(directoryPlaylistProvider, (playlists) => (sort.key === 'modified' ? playlists : null));
  const [times, setTimes] = useState<{ source: unknown; times: ReadonlyMap<string, number> } | null>(null);
  useEffect(() => {
    if (playlists === null) return;
    let live = true;
    void container
      .read(modifiedTimesProvider)
      .timesFor(playlists)
      .then((read) => {
        if (live) setTimes({ source: playlists, times: read });
      });
    return () => {
      live = false;
    };
  }, [container, playlists]);
  const known = times !== null && times.source === playlists ? times.times : undefined;
  const sorted = useMemo(() => sortSongs(songs, sort, known), [songs, sort, known]);
  return { sorted, sort };
}

/** Whether a tap must play the rows as shown rather than the list in file order. */
export function isSorted(sort: SongSort): boolean {
  return sort.key !== 'file' || sort.direction !== 'ascending';
}

/** The sort action of a list: the field, then the direction, each a checked entry. */
export function SortMenuButton({ view }: { view: SortedView }) {
  const container = useContainer();
  const sort = useWatch(songSortProvider, (sorts) => sorts[view]);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const choose = (next: SongSort) => {
    void container.readController(songSortProvider).choose(view, next);
    setAnchor(null);
  };
  const label = `Sort: ${songSortLabels[sort.key]}, ${sort.direction}`;
  const items = useMemo(
    () => [
      ...songSortKeys.map((key) => ({ key, checked: sort.key === key, text: songSortLabels[key], next: { ...sort, key } })),
      ...directions.map(([direction, text]) => ({ key: direction, checked: sort.direction === direction, text, next: { ...sort, direction } })),
    ],
    [sort],
  );
  return (
    <>
      <Tooltip title={label}>
        <IconButton aria-label={label} aria-haspopup="menu" aria-controls={anchor ? menuId : undefined} aria-expanded={anchor !== null} onClick={(event) => setAnchor(event.currentTarget)} sx={{ width: 48, height: 48 }}>
          <SortIcon />
        </IconButton>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { 'aria-label': 'Sort by' } }}>
        {items.map((item, index) => [
          index === songSortKeys.length && <Divider key="divider" />,
          <MenuItem key={item.key} role="menuitemradio" aria-checked={item.checked} onClick={() => choose(item.next)} sx={{ minHeight: 48 }}>
            <ListItemIcon>{item.checked && <CheckIcon fontSize="small" />}</ListItemIcon>
            <ListItemText>{item.text}</ListItemText>
          </MenuItem>,
        ])}
      </Menu>
    </>
  );
}
