/*
 * Draws the account picker and reports the user's choice to the DialogGoogleSignIn object, which
 * holds the waiting sign-in. The host follows that object's open state and shows either the list
 * of accounts or the form for a new one. Choosing or adding an account calls finish with it, while
 * Cancel or closing calls finish with null; either way the picker's state changes first and the
 * dialog closes in response.
 */
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import { Avatar, Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, List, ListItemAvatar, ListItemButton, ListItemText, TextField, Typography } from '@mui/material';
import { Dialog } from '../ui/modals';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PickerAccount } from '../platform/cloud/auth_client_http';
import { log } from '../platform/log';
import type { DialogGoogleSignIn } from './google_sign_in_dialog';

export { DialogGoogleSignIn, type PickerBackend } from './google_sign_in_dialog';

function AccountList({ picker, onAdd }: { picker: DialogGoogleSignIn; onAdd: () => void }) {
  // Null means still loading and gives the spinner; an empty array is a finished load and shows
  // just the row for adding an account.
  const [accounts, setAccounts] = useState<PickerAccount[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on cleanup, so an answer that comes after the list is gone, or for an earlier
    // picker, does not set state.
    let live = true;
    picker.backend.listAccounts().then(
      (a) => live && setAccounts(a),
      (e) => {
        log.debug('Account picker: accounts unavailable:', e);
        if (live) setError('Accounts could not be loaded');
      },
    );
    return () => {
      live = false;
    };
  }, [picker]);
  if (error) return <Typography color="error">{error}</Typography>;
  if (!accounts) return <CircularProgress size={24} />;
  return (
    <List dense disablePadding>
      {accounts.map((a) => (
        <ListItemButton key={a.email} onClick={() => picker.finish(a)}>
          <ListItemAvatar>
            <Avatar>{(a.displayName || a.email).slice(0, 1).toUpperCase()}</Avatar>
          </ListItemAvatar>
          <ListItemText primary={a.displayName} secondary={a.email} />
        </ListItemButton>
      ))}
      <ListItemButton onClick={onAdd}>
        <ListItemAvatar>
          <Avatar>
            <PersonAddAlt1Rounded />
          </Avatar>
        </ListItemAvatar>
        <ListItemText primary="Add another account" />
      </ListItemButton>
    </List>
  );
}

function AddAccount({ picker, onBack }: { picker: DialogGoogleSignIn; onBack: () => void }) {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const valid = /^[^\s@]+@[^\s@]+$/.test(email.trim());
  const add = async () => {
    // Submitting with the Enter key can also lead here, so the conditions of the disabled button
    // are tested again.
    if (!valid || busy) return;
    setBusy(true);
    setError(null);
    try {
      const account = await picker.backend.addAccount(email.trim(), name.trim() || email.trim().split('@')[0]);
      picker.finish(account);
    } catch (e) {
      log.debug('Account picker: adding failed:', e);
      setError('The account could not be added');
      // Reset on failure only, to allow another try; after a success the dialog closes and this
      // form is unmounted with its state.
      setBusy(false);
    }
  };
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void add();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
    >
      <TextField label="Email" type="email" value={email} onChange={(e) => setEmail(e.target.value)} autoFocus />
      <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} />
      {error && <Typography color="error">{error}</Typography>}
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Button onClick={onBack}>Back</Button>
        <Button type="submit" variant="contained" disabled={!valid || busy}>
          Add
        </Button>
      </Box>
    </Box>
  );
}

/** Draws the picker while a sign-in waits for it. */
export function GoogleAccountPickerHost({ picker }: { picker: DialogGoogleSignIn }) {
  // The open state lives outside React, so this subscribes to it; the snapshot is a plain boolean,
  // which compares equal between calls when nothing changed.
  const open = useSyncExternalStore(
    (l) => picker.subscribe(l),
    () => picker.isOpen,
  );
  const [adding, setAdding] = useState(false);
  useEffect(() => {
    // The host stays mounted between sign-ins, so without this reset the next one could open on
    // the form and not on the list.
    if (!open) setAdding(false);
  }, [open]);
  // The content is rendered only while open, so the accounts are loaded afresh at each opening and
  // the form starts empty.
  return (
    <Dialog open={open} onClose={() => picker.finish(null)} fullWidth maxWidth="xs" aria-labelledby="google-picker-title">
      <DialogTitle id="google-picker-title">Choose an account</DialogTitle>
      <DialogContent>{open && (adding ? <AddAccount picker={picker} onBack={() => setAdding(false)} /> : <AccountList picker={picker} onAdd={() => setAdding(true)} />)}</DialogContent>
      <DialogActions>
        <Button onClick={() => picker.finish(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
