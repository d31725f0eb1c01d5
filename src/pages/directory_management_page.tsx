/*
 * Lists the saved directories and lets the user add, rescan, activate and remove them. The page
 * keeps which dialog is open and hands each row a set of callbacks, while the row menu and the
 * dialogs call the directory controller themselves. A rescan and the first scan of an added
 * directory write their progress into `directoryScanningStateProvider`, which the banner, the
 * progress dialog and the row menus watch. Since this work is asynchronous, `stillShown()` is
 * asked after an await before a dialog is closed or a failure is reported.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import ErrorIcon from '@mui/icons-material/Error';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { LocalDateTime } from '../models/date_time.ts';
import type { DirectoryPlaylist } from '../models/directory_playlist.ts';
import { failureText } from '../models/failure.ts';
import { finalBatchStep, type ScanningState } from '../models/scanning_state.ts';
import { contentInset } from '../components/content_width.ts';
import { useMessageBar, type MessageBar } from '../components/message_bar.tsx';
import { useNavigator } from '../components/navigator.tsx';
import { useStillShown } from '../components/still_shown.ts';
import { consoleLine } from '../providers/console_line.ts';
import { pickDirectory } from '../providers/directory_picker.ts';
import {
  activePlaylistProvider,
  directoryPlaylistProvider,
  directoryScanningStateProvider,
} from '../providers/directory_playlist_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import type { ProviderContainer } from '../state/container.ts';

/**
 * Said on a folder whose last scan stopped at the entry limit, and in the bar that ends such a
 * scan; a scan cut short walked exactly as many entries as its limit ("Files per folder").
 */
export function entryLimitText(directory: Pick<DirectoryPlaylist, 'totalFiles'>): string {
  // The fixed locale gives the same grouping whatever the browser's language: 10000 becomes
  // "10,000".
  return `Only the first ${directory.totalFiles.toLocaleString('en-US')} entries were scanned`;
}

/** The finishing text of a scan, with the entry limit when the scan stopped there. */
function withEntryLimit(text: string, container: ProviderContainer, id: string): string {
  // Looked up again by id, because the caller's directory object dates from before the scan and
  // can't tell how that scan ended. If the directory is no longer in the list, `scanned` is
  // undefined and the text comes back unchanged.
  const scanned = container.read(directoryPlaylistProvider).find((directory) => directory.id === id);
  return scanned?.entryLimitReached === true ? `${text}. ${entryLimitText(scanned)}` : text;
}
const busyMessage = 'A scan is already in progress. Please wait for it to complete.';

const microsPerMinute = 60_000_000;
const microsPerHour = 3_600_000_000;
const microsPerDay = 86_400_000_000;

/** The time since the last scan: "3d ago", "5h ago", "12m ago" or "Just now" (also for a future time). */
export function _formatLastScanned(lastScanned: LocalDateTime, now: LocalDateTime = LocalDateTime.now()): string {
  // A difference of two epoch values, so a change to or from summer time between them doesn't
  // distort it.
  const elapsed = now.epochMicros - lastScanned.epochMicros;
  // The largest unit is tried first, so 25 hours read "1d ago" and not "25h ago". `Math.trunc`
  // counts only full units: 59 minutes and 59 seconds give 0 hours, then "59m ago". A future time
  // makes all three numbers zero or negative, so none of the tests below holds.
  const days = Math.trunc(elapsed / microsPerDay);
  if (days > 0) return `${days}d ago`;
  const hours = Math.trunc(elapsed / microsPerHour);
  if (hours > 0) return `${hours}h ago`;
  const minutes = Math.trunc(elapsed / microsPerMinute);
  if (minutes > 0) return `${minutes}m ago`;
  return 'Just now';
}

/**
 * The cap keeps the bar from looking finished while files are still being read. The growing
 * formula below reaches it at 950 files, as 950 / 1000 = 0.95.
 */
const mostScanProgress = 0.95;

/**
 * The progress bar's value without a known total: none (endless) before the first file, then
 * growing with the files walked, never full. Once the walk is over only the last files' reading
 * is left: the bar is near its end, as the step's text says (a small folder is walked in one
 * batch, and its few files had put the bar at 5% there).
 */
export function scanProgressValue(filesScanned: number, step = ''): number | null {
  // Must come before the count is looked at: in the final batch even 0 files give 0.95, where the
  // next line would make the bar endless.
  if (step === finalBatchStep) return mostScanProgress;
  if (filesScanned < 1) return null;
  // The bar rises quickly at first and then ever more slowly: 10 files give 10 / 60, about 0.17,
  // 50 files give 0.5 and 450 files give 0.9.
  return Math.min(mostScanProgress, Math.max(0, filesScanned / (filesScanned + 50)));
}

/** The progress bar and the two counts of a running scan, with what a dialog adds below them. */
export function ScanCounts({ scan, children }: { scan: ScanningState; children?: ReactNode }) {
  // `currentDirectory` holds the text of the current step as well as a folder, and that is how the
  // final batch is recognised here. The result is a fraction from 0 to 0.95, while MUI's bar takes
  // 0 to 100, hence the factor 100 below.
  const value = scanProgressValue(scan.filesScanned, scan.currentDirectory);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <LinearProgress aria-label="Scan progress" variant={value === null ? 'indeterminate' : 'determinate'} value={value === null ? undefined : value * 100} />
      <Typography>Files scanned: {scan.filesScanned}</Typography>
      <Typography sx={{ fontWeight: 700, color: 'primary.main' }}>Audio files found: {scan.audioFilesFound}</Typography>
      {children}
    </Box>
  );
}

const quoted = (directory: DirectoryPlaylist) => `"${directory.name}"`;

function debug(text: string): void {
  consoleLine(`TAVLO_DEBUG: ${text}`);
}

/**
 * Makes the progress callback for `scanDirectory`. Each reported state replaces the provider's
 * whole state, so a report has to be complete and not just the fields that changed.
 */
function writeProgress(container: ProviderContainer) {
  return (state: ScanningState) => {
    container.readController(directoryScanningStateProvider).state = state;
  };
}

/**
 * Takes its visibility from the shared scanning state and not from the page, so it needs no word
 * from whoever started the scan. The line with the counts is held back until the first file has
 * been walked, so "Scanned 0 files" is not shown.
 */
function ScanBanner() {
  const scan = useWatch(directoryScanningStateProvider);
  if (!scan.isScanning) return null;
  return (
    <Box role="status" aria-label="Scanning" sx={{ px: contentInset(16), py: 1.25, bgcolor: (theme) => alpha(theme.palette.m3?.primaryContainer ?? theme.palette.primary.light, 0.3) }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={16} thickness={5} aria-hidden />
        <Typography variant="body2" noWrap sx={{ minWidth: 0 }}>
          {scan.currentDirectory}
        </Typography>
      </Box>
      {scan.filesScanned > 0 && (
        <Typography variant="caption" sx={{ display: 'block', mt: 0.5, color: 'text.secondary' }}>
          Scanned {scan.filesScanned} files, found {scan.audioFilesFound} audio files
        </Typography>
      )}
    </Box>
  );
}

function EmptyState({ onAdd, onQuickScan }: { onAdd: () => void; onQuickScan: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', overflowY: 'auto' }}>
      <Box sx={{ m: 'auto', p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
        <FolderOpenIcon sx={{ fontSize: 96, color: 'text.disabled' }} />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          No Directories Added
        </Typography>
        <Typography color="text.secondary">Add directories to organize your music into playlists</Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={onAdd}>
          Add Your First Directory
        </Button>
        <Button startIcon={<SearchIcon />} onClick={onQuickScan}>
          Quick Scan Common Folders
        </Button>
      </Box>
    </Box>
  );
}

/**
 * What a row may ask of the page. The open dialogs are the page's state, so a dialog started from
 * a row's menu stays open when that menu closes, and the rows share one progress dialog and one
 * remove dialog.
 */
interface RowActions {
  readonly bar: MessageBar;
  readonly openProgress: (directory: DirectoryPlaylist) => void;
  readonly closeProgress: () => void;
  readonly askRemove: (directory: DirectoryPlaylist) => void;
  readonly setActive: (directory: DirectoryPlaylist) => void;
}

/** The row's menu button; it owns the rescan, which goes on only while this button is shown. */
function RowMenu({ directory, actions }: { directory: DirectoryPlaylist; actions: RowActions }) {
  const container = useContainer();
  // Only the flag is selected, as the menu has no use for the counts or the step's text.
  const scanning = useWatch(directoryScanningStateProvider, (state) => state.isScanning);
  const stillShown = useStillShown();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  // Opens the progress dialog, then runs the scan and passes each state on to the provider which
  // that dialog watches. Success and failure both end by closing the dialog and telling the
  // outcome in the page's message bar. Failures are caught in here, so the caller can start it
  // without awaiting it.
  const rescan = async () => {
    debug(`Starting rescan for directory: ${directory.name}`);
    // Comes before the scan is awaited, otherwise the dialog would open only when there is no
    // progress left to show.
    actions.openProgress(directory);
    debug('Calling scanDirectory with forceRescan=true');
    const write = writeProgress(container);
    try {
      await container.readController(directoryPlaylistProvider).scanDirectory(
        directory.id,
        (state) => {
          debug(`Progress update - filesScanned: ${state.filesScanned}, audioFilesFound: ${state.audioFilesFound}`);
          write(state);
        },
        { forceRescan: true },
      );
      debug('Rescan completed successfully');
      // Once the row is gone, the progress dialog and the bar are left alone, and the scan ends
      // without a message.
      if (!stillShown()) return;
      actions.closeProgress();
      // Only the id is used for the limit: the entry is read after the scan, when its totals are
      // the new ones. The name in the text still comes from the object this row was given.
      actions.bar.show(withEntryLimit(`Rescanned ${quoted(directory)}`, container, directory.id), { kind: 'success' });
    } catch (error) {
      const text = failureText(error);
      debug(`Error during rescan: ${text}`);
      if (!stillShown()) return;
      actions.closeProgress();
      actions.bar.show(`Error rescanning directory: ${text}`, { kind: 'error' });
    }
  };

  const handleMenuAction = (key: string) => {
    // The menu is open exactly while `anchor` is set, so clearing it closes the menu, and it does
    // so before the chosen action opens a dialog or shows a message.
    setAnchor(null);
    switch (key) {
      case 'scan':
        // Read at the moment of the click and not taken from `scanning`, which is as old as the
        // last render. A scan may have begun while the menu stood open, and then the click ends in
        // the busy message and not in a second scan.
        if (container.read(directoryScanningStateProvider).isScanning) {
          actions.bar.show(busyMessage, { kind: 'warning', durationMs: 3000 });
        } else {
          void rescan();
        }
        return;
      case 'activate':
        actions.setActive(directory);
        return;
      case 'remove':
        actions.askRemove(directory);
        return;
      default:
        return;
    }
  };

  return (
    <>
      <IconButton
        aria-label="More options"
        aria-haspopup="menu"
        onClick={(event) => {
          // Keeps the click from handlers further out. The menu below does the same, because React
          // passes events from a portal up the component tree, although the menu's elements sit
          // elsewhere in the DOM.
          event.stopPropagation();
          // `currentTarget` is the button itself, whereas `target` could be the icon inside it,
          // and the menu would then be placed against the icon.
          setAnchor(event.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} onClick={(event) => event.stopPropagation()}>
        <MenuItem disabled={scanning} onClick={() => handleMenuAction('scan')} sx={scanning ? { '&.Mui-disabled': { opacity: 1 } } : undefined}>
          <ListItemIcon sx={scanning ? { color: (theme) => alpha(theme.palette.text.primary, 0.3) } : undefined}>
            <RefreshIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText sx={scanning ? { color: (theme) => alpha(theme.palette.text.primary, 0.3) } : undefined}>
            {scanning ? 'Rescan (In Progress...)' : 'Rescan'}
          </ListItemText>
        </MenuItem>
        <MenuItem onClick={() => handleMenuAction('activate')}>
          <ListItemIcon>
            <PlayArrowIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Set as Active</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => handleMenuAction('remove')} sx={{ color: 'error.main' }}>
          <ListItemIcon sx={{ color: 'error.main' }}>
            <DeleteIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Remove</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * One row of the list: a tap on its large area makes the directory active. The menu button stands
 * beside that area and not inside it, since a button within a button is invalid HTML and presses
 * on it would also set off the row's ripple.
 */
function DirectoryTile({ directory, actions }: { directory: DirectoryPlaylist; actions: RowActions }) {
  // With no active playlist the result is false for each row, so none is highlighted. The
  // comparison is by id, so a new object for the same directory still counts as active.
  const isActive = useWatch(activePlaylistProvider, (active) => active !== null && active.id === directory.id);
  const theme = useTheme();
  return (
    <Card
      variant="outlined"
      data-active={isActive || undefined}
      sx={{
        borderRadius: '16px',
        mx: 2,
        my: 0.75,
        display: 'flex',
        alignItems: 'center',
        ...(isActive
          ? { bgcolor: alpha(theme.palette.primary.main, 0.1), border: `2px solid ${theme.palette.primary.main}` }
          : { border: `1px solid ${alpha(theme.palette.m3?.outline ?? theme.palette.divider, 0.1)}` }),
      }}
    >
      <CardActionArea
        onClick={() => actions.setActive(directory)}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, flex: 1, minWidth: 0, justifyContent: 'flex-start' }}
      >
        <Box sx={{ width: 56, height: 56, flexShrink: 0, borderRadius: '12px', display: 'grid', placeItems: 'center', bgcolor: alpha(theme.palette.primary.main, 0.12) }}>
          <FolderIcon color="primary" />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography component="h2" noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
              {directory.name}
            </Typography>
            {isActive && (
              <Box
                sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: '12px', bgcolor: 'primary.main', color: 'primary.contrastText', flexShrink: 0 }}
              >
                <CheckCircleIcon sx={{ fontSize: '0.875rem' }} />
                <Typography component="span" sx={{ fontSize: '0.75rem', fontWeight: 600 }}>
                  Active
                </Typography>
              </Box>
            )}
          </Box>
          <Typography variant="body2" noWrap title={directory.path} sx={{ color: 'text.secondary' }}>
            {directory.path}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: 'text.secondary' }}>
            <MusicNoteIcon sx={{ fontSize: 16 }} />
            <Typography variant="caption" sx={{ mr: 1.5 }}>
              {directory.audioFiles} songs
            </Typography>
            <ScheduleIcon sx={{ fontSize: 16 }} />
            <Typography variant="caption">{_formatLastScanned(directory.lastScanned)}</Typography>
          </Box>
          {directory.entryLimitReached && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: 'warning.main' }}>
              <WarningAmberIcon sx={{ fontSize: 16 }} />
              <Typography variant="caption">{entryLimitText(directory)}</Typography>
            </Box>
          )}
        </Box>
      </CardActionArea>
      <Box sx={{ pl: 1, pr: 1 }}>
        <RowMenu directory={directory} actions={actions} />
      </Box>
    </Card>
  );
}

/** The add-directory dialog; it is mounted only while open, so "still present" is "still mounted". */
function AddDirectoryDialog({ onClose, bar }: { onClose: () => void; bar: MessageBar }) {
  const container = useContainer();
  const theme = useTheme();
  const stillShown = useStillShown();
  const [name, setName] = useState('');
  // Null until a folder has been picked. "Add" stays disabled while this is null or the name is
  // empty, so `add` gets a real path and a name of at least one character.
  const [path, setPath] = useState<string | null>(null);

  const browse = async () => {
    try {
      const picked = await pickDirectory();
      // A null result leaves an earlier path and name as they were. The second test covers a
      // dialog that was closed while the picker was open.
      if (picked === null || !stillShown()) return;
      setPath(picked);
      // Fills in the folder's own name only where the field is empty, so typed text is kept. The
      // updater form sees the newest text, even if it was typed after `browse` began.
      // "/storage/Music" gives "Music". Without a slash `lastIndexOf` is -1, the slice starts at 0
      // and the whole text is taken.
      setName((current) => (current === '' ? picked.slice(picked.lastIndexOf('/') + 1) : current));
    } catch (error) {
      if (stillShown()) bar.show(`Error selecting directory: ${failureText(error)}`);
    }
  };

  // Saves the directory, closes the dialog and only then scans, so the user returns to the page at
  // once and follows the scan in its banner. If saving fails, the dialog stays open with its
  // fields filled, and the bar gives the reason.
  const add = async (selected: string) => {
    const notifier = container.readController(directoryPlaylistProvider);
    try {
      await notifier.addDirectory(name, selected);
      if (stillShown()) onClose();
      // The scan needs the new entry's id, which is found here by the picked path. This has to
      // follow the await above, as the entry can't be expected in the list before then. If it is
      // absent, the error goes the same way as a failed save.
      const added = container.read(directoryPlaylistProvider).find((directory) => directory.path === selected);
      if (added === undefined) throw new Error(`Directory not found: ${selected}`);
      await notifier.scanDirectory(added.id, writeProgress(container));
      // The page's bar outlives this dialog: a folder cut short by the limit is said so.
      const finished = withEntryLimit(`Scanned ${quoted(added)}`, container, added.id);
      // `withEntryLimit` returns its text unchanged unless the limit was reached, so a difference
      // means that the scan was cut short. A scan that went through to the end shows no message
      // here.
      if (finished !== `Scanned ${quoted(added)}`) bar.show(finished, { kind: 'warning' });
    } catch (error) {
      if (stillShown()) bar.show(`Error adding directory: ${failureText(error)}`);
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="add-directory-title" fullWidth maxWidth="xs">
      <DialogTitle id="add-directory-title">Add Directory</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Directory Name"
          placeholder="e.g., My Music"
          value={name}
          onChange={(event) => setName(event.target.value)}
          fullWidth
          sx={{ mt: 1 }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            aria-label="Selected directory"
            sx={{
              flex: 1,
              minWidth: 0,
              px: 1.5,
              py: 1.25,
              borderRadius: '8px',
              border: `1px solid ${path === null ? (theme.palette.m3?.outline ?? theme.palette.divider) : theme.palette.primary.main}`,
            }}
          >
            <Typography noWrap title={path ?? undefined} sx={{ opacity: path === null ? 0.5 : 1 }}>
              {path ?? 'No directory selected'}
            </Typography>
          </Box>
          <Button variant="contained" startIcon={<FolderOpenIcon />} onClick={() => void browse()} sx={{ flexShrink: 0 }}>
            Browse
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={path === null || name === ''} onClick={() => path !== null && void add(path)}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Follows the shared scanning state through three views: running, complete and failed. `directory`
 * supplies only the name in the title, while the counts and the error come from the provider.
 */
function ScanningProgressDialog({ directory, onClose }: { directory: DirectoryPlaylist; onClose: () => void }) {
  const scan = useWatch(directoryScanningStateProvider);
  const theme = useTheme();
  // One line per build that reaches the screen.
  useEffect(() => {
    debug(`Progress dialog build - isScanning: ${scan.isScanning}, filesScanned: ${scan.filesScanned}, audioFilesFound: ${scan.audioFilesFound}`);
  });
  // Each of the three branches has to set both. `ReactNode` allows undefined, so the compiler
  // would not report a branch that forgot one, and that part of the dialog would simply be blank.
  let title: ReactNode;
  let content: ReactNode;
  // The running state is tested first, so an error held in the state shows only once the scan has
  // stopped. The "Close" button depends on the same flag and is therefore absent during a scan.
  if (scan.isScanning) {
    title = (
      <>
        <CircularProgress size={18} thickness={5} aria-hidden />
        Scanning {quoted(directory)}
      </>
    );
    content = (
      <ScanCounts scan={scan}>
        <Typography
          variant="caption"
          sx={{ color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}
        >
          Current: {scan.currentDirectory}
        </Typography>
      </ScanCounts>
    );
  } else if (scan.error === null) {
    title = (
      <>
        <CheckCircleIcon color="primary" />
        Scan Complete
      </>
    );
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <CheckCircleIcon color="primary" sx={{ fontSize: 64 }} />
        <Typography sx={{ color: 'primary.main', fontWeight: 700 }}>Scan Complete!</Typography>
        <Typography>Found {scan.audioFilesFound} audio files</Typography>
      </Box>
    );
  } else {
    title = (
      <>
        <ErrorIcon sx={{ color: theme.palette.error.main }} />
        Scan Error
      </>
    );
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
        <ErrorIcon sx={{ fontSize: 64, color: theme.palette.error.main }} />
        <Typography sx={{ color: 'error.main', fontWeight: 700 }}>Scan Error</Typography>
        <Typography>{scan.error}</Typography>
      </Box>
    );
  }
  return (
    // Not closed by a tap outside or Escape: only the rescan or "Close" ends it.
    <Dialog open onClose={() => undefined} aria-labelledby="scan-progress-title" fullWidth maxWidth="xs">
      <DialogTitle id="scan-progress-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0, wordBreak: 'break-word' }}>
        {title}
      </DialogTitle>
      <DialogContent>{content}</DialogContent>
      {!scan.isScanning && (
        <DialogActions>
          <Button onClick={onClose}>Close</Button>
        </DialogActions>
      )}
    </Dialog>
  );
}

function RemoveDialog({ directory, onClose, bar }: { directory: DirectoryPlaylist; onClose: () => void; bar: MessageBar }) {
  const container = useContainer();
  const stillShown = useStillShown();
  // The dialog stays open until the removal has succeeded, so after a failure the user can try
  // again or cancel.
  const remove = async () => {
    try {
      await container.readController(directoryPlaylistProvider).removeDirectory(directory.id);
      // "Cancel" remains usable while the removal runs. It closes the dialog but doesn't call off
      // the removal, which then ends without a message.
      if (!stillShown()) return;
      onClose();
      bar.show(`Removed ${quoted(directory)}`);
    } catch (error) {
      if (stillShown()) bar.show(`Error removing directory: ${failureText(error)}`);
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="remove-directory-title">
      <DialogTitle id="remove-directory-title">Remove Directory</DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to remove {quoted(directory)}?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={() => void remove()} sx={{ bgcolor: 'm3.error', color: 'm3.onError', '&:hover': { bgcolor: 'm3.onErrorContainer' } }}>
          Remove
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Adds, rescans, activates and removes the saved directories, each of which is one playlist. */
export function DirectoryManagementPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const directories = useWatch(directoryPlaylistProvider);
  const stillShown = useStillShown();
  const { element: messageBar, bar, isShown: barShown } = useMessageBar();
  const [adding, setAdding] = useState(false);
  // Null means that no progress dialog is open. The directory kept here is the object from the
  // moment of opening and isn't refreshed by the scan, which is enough for a title that needs only
  // its name.
  const [progressFor, setProgressFor] = useState<DirectoryPlaylist | null>(null);
  const [removing, setRemoving] = useState<DirectoryPlaylist | null>(null);

  // Handed to each row. `setActive` serves both the tap on a row and the menu's "Set as Active",
  // so the two give the same message.
  const actions: RowActions = {
    bar,
    openProgress: setProgressFor,
    closeProgress: () => setProgressFor(null),
    askRemove: setRemoving,
    setActive: (directory) => {
      container.readController(directoryPlaylistProvider).setActivePlaylist(directory.id);
      bar.show(`Set ${quoted(directory)} as active playlist`);
    },
  };

  const quickScan = async () => {
    try {
      await container.readController(directoryPlaylistProvider).quickScanDefaultDirectories();
      // Read after the scan has finished, because the flag tells how a directory's last scan
      // ended. The filter goes over the whole saved list.
      const cut = container.read(directoryPlaylistProvider).filter((directory) => directory.entryLimitReached);
      // `cut[0]!` is reached only when the list isn't empty. The count is taken from the first
      // directory and the names from all of them: with "A" and "B" cut at 5000 entries, the text
      // ends in: Only the first 5,000 entries were scanned in "A", "B".
      if (stillShown()) bar.show(cut.length === 0 ? 'Quick scan completed' : `Quick scan completed. ${entryLimitText(cut[0]!)} in ${cut.map(quoted).join(', ')}`);
    } catch (error) {
      if (stillShown()) bar.show(`Error during quick scan: ${failureText(error)}`);
    }
  };

  // The dialogs are mounted only while their state asks for them. Each opening therefore starts
  // with fresh fields, and closing one unmounts it, which its own `stillShown()` relies on. The
  // floating button moves up from 16 to 88 pixels while the message bar is shown, so the two don't
  // overlap, and the list's bottom padding lets the last row scroll clear of the button.
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            Manage Directories
          </Typography>
          <Tooltip title="Add Directory">
            <IconButton color="inherit" onClick={() => setAdding(true)}>
              <AddIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <ScanBanner />
      {directories.length === 0 ? (
        <EmptyState onAdd={() => setAdding(true)} onQuickScan={() => void quickScan()} />
      ) : (
        <Box component="ul" aria-label="Directories" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, px: contentInset(0), pt: 1, pb: 12 }}>
          {directories.map((directory) => (
            <li key={directory.id}>
              <DirectoryTile directory={directory} actions={actions} />
            </li>
          ))}
        </Box>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => setAdding(true)}
        sx={{ position: 'absolute', right: 16, bottom: barShown ? 88 : 16, transition: 'bottom 200ms', textTransform: 'none' }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Add Directory
      </Fab>
      {adding && <AddDirectoryDialog bar={bar} onClose={() => setAdding(false)} />}
      {progressFor !== null && <ScanningProgressDialog directory={progressFor} onClose={() => setProgressFor(null)} />}
      {removing !== null && <RemoveDialog directory={removing} bar={bar} onClose={() => setRemoving(null)} />}
      {messageBar}
    </>
  );
}
