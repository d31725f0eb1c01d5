import AddIcon from '@mui/icons-material/Add';
import ClearIcon from '@mui/icons-material/Clear';
import ErrorIcon from '@mui/icons-material/Error';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import SearchIcon from '@mui/icons-material/Search';
import SecurityIcon from '@mui/icons-material/Security';
import SettingsIcon from '@mui/icons-material/Settings';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  MenuItem,
  Select,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import { memo, startTransition, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DirectoryPlaylist } from '../models/directory_playlist.ts';
import { failureText } from '../models/failure.ts';
import type { Song } from '../models/song.ts';
import { contentInset } from '../components/content_width.ts';
import { SongSearch, prepareSearch, queryWords } from '../models/song_search.ts';
import { useNavigator } from '../components/navigator.tsx';
import { NowPlayingAction } from '../components/now_playing_action.tsx';
import { OutputChangeNotification } from '../components/output_change_notification.tsx';
import { PullToRefresh } from '../components/pull_to_refresh.tsx';
import { SongList } from '../components/song_list.tsx';
import { ChosenListBar } from '../components/chosen_list_bar.tsx';
import { chooseSongList, chosenListLabel, songListMenuItems, useSongLists } from '../components/song_list_choices.tsx';
import { useStillShown } from '../components/still_shown.ts';
import { audioPlayerProviderProvider } from '../providers/audio_player_provider.ts';
import {
  activePlaylistProvider,
  directoryPlaylistProvider,
  directoryScanningStateProvider,
  savedDirectoriesLoadedProvider,
} from '../providers/directory_playlist_provider.ts';
import { musicDirectoryProvider } from '../providers/music_directory_provider.ts';
import { openAppSettings, permissionStateProvider } from '../providers/permission_provider.ts';
import { playlistProvider, scanningStateProvider } from '../providers/playlist_provider.ts';
import { stateProvider } from '../state/providers.ts';
import { focusRingVariable } from '../theme/material_theme.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { DirectoryManagementPage } from './directory_management_page.tsx';
import { LibraryViews } from './library_views.tsx';
import { isSorted, useSortedSongs } from '../components/sort_menu.tsx';
import { SettingsPage } from './settings_page.tsx';

/** Whether the search field is open, and what it holds; two cells, so a keystroke rebuilds the rows alone. */
export const songSearchOpenProvider = stateProvider<boolean>('songSearchOpenProvider', () => false);
export const songSearchProvider = stateProvider<string>('songSearchProvider', () => '');

const refreshWaitMs = 500;

/** The app bar title: the logo and the name, or the name alone when the logo cannot be loaded. */
function HomeTitle() {
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexGrow: 1, minWidth: 0 }}>
      {!logoFailed && (
        <Box
          component="img"
          src="assets/images/app_logo.png"
          alt=""
          onError={() => setLogoFailed(true)}
          // On the narrowest phones the actions need the room (48 px targets, 8 px apart): the name stays.
          sx={{ height: 32, width: 'auto', display: 'block', '@media (max-width: 399.95px)': { display: 'none' } }}
        />
      )}
      <Typography variant="h6" component="h1" noWrap>
        Tavlo Audio
      </Typography>
    </Box>
  );
}

/** The songs the page lists: the active playlist's, or every playlist's in list order. */
export function shownSongs(playlists: readonly DirectoryPlaylist[], active: DirectoryPlaylist | null): readonly Song[] {
  return active !== null ? active.songs : playlists.flatMap((playlist) => playlist.songs);
}

export function allPlaylistsLabel(playlists: readonly DirectoryPlaylist[]): string {
  const total = playlists.reduce((sum, playlist) => sum + playlist.songs.length, 0);
  return `All Playlists (${total} songs)`;
}

export function playlistEntryLabel(playlist: DirectoryPlaylist): string {
  return `${playlist.name} (${playlist.audioFiles} songs)`;
}

/** The grant buttons' action: ask again, and offer the settings when the answer is no. */
function useGrantAction(): { grant: () => Promise<void>; dialog: ReactNode } {
  const container = useContainer();
  const stillShown = useStillShown();
  const [open, setOpen] = useState(false);
  const grant = async () => {
    const granted = await container.readController(permissionStateProvider).requestPermissions();
    if (!granted && stillShown()) setOpen(true);
  };
  const dialog = (
    <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="permission-dialog-title">
      <DialogTitle id="permission-dialog-title">Permission Required</DialogTitle>
      <DialogContent>
        <Typography>
          Tavlo Audio needs storage permission to access your music files. Please grant permission in the app settings to continue.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>Cancel</Button>
        <Button
          onClick={() => {
            setOpen(false);
            openAppSettings();
          }}
        >
          Open Settings
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { grant, dialog };
}

function PermissionBanner({ onGrant }: { onGrant: () => void }) {
  const shown = useWatch(permissionStateProvider, (state) => !state.isLoading && !state.hasAnyPermission);
  if (!shown) return null;
  return (
    <Box
      role="region"
      aria-label="Storage Permission Required"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, bgcolor: 'm3.tertiary', color: 'm3.onTertiary', [focusRingVariable]: 'currentcolor' }}
    >
      <WarningAmberIcon />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>Storage Permission Required</Typography>
        <Typography variant="body2">
          Tavlo Audio needs access to your music files to create playlists
        </Typography>
      </Box>
      <Button variant="contained" onClick={onGrant} sx={{ bgcolor: 'm3.onTertiary', color: 'm3.tertiary', flexShrink: 0, minHeight: 48, '&:hover': { bgcolor: 'm3.tertiaryContainer' } }}>
        Grant Access
      </Button>
    </Box>
  );
}

const allValue = '__all__';

function PlaylistSelector() {
  const container = useContainer();
  // Deferred while it is first built: that build is costly (its styles are made then), and it must
  // not hold back the rows or the start-up checks that the rows wait for; React builds it in
  // slices. Once built, the counts change with the list they count (the end of a scan).
  const watched = useWatch(directoryPlaylistProvider);
  const deferred = useDeferredValue(watched);
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    if (deferred.length > 0) setBuilt(true);
  }, [deferred.length]);
  const playlists = built ? watched : deferred;
  const activeId = useWatch(activePlaylistProvider, (active) => active?.id ?? null);
  const lists = useSongLists();
  if (watched.length === 0 && playlists.length === 0) return null;
  // The band takes its place with the rows, so they do not move when the selector comes in.
  if (playlists.length === 0) {
    return (
      <Box sx={selectorBandSx}>
        <PlaylistPlayIcon color="primary" />
        <Box sx={{ flex: 1, minWidth: 0, height: selectorHeight }} />
      </Box>
    );
  }
  const allLabel = allPlaylistsLabel(playlists);
  // A removed active playlist matches no entry: the selector then names it from the cell.
  const known = activeId === null || playlists.some((playlist) => playlist.id === activeId) || lists.some((list) => list.id === activeId);
  const orphan = known ? null : container.read(activePlaylistProvider);
  return (
    <Box sx={selectorBandSx}>
      <PlaylistPlayIcon color="primary" />
      <Select
        value={activeId ?? allValue}
        onChange={(event) => {
          const value = event.target.value;
          if (value === allValue) container.readController(activePlaylistProvider).state = null;
          else if (!chooseSongList(container, lists, value)) container.readController(directoryPlaylistProvider).setActivePlaylist(value);
        }}
        size="small"
        fullWidth
        displayEmpty
        inputProps={{ 'aria-label': 'Playlist' }}
        renderValue={(value) => {
          if (value === allValue) return allLabel;
          const listLabel = chosenListLabel(lists, value);
          if (listLabel !== null) return listLabel;
          const playlist = playlists.find((entry) => entry.id === value) ?? orphan;
          return playlist ? playlistEntryLabel(playlist) : allLabel;
        }}
        sx={{ flex: 1, minWidth: 0 }}
      >
        <MenuItem value={allValue}>{allLabel}</MenuItem>
        {playlists.map((playlist) => (
          <MenuItem key={playlist.id} value={playlist.id}>
            {playlistEntryLabel(playlist)}
          </MenuItem>
        ))}
        {songListMenuItems(lists)}
        {orphan !== null && (
          <MenuItem value={orphan.id} sx={{ display: 'none' }}>
            {playlistEntryLabel(orphan)}
          </MenuItem>
        )}
      </Select>
    </Box>
  );
}

const selectorBandSx = { display: 'flex', alignItems: 'center', gap: 1.5, px: contentInset(16), py: 1, bgcolor: (theme: Theme) => alpha(theme.palette.primary.main, 0.06) } as const;
// The small outlined select's height: a line of its 1rem text (1.4375em) and the theme's 12.5 px
// above and below (a 48 px target).
const selectorHeight = 'calc(1.4375rem + 25px)';

function MusicDirectoryLine() {
  const empty = useWatch(directoryPlaylistProvider, (playlists) => playlists.length === 0);
  const directory = useWatch(musicDirectoryProvider);
  if (!empty) return null;
  let text: string | null = null;
  if (directory.kind === 'loading') text = 'Loading music directory...';
  else if (directory.kind === 'data' && directory.value !== null && directory.value !== undefined) text = directory.value;
  if (text === null) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: contentInset(16), py: 1 }}>
      <FolderIcon fontSize="small" color="action" />
      <Typography variant="body2" noWrap title={text} sx={{ minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  );
}

function ScanningBanner() {
  const directoryScan = useWatch(directoryScanningStateProvider);
  const listScan = useWatch(scanningStateProvider);
  if (!directoryScan.isScanning && !listScan.isScanning) return null;
  const source = directoryScan.isScanning ? directoryScan : listScan;
  const counted = directoryScan.filesScanned > 0 || listScan.filesScanned > 0;
  return (
    <Box role="status" aria-label="Scanning" sx={scanningBannerSx}>
      <ScanningLine text={source.currentDirectory} />
      {counted && (
        <Typography variant="caption" sx={scanningCountsSx}>
          Scanned {source.filesScanned} files, found {source.audioFilesFound} audio files
        </Typography>
      )}
    </Box>
  );
}

const scanningBannerSx = { px: contentInset(16), py: 1, bgcolor: (theme: Theme) => alpha(theme.palette.primary.main, 0.1) } as const;
const scanningCountsSx = { display: 'block', mt: 0.5, color: 'text.secondary' } as const;

// Progress comes in many times a second with new counts and mostly the same text: the line with
// the spinner is built again only when its text changes.
const ScanningLine = memo(function ScanningLine({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <CircularProgress size={16} thickness={5} disableShrink aria-hidden />
      <Typography variant="body2" noWrap sx={{ minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  );
});

function SearchAction() {
  const container = useContainer();
  const hasSongs = useWatch(directoryPlaylistProvider, (playlists) => playlists.some((playlist) => playlist.songs.length > 0));
  const open = useWatch(songSearchOpenProvider);
  if (!hasSongs && !open) return null;
  const toggle = () => {
    if (open) container.readController(songSearchProvider).state = '';
    container.readController(songSearchOpenProvider).state = !open;
  };
  return (
    <Tooltip title={open ? 'Close search' : 'Search songs'}>
      <IconButton color="inherit" aria-label={open ? 'Close search' : 'Search songs'} aria-expanded={open} onClick={toggle}>
        <SearchIcon />
      </IconButton>
    </Tooltip>
  );
}

function SearchBar() {
  const open = useWatch(songSearchOpenProvider);
  return open ? <SearchField /> : null;
}

/**
 * The field keeps its own text (the input is not rebuilt on a keystroke); the rows follow the
 * cell. Only the clear button's showing is state, and it changes only between empty and not.
 */
function SearchField() {
  const container = useContainer();
  const input = useRef<HTMLInputElement>(null);
  const [hasText, setHasText] = useState(() => container.read(songSearchProvider) !== '');
  useEffect(() => {
    const { playlists, active } = { playlists: container.read(directoryPlaylistProvider), active: container.read(activePlaylistProvider) };
    return prepareSearch(shownSongs(playlists, active));
  }, [container]);
  const change = (value: string) => {
    setHasText(value !== '');
    container.readController(songSearchProvider).state = value;
  };
  const clear = () => {
    if (input.current !== null) input.current.value = '';
    change('');
    input.current?.focus();
  };
  const close = () => {
    change('');
    container.readController(songSearchOpenProvider).state = false;
  };
  return (
    <Box role="search" sx={{ px: contentInset(16), py: 1 }}>
      <TextField
        autoFocus
        fullWidth
        size="small"
        placeholder="Search title, artist or album"
        inputRef={input}
        defaultValue={container.read(songSearchProvider)}
        onChange={(event) => change(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') close();
        }}
        slotProps={{
          htmlInput: { 'aria-label': 'Search songs', enterKeyHint: 'search', spellCheck: false, autoCapitalize: 'off', autoComplete: 'off' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
            endAdornment: hasText ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" edge="end" size="small" onClick={clear}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : null,
          },
        }}
      />
    </Box>
  );
}

function CentredState({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex' }}>
      <Box sx={{ m: 'auto', p: 4, maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
        {children}
      </Box>
    </Box>
  );
}

function Waiting({ text }: { text: string }) {
  return (
    <CentredState>
      <CircularProgress disableShrink aria-hidden />
      <Typography color="text.secondary">{text}</Typography>
    </CentredState>
  );
}

function IconPanel({ colour, children }: { colour: (theme: Theme) => string; children: ReactNode }) {
  return (
    <Box sx={{ width: 112, height: 112, borderRadius: '28px', display: 'grid', placeItems: 'center', bgcolor: (theme) => alpha(colour(theme), 0.14), color: colour }}>
      {children}
    </Box>
  );
}

function PermissionRequired({ onGrant }: { onGrant: () => void }) {
  return (
    <CentredState>
      <IconPanel colour={(theme) => theme.palette.m3.tertiary}>
        <SecurityIcon sx={{ fontSize: 64 }} />
      </IconPanel>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        Storage Permission Required
      </Typography>
      <Typography color="text.secondary">
        Tavlo Audio needs access to your music files to create playlists and organize your music library.
      </Typography>
      <Button variant="contained" startIcon={<SecurityIcon />} onClick={onGrant} sx={{ bgcolor: 'm3.tertiary', color: 'm3.onTertiary', '&:hover': { bgcolor: 'm3.onTertiaryContainer' } }}>
        Grant Storage Access
      </Button>
      <Button startIcon={<SettingsIcon />} onClick={() => openAppSettings()} sx={{ color: 'm3.tertiary' }}>
        Open App Settings
      </Button>
    </CentredState>
  );
}

const howToFix = [
  '1. Tap "Grant Access" button below',
  '2. Go to App Settings',
  '3. Find "Permissions" or "Storage"',
  '4. Allow "Storage" or "Files and Media" access',
  '5. Return to Tavlo Audio and try again',
].join('\n');

function QuickScanErrorDialog({ error, onClose }: { error: string | null; onClose: () => void }) {
  return (
    <Dialog open={error !== null} onClose={onClose} aria-labelledby="quick-scan-error-title">
      <DialogTitle id="quick-scan-error-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ErrorIcon sx={{ color: 'error.main' }} />
        Quick Scan Failed
      </DialogTitle>
      {/* Scrolls on short screens: focusable, so the keys scroll it too. */}
      <DialogContent tabIndex={0} role="group" aria-label="Error Details" data-focus-inset="">
        <Typography sx={{ mb: 2 }}>
          Unable to scan for music files. This usually means the app doesn&apos;t have permission to access your music files.
        </Typography>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Error Details:</Typography>
        <Box sx={{ p: 1.5, mb: 2, borderRadius: 1, bgcolor: 'm3.errorContainer', color: 'm3.onErrorContainer' }}>
          <Typography sx={{ fontFamily: 'monospace', fontSize: '0.8125rem', wordBreak: 'break-word' }}>{error}</Typography>
        </Box>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>How to Fix:</Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{howToFix}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => {
            onClose();
            openAppSettings();
          }}
          sx={{ bgcolor: 'm3.error', color: 'm3.onError', '&:hover': { bgcolor: 'm3.onErrorContainer' } }}
        >
          Grant Access
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function Welcome({ onQuickScan }: { onQuickScan: () => void }) {
  const navigator = useNavigator();
  return (
    <CentredState>
      <IconPanel colour={(theme) => theme.palette.primary.main}>
        <FolderOpenIcon sx={{ fontSize: 64 }} />
      </IconPanel>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        Welcome to Tavlo Audio!
      </Typography>
      <Typography color="text.secondary">
        Add directories to organize your music into playlists. Each directory becomes a separate playlist for easy browsing.
      </Typography>
      <Button variant="contained" startIcon={<AddIcon />} onClick={() => navigator.push(<DirectoryManagementPage />)}>
        Add Your First Directory
      </Button>
      <Button startIcon={<SearchIcon />} onClick={onQuickScan}>
        Quick Scan Common Folders
      </Button>
    </CentredState>
  );
}

const noRows: readonly Song[] = Object.freeze([]);

/** How much of the list is built: nothing yet, the list without rows, the list and its rows. */
type ListStage = 'none' | 'list' | 'rows';

/**
 * `rowsLater`: the songs come from a scan that the page showed. Then the page around the list,
 * the list, and its rows are built one after another, the last two in the background, so that
 * the end of a scan does not hold the page: all three at once, with thousands of new songs, took
 * one long task.
 */
function Songs({ rowsLater }: { rowsLater: boolean }) {
  const container = useContainer();
  const [stage, setStage] = useState<ListStage>(rowsLater ? 'none' : 'rows');
  useEffect(() => {
    if (stage !== 'rows') startTransition(() => setStage(stage === 'none' ? 'list' : 'rows'));
  }, [stage]);
  const playlists = useWatch(directoryPlaylistProvider);
  const active = useWatch(activePlaylistProvider);
  const songs = useMemo(() => shownSongs(playlists, active), [playlists, active]);
  const { sorted, sort } = useSortedSongs('songs', songs);
  const query = useWatch(songSearchProvider);
  const searching = queryWords(query).length > 0;
  const [search] = useState(() => new SongSearch());
  const matches = useMemo(() => search.filter(sorted, query), [search, sorted, query]);
  const refresh = async () => {
    void container.readController(playlistProvider).refreshSongs();
    container.invalidate(musicDirectoryProvider);
    await new Promise((resolve) => setTimeout(resolve, refreshWaitMs));
  };
  return (
    <>
      {searching && (
        <Typography role="status" aria-label="Search matches" variant="body2" sx={{ px: contentInset(16), pb: 0.5, color: 'text.secondary' }}>
          {matches.length} of {songs.length} {songs.length === 1 ? 'song' : 'songs'}
        </Typography>
      )}
      {searching && matches.length === 0 ? (
        <CentredState>
          <SearchIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography color="text.secondary">No songs match &ldquo;{query.trim()}&rdquo;</Typography>
        </CentredState>
      ) : (
        <PullToRefresh onRefresh={refresh}>
          {stage === 'none' ? <Box sx={{ flex: 1, minHeight: 0 }} /> : <SongList songs={stage === 'rows' ? matches : noRows} searched={searching || isSorted(sort)} />}
        </PullToRefresh>
      )}
    </>
  );
}

type MainState = 'permission' | 'checking' | 'scanning' | 'loading' | 'welcome' | 'songs';

function MainContent({ onGrant, onQuickScan }: { onGrant: () => void; onQuickScan: () => void }) {
  const permission = useWatch(permissionStateProvider, (state) =>
    state.isLoading ? 'checking' : state.hasAnyPermission ? 'granted' : 'missing',
  );
  const directoryScanning = useWatch(directoryScanningStateProvider, (state) => state.isScanning);
  const listScanning = useWatch(scanningStateProvider, (state) => state.isScanning);
  const empty = useWatch(directoryPlaylistProvider, (playlists) => playlists.every((playlist) => playlist.songs.length === 0));
  const activeEmpty = useWatch(activePlaylistProvider, (active) => (active === null ? null : active.songs.length === 0));
  const noSongs = activeEmpty ?? empty;
  const loaded = useWatch(savedDirectoriesLoadedProvider);
  const searchOpen = useWatch(songSearchOpenProvider);

  // Before the saved directories are read, an empty list says nothing: a library of thousands
  // must not flash the welcome state while it loads.
  const state: MainState =
    permission === 'missing'
      ? 'permission'
      : permission === 'checking'
        ? 'checking'
        : directoryScanning || listScanning
          ? 'scanning'
          : noSongs
            ? loaded
              ? 'welcome'
              : 'loading'
            : 'songs';
  // Whether a scan was shown since start-up (or the last permission check): songs shown after
  // one come from it. At start-up the saved songs are shown at once, even after the welcome state
  // the still empty list gives while it loads.
  const [scanShown, setScanShown] = useState(false);
  if (state === 'scanning' && !scanShown) setScanShown(true);
  if ((state === 'checking' || state === 'permission') && scanShown) setScanShown(false);
  switch (state) {
    case 'permission':
      return <PermissionRequired onGrant={onGrant} />;
    case 'checking':
      return <Waiting text="Checking permissions..." />;
    case 'scanning':
      return <Waiting text="Scanning your music library..." />;
    case 'loading':
      return <Waiting text="Loading your music library..." />;
    case 'welcome':
      return <Welcome onQuickScan={onQuickScan} />;
    case 'songs':
      return <LibraryViews songs={<Songs rowsLater={scanShown} />} searching={searchOpen} />;
    default: {
      const never: never = state;
      return never;
    }
  }
}

/**
 * The first screen. Each section watches only what it shows, so that a playback position report
 * rebuilds the app-bar action alone, never the rows or the selector.
 */
export function HomePage() {
  const navigator = useNavigator();
  const container = useContainer();
  // Created in this order at the first build, as the first screen has always done.
  useState(() => {
    container.read(audioPlayerProviderProvider);
    container.read(musicDirectoryProvider);
    container.read(scanningStateProvider);
    container.read(directoryPlaylistProvider);
    container.read(activePlaylistProvider);
    container.read(directoryScanningStateProvider);
    container.read(permissionStateProvider);
    return true;
  });
  const { grant, dialog } = useGrantAction();
  const onGrant = () => void grant();
  // The page, not the welcome state (which gives way to the scanning state), owns the quick scan.
  const stillShown = useStillShown();
  const [quickScanError, setQuickScanError] = useState<string | null>(null);
  const onQuickScan = async () => {
    try {
      await container.readController(directoryPlaylistProvider).quickScanDefaultDirectories();
    } catch (failure) {
      if (stillShown()) setQuickScanError(failureText(failure));
    }
  };

  return (
    <>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, '@media (max-width: 599.95px)': { px: 1 } }}>
          <HomeTitle />
          <NowPlayingAction />
          <SearchAction />
          <Tooltip title="Manage Directories">
            <IconButton color="inherit" onClick={() => navigator.push(<DirectoryManagementPage />)}>
              <FolderIcon />
            </IconButton>
          </Tooltip>
          <IconButton color="inherit" aria-label="Settings" onClick={() => navigator.push(<SettingsPage />)}>
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <PermissionBanner onGrant={onGrant} />
      <OutputChangeNotification />
      <PlaylistSelector />
      <ChosenListBar />
      <SearchBar />
      <MusicDirectoryLine />
      <ScanningBanner />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <MainContent onGrant={onGrant} onQuickScan={() => void onQuickScan()} />
      </Box>
      {dialog}
      <QuickScanErrorDialog error={quickScanError} onClose={() => setQuickScanError(null)} />
    </>
  );
}
