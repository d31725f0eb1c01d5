import AddToQueueIcon from '@mui/icons-material/AddToQueue';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import QueuePlayNextIcon from '@mui/icons-material/QueuePlayNext';
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { Song } from '../models/song.ts';
import { audioPlayerProviderProvider } from '../providers/audio_player_provider.ts';
import { useContainer } from '../state/react.tsx';
import { useMessageBar, type MessageBar } from './message_bar.tsx';
import { useFavouriteOptions, usePlaylistOptions } from './song_option_items.tsx';

/** One entry of the "Song options" menu. */
export interface SongOptionItem {
  readonly key: string;
  readonly label: string;
  readonly icon: ReactNode;
  /** Runs after the menu has closed. */
  readonly onSelect: () => void;
}

export interface SongOptionsContext {
  readonly song: Song;
  /** The message bar of the list or page the menu opened from, for the confirmations. */
  readonly bar: MessageBar;
}

/**
 * The items of one concern for a song. Each source is a hook (it may watch state, as favourites
 * do), called on every render of the open menu in the order of `songOptionSources`.
 */
export type SongOptionsSource = (context: SongOptionsContext) => readonly SongOptionItem[];

/** "Play next" and "Add to queue"; with nothing playing, either starts the song. */
export function useQueueOptions({ song, bar }: SongOptionsContext): readonly SongOptionItem[] {
  const container = useContainer();
  return useMemo(() => {
    const run = (action: 'playNext' | 'addToQueue', text: string) => () => {
      const controller = container.readController(audioPlayerProviderProvider);
      const starts = container.read(audioPlayerProviderProvider).currentSong === null;
      controller[action](song);
      bar.show(starts ? `Playing: ${song.title}` : `${text}: ${song.title}`);
    };
    return [
      { key: 'playNext', label: 'Play next', icon: <QueuePlayNextIcon fontSize="small" />, onSelect: run('playNext', 'Playing next') },
      { key: 'addToQueue', label: 'Add to queue', icon: <AddToQueueIcon fontSize="small" />, onSelect: run('addToQueue', 'Added to the queue') },
    ];
  }, [container, song, bar]);
}

/**
 * The menu's sources, in menu order. A concern adds its items by adding its source here (one
 * line); the list never changes at run time, so the hooks are called in the same order each render.
 */
export const songOptionSources: readonly SongOptionsSource[] = [useQueueOptions, useFavouriteOptions, usePlaylistOptions];

/** Where the menu opens: under a button, or where a right click or long press was. */
export type SongOptionsTarget =
  | { readonly song: Song; readonly anchor: HTMLElement }
  | { readonly song: Song; readonly position: { readonly top: number; readonly left: number } };

function SongOptionsItems({ song, bar, onClose }: SongOptionsContext & { onClose: () => void }) {
  const items = songOptionSources.flatMap((source) => source({ song, bar }));
  return items.map((item) => (
    <MenuItem
      key={item.key}
      onClick={() => {
        onClose();
        item.onSelect();
      }}
      // 48 px on every screen: the menu's dense desktop rows would be too small a target.
      sx={{ minHeight: 48, '@media (min-width: 600px)': { minHeight: 48 } }}
    >
      <ListItemIcon>{item.icon}</ListItemIcon>
      <ListItemText>{item.label}</ListItemText>
    </MenuItem>
  ));
}

/**
 * One "Song options" menu for a whole list (rows only ask for it to open) and its message bar:
 * render `element` once, call `open` from a row.
 */
export function useSongOptionsMenu(): { element: ReactNode; open: (target: SongOptionsTarget) => void } {
  const [target, setTarget] = useState<SongOptionsTarget | null>(null);
  // The menu is built when it first opens, not with the list: the first rows do not wait for it.
  // It stays built after, so that it closes with its transition.
  const [used, setUsed] = useState(false);
  const { element: barElement, bar } = useMessageBar();
  const close = useCallback(() => setTarget(null), []);
  const open = useCallback((next: SongOptionsTarget) => {
    setUsed(true);
    setTarget(next);
  }, []);
  const element = (
    <>
      {used && (
        <Menu
          open={target !== null}
          onClose={close}
          anchorEl={target !== null && 'anchor' in target ? target.anchor : null}
          anchorReference={target !== null && 'position' in target ? 'anchorPosition' : 'anchorEl'}
          anchorPosition={target !== null && 'position' in target ? target.position : undefined}
          slotProps={{ list: { 'aria-label': target === null ? undefined : `Song options: ${target.song.title}` } }}
        >
          {target !== null && <SongOptionsItems song={target.song} bar={bar} onClose={close} />}
        </Menu>
      )}
      {barElement}
    </>
  );
  return { element, open };
}

/** The vertical-dots button that opens the menu for one song (the now-playing page's). */
export function SongOptionsButton({ song, onOpen }: { song: Song; onOpen: (target: SongOptionsTarget) => void }) {
  return (
    <IconButton aria-label="Song options" aria-haspopup="menu" onClick={(event) => onOpen({ song, anchor: event.currentTarget })} sx={{ width: 48, height: 48 }}>
      <MoreVertIcon />
    </IconButton>
  );
}
