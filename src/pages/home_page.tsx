import FolderIcon from '@mui/icons-material/Folder';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigator } from '../components/navigator.tsx';
import { SettingsPage } from './settings_page.tsx';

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
          sx={{ height: 32, width: 'auto', display: 'block' }}
        />
      )}
      <Typography variant="h6" component="h1" noWrap>
        Tavlo Audio
      </Typography>
    </Box>
  );
}

export function HomePage() {
  const navigator = useNavigator();
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <HomeTitle />
          <Tooltip title="Manage Directories">
            <IconButton color="inherit">
              <FolderIcon />
            </IconButton>
          </Tooltip>
          <IconButton color="inherit" aria-label="Settings" onClick={() => navigator.push(<SettingsPage />)}>
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }} />
    </>
  );
}
