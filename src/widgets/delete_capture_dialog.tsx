/*
 * Asks for confirmation before a capture is deleted and hands the yes or no back through the
 * route's result; nothing is deleted here.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { Dialog } from '../ui/modals';
import { useState } from 'react';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { colors } from '../ui/theme';

/** "Delete Capture?" as a popup route: pops with true for "Delete", false otherwise. */
export function DeleteCaptureDialog() {
  const nav = useNavigator();
  const route = useRoute();
  const [open, setOpen] = useState(true);
  const answer = (yes: boolean) => {
    // Once an answer is given, open is false, so a further click while the dialog closes does not
    // pop a second time.
    if (!open) return;
    setOpen(false);
    // If this route is no longer the current one, a pop would take away some other route, so the
    // answer is dropped.
    if (route && nav.isCurrent(route)) nav.pop(yes);
  };
  return (
    <Dialog open={open} onClose={() => answer(false)} slotProps={{ paper: { sx: { background: '#1A1A2E', borderRadius: '20px', backgroundImage: 'none' } } }}>
      <DialogTitle>Delete Capture?</DialogTitle>
      <DialogContent>
        <DialogContentText>This capture will be permanently deleted.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Cancel</Button>
        <Button onClick={() => answer(true)} sx={{ color: colors.error }}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
