import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import UpdateIcon from '@mui/icons-material/Update';
import {
  AppBar,
  Box,
  Button,
  Card,
  Dialog,
  IconButton,
  Link,
  Switch,
  Toolbar,
  Typography,
} from '@mui/material';
import { useBackCloses } from '../components/back_closes.ts';
import { CarModeSetting } from './car_mode_setting.tsx';
import { useId, useState, type ReactNode } from 'react';
import { appPageUrl, donationPageUrl } from '../app_links.ts';
import { useNavigator } from '../components/navigator.tsx';
import { changelogEntries, type ChangelogEntry } from '../data/changelog.ts';
import { listeningSettingsProvider } from '../providers/listening_settings_provider.ts';
import { settingsProvider } from '../providers/settings_provider.ts';
import { LibrarySettings } from './library_settings.tsx';
import { FilesPerFolderSetting } from './files_per_folder_setting.tsx';
import { TidyNamesSetting } from './tidy_names_setting.tsx';
import { LevellingSetting } from './levelling_setting.tsx';
import { CrossfadeSetting } from './crossfade_setting.tsx';
import { GaplessSetting } from './gapless_setting.tsx';
import { launchUrl } from '../providers/url_launcher.ts';
import { useContainer, useWatch } from '../state/react.tsx';

// The running version; it is the first changelog entry.
export const appVersion = '1.3.4';
export const appBuild = 8;

const aboutText =
  'This app is free to all users to enjoy. It contains no tracking information, no ads, no in-app purchases and does no data collection. Your privacy is our priority.';

function _launchUrl(url: string): void {
  void launchUrl(url);
}

function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 'bold', color: 'primary.main', mt: 3, mb: 1, px: 0.5 }}>
      {children}
    </Typography>
  );
}

/** One card row: a title and subtitle with a switch that names itself after the title. */
function SwitchRow({ title, subtitle, checked, onToggle }: { title: string; subtitle: string; checked: boolean; onToggle: () => void }) {
  const titleId = useId();
  return (
    <Card>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} variant="body1">
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        </Box>
        {/* The switch only asks for a flip; it shows whatever the settings then hold. */}
        <Switch checked={checked} onChange={onToggle} slotProps={{ input: { 'aria-labelledby': titleId } }} />
      </Box>
    </Card>
  );
}

// Their own state, so that a flip here does not rebuild the rest of the page.
function ListeningSwitches() {
  const listening = useWatch(listeningSettingsProvider);
  const container = useContainer();
  const toggle = (flag: 'resumeWhereLeftOff' | 'rememberLongFilePositions') => void container.readController(listeningSettingsProvider).toggle(flag);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
      <SwitchRow
        title="Resume where you left off"
        subtitle="Start with the last song, paused where you stopped"
        checked={listening.resumeWhereLeftOff}
        onToggle={() => toggle('resumeWhereLeftOff')}
      />
      <SwitchRow
        title="Remember position in long files"
        subtitle="Files of 10 minutes or more go on where you left them"
        checked={listening.rememberLongFilePositions}
        onToggle={() => toggle('rememberLongFilePositions')}
      />
    </Box>
  );
}

export function SettingsPage() {
  const settings = useWatch(settingsProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const [changelogOpen, setChangelogOpen] = useState(false);
  const notifier = () => container.readController(settingsProvider);
  const _showChangelogDialog = () => setChangelogOpen(true);

  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 2 }}>
            <Box component="img" src="assets/images/app_logo.png" alt="" sx={{ width: 80, height: 80 }} />
            <Typography variant="h5" component="p" sx={{ fontWeight: 'bold', textAlign: 'center', mt: 2 }}>
              Tavlo Audio
              <br />
              A Basic Music Player
            </Typography>
          </Box>

          <SectionHeading>Appearance</SectionHeading>
          <SwitchRow
            title="Dark & Light Mode"
            subtitle="Toggle between Light and Dark mode"
            checked={settings.isDarkMode}
            onToggle={() => void notifier().toggleDarkMode()}
          />

          <SectionHeading>Playing</SectionHeading>
          <SwitchRow
            title="Pause on Output Change"
            subtitle="If the music output device changes, the music pauses"
            checked={settings.pauseOnOutputChange}
            onToggle={() => void notifier().togglePauseOnOutputChange()}
          />
          <ListeningSwitches />
          <LevellingSetting />
          <CrossfadeSetting />
          <GaplessSetting switchRow={(props) => <SwitchRow {...props} />} />
          <Box sx={{ mt: 1 }}>
            <CarModeSetting switchRow={(props) => <SwitchRow {...props} />} />
          </Box>

          <SectionHeading>Library</SectionHeading>
          <LibrarySettings switchRow={(props) => <SwitchRow {...props} />} />
          <TidyNamesSetting switchRow={(props) => <SwitchRow {...props} />} />
          <FilesPerFolderSetting />

          <SectionHeading>About</SectionHeading>
          <Card>
            <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
              <Typography variant="body2" sx={{ alignSelf: 'stretch' }}>
                {aboutText}
              </Typography>
              <Button
                variant="text"
                endIcon={<OpenInNewIcon />}
                onClick={() => _launchUrl(appPageUrl)}
                sx={{ textTransform: 'none', color: 'primary.main' }}
              >
                Tavlo Audio - A Basic Music Player
              </Button>
              <Button variant="text" onClick={() => _launchUrl(donationPageUrl)} sx={{ textTransform: 'none', color: 'text.primary' }}>
                {'☕ '}
                <Box component="span" sx={{ color: 'primary.main', mx: 0.5 }}>
                  Please Donate me a Coffee
                </Box>
                👍
              </Button>
            </Box>
          </Card>

          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 3, mb: 1 }}>
            <Link component="button" variant="caption" underline="always" onClick={_showChangelogDialog} sx={{ color: 'primary.main', minHeight: 48, px: 1 }}>
              Version: {appVersion} (Build {appBuild})
            </Link>
          </Box>
        </Box>
      </Box>
      <ChangelogDialog open={changelogOpen} onClose={() => setChangelogOpen(false)} />
    </>
  );
}

function ChangelogDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const titleId = useId();
  // Scheme roles, which stand at 4.5:1 or more on the dialog in both themes.
  const colours = { newFeatures: 'm3.tertiary', improvements: 'primary.main', bugFixes: 'error.main' };
  useBackCloses(open, onClose);

  const _buildSection = (heading: string, lines: readonly string[], colour: string) => (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="subtitle2" component="h4" sx={{ fontWeight: 'bold', color: colour, mb: 0.5 }}>
        {heading}
      </Typography>
      {lines.map((line, index) => (
        <Typography key={index} variant="body2" sx={{ pl: 1.5, py: 0.25 }}>
          {line}
        </Typography>
      ))}
    </Box>
  );

  const _buildChangelogEntry = (entry: ChangelogEntry) => (
    <Box
      key={entry.version}
      component="section"
      aria-label={`Version ${entry.version}`}
      sx={{ border: 1, borderColor: 'm3.outlineVariant', borderRadius: '12px', p: 1.5, mb: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          component="h3"
          sx={{ m: 0, px: 1, py: 0.25, borderRadius: '8px', bgcolor: 'primary.main', color: 'primary.contrastText', typography: 'caption', fontWeight: 'bold' }}
        >
          {entry.version}
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {entry.date}
        </Typography>
      </Box>
      {entry.newFeatures.length > 0 && _buildSection('✨ New Features', entry.newFeatures, colours.newFeatures)}
      {entry.improvements.length > 0 && _buildSection('🔧 Improvements', entry.improvements, colours.improvements)}
      {entry.bugFixes.length > 0 && _buildSection('🐛 Bug Fixes', entry.bugFixes, colours.bugFixes)}
    </Box>
  );

  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { borderRadius: '16px', width: '100%', maxWidth: 400, maxHeight: 600, m: 2 } } }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: 'primary.main', color: 'primary.contrastText', borderRadius: '16px 16px 0 0' }}
      >
        <UpdateIcon />
        <Typography id={titleId} variant="subtitle1" component="h2" sx={{ fontWeight: 'bold', flex: 1 }}>
          Tavlo Audio - Update History
        </Typography>
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: 'inherit' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      {/* Focusable, so the keyboard can scroll it. */}
      <Box tabIndex={0} role="group" aria-label="Versions" data-focus-inset="" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        {changelogEntries.map(_buildChangelogEntry)}
      </Box>
      <Box
        sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, bgcolor: 'm3.surfaceContainerHighest', borderRadius: '0 0 16px 16px' }}
      >
        <Typography variant="body2" sx={{ fontWeight: 'bold', flex: 1 }}>
          Current Version: {appVersion}
        </Typography>
        <Button variant="text" onClick={onClose}>
          Close
        </Button>
      </Box>
    </Dialog>
  );
}
