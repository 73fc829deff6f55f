import MapOutlined from '@mui/icons-material/MapOutlined';
import { Box, Typography } from '@mui/material';

/**
 * What the map shows where there is nothing to show. Only its card takes touches, so the map
 * below can still be panned and left.
 */
export function EmptyMapState() {
  return (
    <Box data-testid="empty-map-state" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', px: 4, pointerEvents: 'none' }}>
      <Box
        sx={{
          pointerEvents: 'auto',
          maxWidth: 320,
          p: 3,
          borderRadius: '20px',
          textAlign: 'center',
          background: 'rgba(10,10,15,0.6)',
          border: '1px solid rgba(255,255,255,0.1)',
          backdropFilter: 'blur(16px)',
        }}
      >
        <Box sx={{ width: 64, height: 64, mx: 'auto', mb: 2, borderRadius: '50%', display: 'grid', placeItems: 'center', background: 'rgba(59,130,246,0.15)' }}>
          <MapOutlined sx={{ color: '#3B82F6', fontSize: 32 }} />
        </Box>
        <Typography sx={{ fontSize: 18, fontWeight: 600, mb: 1 }}>Your captures will appear here</Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.6)' }}>After you capture a location, you&apos;ll see it pinned on the map.</Typography>
      </Box>
    </Box>
  );
}
