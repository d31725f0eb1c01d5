import AlbumIcon from '@mui/icons-material/Album';
import CategoryIcon from '@mui/icons-material/Category';
import FolderIcon from '@mui/icons-material/Folder';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import PersonIcon from '@mui/icons-material/Person';
import { Box, Tab, Tabs } from '@mui/material';
import { useMemo, type ReactElement, type ReactNode } from 'react';
import { albumsOf, artistsOf, genresOf } from '../models/library_index.ts';
import { useAfterFirstPaint } from '../components/after_first_paint.ts';
import { contentInset } from '../components/content_width.ts';
import { useNavigator } from '../components/navigator.tsx';
import { SortMenuButton } from '../components/sort_menu.tsx';
import { readSongTagsProvider } from '../providers/library_settings_provider.ts';
import { stateProvider } from '../state/providers.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { AlbumGrid } from './album_grid.tsx';
import { EntryRows } from './entry_rows.tsx';
import { FoldersView } from './folders_view.tsx';
import { ArtistPage, GenrePage, useAllSongs } from './library_pages.tsx';

export type HomeView = 'songs' | 'folders' | 'albums' | 'artists' | 'genres';

/** The home page's view; Songs until another is chosen (not stored: each start opens on the songs). */
export const homeViewProvider = stateProvider<HomeView>('homeViewProvider', () => 'songs');

const tagViews: readonly HomeView[] = ['albums', 'artists', 'genres'];

const views: ReadonlyArray<{ view: HomeView; label: string; icon: ReactElement; tags: boolean }> = [
  { view: 'songs', label: 'Songs', icon: <LibraryMusicIcon fontSize="small" />, tags: false },
  { view: 'folders', label: 'Folders', icon: <FolderIcon fontSize="small" />, tags: false },
  { view: 'albums', label: 'Albums', icon: <AlbumIcon fontSize="small" />, tags: true },
  { view: 'artists', label: 'Artists', icon: <PersonIcon fontSize="small" />, tags: true },
  { view: 'genres', label: 'Genres', icon: <CategoryIcon fontSize="small" />, tags: true },
];

/** The view shown: the tag views fall back to the songs while "Read song tags" is off. */
function useShownView(): HomeView {
  const chosen = useWatch(homeViewProvider);
  const tags = useWatch(readSongTagsProvider);
  return !tags && tagViews.includes(chosen) ? 'songs' : chosen;
}

/**
 * The home page's songs, or another view of the same library. The strip of views is built after
 * the first rows: it must not hold them back.
 */
export function LibraryViews({ songs, searching = false }: { songs: ReactNode; searching?: boolean }) {
  // The search filters the songs: while it is open they are what the page shows.
  const chosen = useShownView();
  const view = searching ? 'songs' : chosen;
  // After the first frame with the rows: built before it, the tabs' styles would hold that frame back.
  const strip = useAfterFirstPaint();
  return (
    <>
      {strip ? <ViewStrip view={view} /> : <Box sx={{ boxSizing: 'content-box', minHeight: 48, borderBottom: 1, borderColor: 'divider' }} />}
      <div id="library-view" role="tabpanel" aria-labelledby={`library-tab-${view}`} style={panelStyle}>
        {view === 'songs' ? songs : <OtherView view={view} />}
      </div>
    </>
  );
}

// A plain element: it is built with the first rows.
const panelStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

function ViewStrip({ view }: { view: HomeView }) {
  const container = useContainer();
  const tags = useWatch(readSongTagsProvider);
  const shown = views.filter((entry) => tags || !entry.tags);
  return (
    <Box component="nav" aria-label="Library views" sx={{ display: 'flex', alignItems: 'center', px: contentInset(0), borderBottom: 1, borderColor: 'divider' }}>
      <Tabs
        value={view}
        onChange={(_, value: HomeView) => (container.readController(homeViewProvider).state = value)}
        variant="scrollable"
        scrollButtons={false}
        aria-label="Library view"
        sx={{ flex: 1, minWidth: 0, minHeight: 48 }}
      >
        {shown.map((entry) => (
          <Tab key={entry.view} value={entry.view} label={entry.label} icon={entry.icon} iconPosition="start" id={`library-tab-${entry.view}`} aria-controls="library-view" sx={{ minHeight: 48, minWidth: 0, px: 1.5 }} />
        ))}
      </Tabs>
      {view === 'songs' && <SortMenuButton view="songs" />}
    </Box>
  );
}

function OtherView({ view }: { view: Exclude<HomeView, 'songs'> }) {
  switch (view) {
    case 'folders':
      return <FoldersView />;
    case 'albums':
      return <AlbumsView />;
    case 'artists':
      return <ArtistsView />;
    case 'genres':
      return <GenresView />;
    default: {
      const never: never = view;
      return never;
    }
  }
}

function AlbumsView() {
  const all = useAllSongs();
  const albums = useMemo(() => albumsOf(all), [all]);
  return <AlbumGrid albums={albums} />;
}

function ArtistsView() {
  const navigator = useNavigator();
  const all = useAllSongs();
  const rows = useMemo(() => artistsOf(all).map((artist) => ({ key: artist.key, name: artist.name, count: artist.songs.length, open: () => navigator.push(<ArtistPage artistKey={artist.key} />) })), [all, navigator]);
  return <EntryRows label="Artists" rows={rows} header={null} icon={<PersonIcon color="primary" />} />;
}

function GenresView() {
  const navigator = useNavigator();
  const all = useAllSongs();
  const rows = useMemo(() => genresOf(all).map((genre) => ({ key: genre.key, name: genre.name, count: genre.songs.length, open: () => navigator.push(<GenrePage genreKey={genre.key} />) })), [all, navigator]);
  return <EntryRows label="Genres" rows={rows} header={null} icon={<CategoryIcon color="primary" />} />;
}
