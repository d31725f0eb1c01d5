import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import FolderIcon from '@mui/icons-material/Folder';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  createTheme,
  Dialog,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ScopedCssBaseline,
  ThemeProvider,
  Tooltip,
  Typography,
  type Theme,
} from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

// The "system" look: its own theme, apart from the app's, as Android's dialogs are. Built when a
// dialog first shows, not while the app starts.
let systemTheme: Theme | null = null;
function systemLook(): Theme {
  systemTheme ??= createTheme({
    palette: { mode: 'light', primary: { main: '#0b57d0' }, background: { paper: '#eef0f6' } },
    shape: { borderRadius: 8 },
    typography: { fontFamily: 'Roboto, system-ui, sans-serif', button: { textTransform: 'none' } },
  });
  return systemTheme;
}

/** Renders one dialog in a root of its own and removes it when it settles. */
function showInOwnRoot<T>(render: (settle: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    host.dataset.systemDialog = '';
    document.body.appendChild(host);
    const root = createRoot(host);
    const settle = (value: T) => {
      // Unmounted after the click has finished bubbling.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
      resolve(value);
    };
    root.render(
      <ThemeProvider theme={systemLook()}>
        <ScopedCssBaseline>{render(settle)}</ScopedCssBaseline>
      </ThemeProvider>,
    );
  });
}

const appName = 'Tavlo Audio';

function ConsentPrompt({ settle }: { settle: (allow: boolean) => void }) {
  return (
    <Dialog
      open
      // The system prompt cannot be dismissed: only its two answers close it.
      onClose={() => undefined}
      aria-labelledby="system-consent-title"
      slotProps={{ paper: { sx: { borderRadius: '28px', p: 3, maxWidth: 340, bgcolor: 'background.paper' } } }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <HeadphonesIcon sx={{ color: 'primary.main', fontSize: 30 }} />
        <Typography id="system-consent-title" sx={{ textAlign: 'center', fontSize: '1.25rem', lineHeight: 1.35 }}>
          Allow <b>{appName}</b> to access music and audio on this device?
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', width: '100%', mt: 1 }}>
          <Button onClick={() => settle(true)} sx={consentButton('24px 24px 4px 4px')}>
            Allow
          </Button>
          <Button onClick={() => settle(false)} sx={consentButton('4px 4px 24px 24px')}>
            Don&apos;t allow
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

function consentButton(borderRadius: string) {
  return { bgcolor: '#ffffff', color: '#1f1f1f', borderRadius, py: 1.5, fontSize: '0.9375rem', '&:hover': { bgcolor: '#e3e5eb' } };
}

/** Shows the system's consent prompt for music and audio; true when the user allows. */
export function showConsentPrompt(): Promise<boolean> {
  return showInOwnRoot<boolean>((settle) => <ConsentPrompt settle={settle} />);
}

export type FolderLister = (path: string) => Promise<readonly string[]>;

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

type Listing = { kind: 'loading' } | { kind: 'ready'; folders: readonly string[] } | { kind: 'failed'; message: string };

function FolderChooser({ root, list, settle }: { root: string; list: FolderLister; settle: (path: string | null) => void }) {
  const [path, setPath] = useState(root);
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  // After a move into a folder, its first entry takes the focus the pressed entry had.
  const [entered, setEntered] = useState(false);

  const open = useCallback(
    (next: string, byUser = true) => {
      setEntered(byUser);
      setPath(next);
      setListing({ kind: 'loading' });
      list(next).then(
        (folders) => setListing({ kind: 'ready', folders: [...folders].sort((a, b) => a.localeCompare(b)) }),
        (error: unknown) => setListing({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
    },
    [list],
  );
  useEffect(() => open(root, false), [open, root]);

  const atRoot = path === root;
  const shown = atRoot ? 'Internal storage' : `Internal storage › ${path.slice(root.length + 1).split('/').join(' › ')}`;

  return (
    <Dialog
      open
      onClose={() => settle(null)}
      aria-labelledby="system-folder-title"
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { borderRadius: '28px', bgcolor: 'background.paper', height: 'min(560px, 90vh)' } } }}
    >
      <Box sx={{ px: 3, pt: 3, pb: 1 }}>
        <Typography id="system-folder-title" sx={{ fontSize: '1.375rem' }}>
          Choose a folder
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Tooltip title="Up">
            <span>
              <IconButton aria-label="Up" disabled={atRoot} onClick={() => open(parentOf(path))} sx={{ width: 48, height: 48 }}>
                <ArrowUpwardIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
          <Typography aria-label="Current folder" noWrap title={path} sx={{ fontSize: '0.875rem', color: 'text.secondary', minWidth: 0 }}>
            {shown}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', mx: 2, bgcolor: '#ffffff', borderRadius: '16px' }}>
        {listing.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress size={28} aria-label="Loading folders" />
          </Box>
        )}
        {listing.kind === 'failed' && (
          <Alert severity="error" sx={{ m: 2 }}>
            {listing.message}
          </Alert>
        )}
        {listing.kind === 'ready' && listing.folders.length === 0 && (
          <Typography sx={{ p: 3, color: 'text.secondary', textAlign: 'center' }}>No folders here</Typography>
        )}
        {listing.kind === 'ready' && listing.folders.length > 0 && (
          <List aria-label="Folders" dense>
            {listing.folders.map((folder, index) => (
              <ListItem key={folder} disablePadding>
                <ListItemButton autoFocus={entered && index === 0} onClick={() => open(folder)} sx={{ minHeight: 48 }}>
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <FolderIcon sx={{ color: '#5f6368' }} />
                  </ListItemIcon>
                  <ListItemText primary={lastSegment(folder)} slotProps={{ primary: { noWrap: true } }} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 2 }}>
        <Button onClick={() => settle(null)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" disableElevation sx={{ borderRadius: '24px', px: 3, minHeight: 48 }} onClick={() => settle(path)}>
          Select
        </Button>
      </Box>
    </Dialog>
  );
}

/** Shows the system's folder chooser from `root`; the chosen absolute path, or null when cancelled. */
export function showFolderChooser(root: string, list: FolderLister): Promise<string | null> {
  return showInOwnRoot<string | null>((settle) => <FolderChooser root={root} list={list} settle={settle} />);
}
