/*
 * Draws the upload counts as a single tappable row. The counts go through buildStripModel, which
 * decides the text, leading icon, accent and activity; the code here only maps that result to
 * elements. The component keeps no state, and memo skips a render while the counts and onTap are
 * unchanged, so a new onTap function on each parent render defeats it.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import WifiRounded from '@mui/icons-material/WifiRounded';
import { Box, LinearProgress, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { memo, type ComponentType } from 'react';
import { buildStripModel, type StripIcon, type UploadStripCounts } from './upload_status_strip_model';

/**
 * The Record type demands an entry for every StripIcon, so a kind added to the model fails type
 * checking until it has an icon here.
 */
const icons: Record<StripIcon, ComponentType<{ sx?: object }>> = {
  failed: ErrorOutlineRounded,
  finalizing: Inventory2Outlined,
  queued: HourglassEmptyRounded,
  uploading: CloudUploadOutlined,
  wifi: WifiRounded,
};

/**
 * Only the fade out; 'alternate' in LeadingIcon plays it backwards too, so a full pulse takes 2400
 * ms.
 */
const pulse = keyframes`from { opacity: 1; } to { opacity: 0.4; }`;

function LeadingIcon({ icon, color, active }: { icon: StripIcon; color: string; active: boolean }) {
  const Icon = icons[icon];
  return (
    <Box
      data-testid="upload-status-icon"
      data-icon={icon}
      data-active={active ? 'true' : 'false'}
      sx={{ display: 'flex', color, opacity: 1, animation: active ? `${pulse} 1200ms ease-in-out infinite alternate` : 'none' }}
    >
      <Icon sx={{ fontSize: 18 }} />
    </Box>
  );
}

/** The one-line summary of the local upload queue; a tap opens the queue. Nothing when all counts are 0. */
export const UploadStatusStrip = memo(function UploadStatusStrip(props: UploadStripCounts & { onTap: () => void }) {
  // Icon colour and accent can differ: 2 queued and 1 waiting for WiFi give a blue icon inside an
  // amber border.
  const model = buildStripModel(props);
  if (!model) return null;
  // The border appends 40 to the accent as a hex alpha of about 25%, which works only while
  // accents are six-digit hex colours.
  return (
    <Box
      component="button"
      type="button"
      data-testid="upload-status-strip"
      data-accent={model.accent}
      onClick={props.onTap}
      aria-label={model.text}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        width: '100%',
        px: 1.5,
        py: 1,
        overflow: 'hidden',
        cursor: 'pointer',
        color: '#fff',
        font: 'inherit',
        textAlign: 'left',
        background: 'rgba(20,20,28,0.92)',
        border: `1px solid ${model.accent}40`,
        borderRadius: '12px',
      }}
    >
      <LeadingIcon {...model.leading} />
      <Typography data-testid="upload-status-text" variant="body2" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 500, fontSize: 13 }}>
        {model.text}
      </Typography>
      <ChevronRightRounded sx={{ fontSize: 18, color: 'rgba(255,255,255,0.5)' }} />
      {model.leading.active && (
        <LinearProgress
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2, backgroundColor: 'transparent', '& .MuiLinearProgress-bar': { backgroundColor: model.accent } }}
        />
      )}
    </Box>
  );
});
