import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useId, useState } from 'react';
import { failureText } from '../models/failure.ts';
import { useStillShown } from './still_shown.ts';

/** What a refusal says, without the "Exception: " of the failure's text form. */
export function refusalText(error: unknown): string {
  return failureText(error).replace(/^Exception: /, '');
}

/**
 * Asks for a playlist's name. `onSave` may refuse (an empty or taken name): its message shows
 * under the field and the dialog stays open.
 */
export function PlaylistNameDialog({
  open,
  title,
  saveLabel,
  initialName = '',
  onSave,
  onClose,
}: {
  open: boolean;
  title: string;
  saveLabel: string;
  initialName?: string;
  onSave: (name: string) => Promise<void>;
  onClose: () => void;
}) {
  return open ? <NameForm title={title} saveLabel={saveLabel} initialName={initialName} onSave={onSave} onClose={onClose} /> : null;
}

function NameForm({ title, saveLabel, initialName, onSave, onClose }: { title: string; saveLabel: string; initialName: string; onSave: (name: string) => Promise<void>; onClose: () => void }) {
  const [name, setName] = useState(initialName);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();
  const titleId = useId();
  const save = async () => {
    setBusy(true);
    try {
      await onSave(name);
      if (stillShown()) onClose();
    } catch (failure) {
      if (stillShown()) setError(refusalText(failure));
    } finally {
      if (stillShown()) setBusy(false);
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Name"
            value={name}
            error={error !== null}
            helperText={error ?? ' '}
            onChange={(event) => {
              setName(event.target.value);
              setError(null);
            }}
            slotProps={{ htmlInput: { maxLength: 200, autoComplete: 'off' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {saveLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** "Delete the playlist?" with the playlist's name; the songs themselves stay. */
export function DeletePlaylistDialog({ name, onDelete, onClose }: { name: string | null; onDelete: () => Promise<void>; onClose: () => void }) {
  const titleId = useId();
  const [error, setError] = useState<string | null>(null);
  const stillShown = useStillShown();
  return (
    <Dialog open={name !== null} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Delete playlist?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          &ldquo;{name}&rdquo; will be deleted. The songs in it stay where they are.
        </DialogContentText>
        {error !== null && <DialogContentText color="error">{error}</DialogContentText>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          color="error"
          variant="contained"
          onClick={async () => {
            try {
              await onDelete();
              if (stillShown()) onClose();
            } catch (failure) {
              if (stillShown()) setError(refusalText(failure));
            }
          }}
        >
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
