import FolderIcon from '@mui/icons-material/Folder';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import { Box, Breadcrumbs, Button, Link, Typography } from '@mui/material';
import { useMemo, type ReactNode } from 'react';
import type { DirectoryPlaylist } from '../models/directory_playlist.ts';
import { findFolder, folderTree, songCountText, songsInFolder, type FolderNode } from '../models/library_index.ts';
import { contentInset } from '../components/content_width.ts';
import { useNavigator } from '../components/navigator.tsx';
import { SongList } from '../components/song_list.tsx';
import { SortMenuButton, useSortedSongs } from '../components/sort_menu.tsx';
import { directoryPlaylistProvider } from '../providers/directory_playlist_provider.ts';
import { stateProvider } from '../state/providers.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { EntryRows } from './entry_rows.tsx';
import { playSongs } from './library_play.ts';

/** Where the Folders view is: a saved directory's id and a folder path in it (null: the list of directories). */
export interface FolderPlace {
  readonly playlistId: string;
  readonly path: string;
  /** Only the songs in the folder itself, not those below. */
  readonly ownOnly: boolean;
}

export const folderPlaceProvider = stateProvider<FolderPlace | null>('folderPlaceProvider', () => null);

/** The Folders view: saved directories, then their subfolders that hold audio, each playable. */
export function FoldersView() {
  const container = useContainer();
  const playlists = useWatch(directoryPlaylistProvider);
  const place = useWatch(folderPlaceProvider);
  const go = (next: FolderPlace | null) => (container.readController(folderPlaceProvider).state = next);
  const playlist = place === null ? null : (playlists.find((entry) => entry.id === place.playlistId) ?? null);
  const tree = useMemo(() => (playlist === null ? null : folderTree(playlist.path, playlist.name, playlist.songs)), [playlist]);
  const folder = tree === null || place === null ? null : findFolder(tree, place.path);

  if (playlist === null || tree === null || folder === null || place === null) {
    const roots = playlists.map((entry) => ({ key: entry.id, name: entry.name, count: entry.songs.length, open: () => go({ playlistId: entry.id, path: entry.path, ownOnly: false }) }));
    return <EntryRows label="Saved directories" rows={roots} header={null} icon={<FolderIcon color="primary" />} />;
  }
  const crumbs = trail(tree, folder.path);
  const header = (
    <FolderHeader
      crumbs={crumbs}
      ownOnly={place.ownOnly}
      onCrumb={(node) => go(node === null ? null : { playlistId: playlist.id, path: node.path, ownOnly: false })}
      playlist={playlist}
      folder={folder}
    />
  );
  if (folder.children.length === 0 || place.ownOnly) return <FolderSongs header={header} playlist={playlist} folder={folder} ownOnly={place.ownOnly} />;
  const rows = [
    ...(folder.ownSongCount > 0 ? [{ key: ' own', name: 'Songs in this folder', count: folder.ownSongCount, open: () => go({ ...place, ownOnly: true }) }] : []),
    ...folder.children.map((child) => ({ key: child.path, name: child.name, count: child.songCount, open: () => go({ playlistId: playlist.id, path: child.path, ownOnly: false }) })),
  ];
  return <EntryRows label={`Folders in ${folder.name}`} rows={rows} header={header} icon={<FolderIcon color="primary" />} />;
}

/** The folders from the saved directory down to this one. */
function trail(tree: FolderNode, path: string): FolderNode[] {
  const out: FolderNode[] = [];
  let node: FolderNode | undefined = tree;
  while (node !== undefined) {
    out.push(node);
    if (node.path === path) break;
    node = node.children.find((child) => path === child.path || path.startsWith(`${child.path}/`));
  }
  return out;
}

function FolderHeader({ crumbs, ownOnly, onCrumb, playlist, folder }: { crumbs: FolderNode[]; ownOnly: boolean; onCrumb: (node: FolderNode | null) => void; playlist: DirectoryPlaylist; folder: FolderNode }) {
  const container = useContainer();
  const navigator = useNavigator();
  const { sorted } = useSortedSongs('folder', useMemo(() => songsInFolder(playlist.songs, folder.path, ownOnly), [playlist, folder, ownOnly]));
  const last = crumbs.length - 1;
  return (
    <Box sx={{ px: contentInset(16), pt: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Breadcrumbs aria-label="Folder path" maxItems={4} itemsBeforeCollapse={1} itemsAfterCollapse={2} sx={{ '& .MuiBreadcrumbs-ol': { flexWrap: 'wrap' } }}>
        <Link component="button" underline="hover" color="inherit" onClick={() => onCrumb(null)} sx={crumbSx}>
          Folders
        </Link>
        {crumbs.map((node, index) =>
          index === last && !ownOnly ? (
            <Typography key={node.path} color="text.primary" aria-current="page" sx={{ ...crumbSx, fontWeight: 600 }}>
              {node.name}
            </Typography>
          ) : (
            <Link key={node.path} component="button" underline="hover" color="inherit" onClick={() => onCrumb(node)} sx={crumbSx}>
              {node.name}
            </Link>
          ),
        )}
      </Breadcrumbs>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: 1, minWidth: 120 }}>
          {songCountText(sorted.length)}
          {ownOnly ? ' in this folder' : ''}
        </Typography>
        <Button variant="contained" startIcon={<PlayArrowIcon />} onClick={() => playSongs(container, navigator, sorted)} sx={{ minHeight: 48 }}>
          Play
        </Button>
        <Button startIcon={<ShuffleIcon />} onClick={() => playSongs(container, navigator, sorted, true)} sx={{ minHeight: 48 }}>
          Shuffle
        </Button>
        <SortMenuButton view="folder" />
      </Box>
    </Box>
  );
}

const crumbSx = { minHeight: 48, display: 'inline-flex', alignItems: 'center', font: 'inherit', maxWidth: '40vw', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function FolderSongs({ header, playlist, folder, ownOnly }: { header: ReactNode; playlist: DirectoryPlaylist; folder: FolderNode; ownOnly: boolean }) {
  const songs = useMemo(() => songsInFolder(playlist.songs, folder.path, ownOnly), [playlist, folder, ownOnly]);
  const { sorted } = useSortedSongs('folder', songs);
  return (
    <>
      {header}
      <SongList songs={sorted} searched />
    </>
  );
}

