/*
 * Draws a three-dot button and the menu it opens for a capture. `CaptureActions` supplies the
 * entries and runs the chosen one, while this component adds the icons, the colors and the open
 * state. The menu comes from the app's own modals, so the system back closes it before any screen
 * is popped.
 */
import { IconButton, ListItemIcon, ListItemText, MenuItem } from '@mui/material';
import { Menu } from '../ui/modals';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ShareIcon from '@mui/icons-material/Share';
import MapIcon from '@mui/icons-material/Map';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import ViewInArIcon from '@mui/icons-material/ViewInAr';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import { useState } from 'react';
import type { Capture } from '../models/capture';
import { CaptureActions, type CaptureActionsHost, type CaptureMenuEntry } from '../services/capture_actions';
import { colors } from '../ui/theme';

function iconFor(e: CaptureMenuEntry) {
  switch (e.value) {
    case 'share':
      return <ShareIcon fontSize="small" />;
    case 'map':
      // Two kinds of entry can share the value 'map', so the label picks the icon: "Capture
      // details" gets the info icon and other labels the map. Rewording that label in the service
      // changes the icon here.
      return e.label === 'Capture details' ? <InfoIcon fontSize="small" /> : <MapIcon fontSize="small" />;
    case 'video':
      return <PlayCircleIcon fontSize="small" />;
    case 'mesh':
      return <ViewInArIcon fontSize="small" />;
    case 'delete':
      return <DeleteIcon fontSize="small" />;
  }
}

/** The "Capture actions" menu of one capture (the viewer's app bar holds it), run through the screen that holds it. */
export function CaptureActionsMenu({ capture, host }: { capture: Capture; host: CaptureActionsHost }) {
  // The anchor is also the open flag: the clicked button while the menu is open, null while it is
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entries = CaptureActions.menuEntries(capture);
  return (
    <>
      <IconButton aria-label="Capture actions" title="Capture actions" onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: '#fff' }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ paper: { sx: { background: '#171922', backgroundImage: 'none' } } }}>
        {entries.map((e) => (
          <MenuItem
            key={e.label}
            onClick={() => {
              // The menu is told to close before the action starts, so it does not stay open while
              // the action's promise is pending; nothing here waits for that promise.
              setAnchor(null);
              void CaptureActions.runMenuEntry(host, capture, e.value);
            }}
            sx={{ color: e.destructive ? colors.error : '#fff' }}
          >
            <ListItemIcon sx={{ color: 'inherit' }}>{iconFor(e)}</ListItemIcon>
            <ListItemText>{e.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
