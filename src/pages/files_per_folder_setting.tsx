import { Box, Card, MenuItem, Select, Typography } from '@mui/material';
import { useId } from 'react';
import { filesPerFolderChoices, filesPerFolderProvider } from '../providers/files_per_folder_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';

/** Settings > Library > "Files per folder": how many entries a scan of one saved folder walks at most. */
export function FilesPerFolderSetting() {
  const container = useContainer();
  const value = useWatch(filesPerFolderProvider);
  const titleId = useId();
  const subtitleId = useId();
  return (
    <Card sx={{ mt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1, minWidth: 180 }}>
          <Typography id={titleId} variant="body1">
            Files per folder
          </Typography>
          <Typography id={subtitleId} variant="body2" sx={{ color: 'text.secondary' }}>
            The most files and folders a scan reads in one directory; more take longer
          </Typography>
        </Box>
        <Select
          size="small"
          value={value}
          onChange={(event) => void container.readController(filesPerFolderProvider).choose(Number(event.target.value))}
          labelId={titleId}
          inputProps={{ 'aria-describedby': subtitleId }}
          sx={{ minWidth: 120, minHeight: 48 }}
        >
          {filesPerFolderChoices.map((choice) => (
            <MenuItem key={choice} value={choice} sx={{ minHeight: 48 }}>
              {choice.toLocaleString('en-US')}
            </MenuItem>
          ))}
        </Select>
      </Box>
    </Card>
  );
}
