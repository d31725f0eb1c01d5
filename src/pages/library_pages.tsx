import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import { AppBar, Box, Button, IconButton, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { useMemo, useState, type ReactNode } from 'react';
import { albumsOf, artistsOf, findGroup, genresOf, songCountText, type Group } from '../models/library_index.ts';
import type { Song } from '../models/song.ts';
import { contentInset } from '../components/content_width.ts';
import { useNavigator } from '../components/navigator.tsx';
import { SongList } from '../components/song_list.tsx';
import { SortMenuButton, useSortedSongs } from '../components/sort_menu.tsx';
import { coverUrl } from '../providers/cover_art_provider.ts';
import { directoryPlaylistProvider } from '../providers/directory_playlist_provider.ts';
import type { SortedView } from '../providers/song_sort_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { AlbumGrid } from './album_grid.tsx';
import { playSongs } from './library_play.ts';

/** Every saved song, in list order: what the library views group. */
export function useAllSongs(): readonly Song[] {
  const playlists = useWatch(directoryPlaylistProvider);
  return useMemo(() => playlists.flatMap((playlist) => playlist.songs), [playlists]);
}

function PageFrame({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* The page's layer is the main landmark already. */}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </>
  );
}

function Gone({ what }: { what: string }) {
  return (
    <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
      {what} is no longer in your library.
    </Typography>
  );
}

/** The Play and Shuffle buttons of a group of songs, and its sort where it has one. */
function PlayBar({ songs, summary, sortView, picture }: { songs: readonly Song[]; summary: ReactNode; sortView?: SortedView; picture?: ReactNode }) {
  const container = useContainer();
  const navigator = useNavigator();
  return (
    <Box sx={{ px: contentInset(16), py: 1, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
      {picture}
      <Box sx={{ flex: 1, minWidth: 140 }}>{summary}</Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Button variant="contained" startIcon={<PlayArrowIcon />} onClick={() => playSongs(container, navigator, songs)} sx={{ minHeight: 48 }}>
          Play
        </Button>
        <Button startIcon={<ShuffleIcon />} onClick={() => playSongs(container, navigator, songs, true)} sx={{ minHeight: 48 }}>
          Shuffle
        </Button>
        {sortView !== undefined && <SortMenuButton view={sortView} />}
      </Box>
    </Box>
  );
}

/** An album's songs by disc and track number, with its cover, play and shuffle. */
export function AlbumPage({ albumKey }: { albumKey: string }) {
  const all = useAllSongs();
  const album = useMemo(() => findGroup(albumsOf(all), albumKey), [all, albumKey]);
  if (album === null) {
    return (
      <PageFrame title="Album">
        <Gone what="This album" />
      </PageFrame>
    );
  }
  const cover = album.coverSong === null ? null : coverUrl(album.coverSong, 512);
  const discs = new Set(album.songs.map((song) => song.discNumber ?? 1)).size;
  return (
    <PageFrame title={album.name}>
      <PlayBar
        songs={album.songs}
        picture={
          cover !== null ? <Box component="img" src={cover} alt={`Cover of ${album.name}`} sx={{ width: 96, height: 96, borderRadius: 3, objectFit: 'cover' }} /> : undefined
        }
        summary={
          <>
            <Typography variant="h6" component="h2" noWrap>
              {album.name}
            </Typography>
            <Typography color="text.secondary" noWrap>
              {album.artist}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {[album.year, songCountText(album.songs.length), discs > 1 ? `${discs} discs` : null].filter(Boolean).join(' · ')}
            </Typography>
          </>
        }
      />
      <SongList songs={album.songs} searched />
    </PageFrame>
  );
}

/** An artist: their albums as a grid, or their songs. */
export function ArtistPage({ artistKey }: { artistKey: string }) {
  const all = useAllSongs();
  const artist = useMemo(() => findGroup(artistsOf(all), artistKey), [all, artistKey]);
  const albums = useMemo(() => (artist === null ? [] : albumsOf(artist.songs)), [artist]);
  const [tab, setTab] = useState<'albums' | 'songs'>('albums');
  if (artist === null) {
    return (
      <PageFrame title="Artist">
        <Gone what="This artist" />
      </PageFrame>
    );
  }
  return (
    <PageFrame title={artist.name}>
      <Tabs value={tab} onChange={(_, value: 'albums' | 'songs') => setTab(value)} aria-label={`${artist.name}: albums or songs`} sx={{ px: contentInset(4) }}>
        <Tab value="albums" label={`Albums (${albums.length})`} id="artist-tab-albums" aria-controls="artist-panel" sx={{ minHeight: 48 }} />
        <Tab value="songs" label={`Songs (${artist.songs.length})`} id="artist-tab-songs" aria-controls="artist-panel" sx={{ minHeight: 48 }} />
      </Tabs>
      <Box id="artist-panel" role="tabpanel" aria-labelledby={`artist-tab-${tab}`} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tab === 'albums' ? <AlbumGrid albums={albums} label={`Albums by ${artist.name}`} /> : <GroupSongs group={artist} view="artist" />}
      </Box>
    </PageFrame>
  );
}

/** A genre's songs. */
export function GenrePage({ genreKey }: { genreKey: string }) {
  const all = useAllSongs();
  const genre = useMemo(() => findGroup(genresOf(all), genreKey), [all, genreKey]);
  return <PageFrame title={genre?.name ?? 'Genre'}>{genre === null ? <Gone what="This genre" /> : <GroupSongs group={genre} view="genre" />}</PageFrame>;
}

function GroupSongs({ group, view }: { group: Group; view: SortedView }) {
  const { sorted } = useSortedSongs(view, group.songs);
  return (
    <>
      <PlayBar songs={sorted} sortView={view} summary={<Typography color="text.secondary">{songCountText(group.songs.length)}</Typography>} />
      <SongList songs={sorted} searched />
    </>
  );
}
