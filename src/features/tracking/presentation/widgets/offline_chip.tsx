/**
 * "Offline — showing saved map": a small chip under the top bar or turn card (in the screen's top
 * stack, so the notices hang below it) while the network is down (the map then comes from what the
 * device keeps); it goes when the network is back.
 */

import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box } from '@mui/material';
import { useEffect } from 'react';
import { useOnline } from '../../../../core/ui/use_online';
import { platform } from '../../../../platform/platform';

export const OFFLINE_CHIP_TEXT = 'Offline — showing saved map';

let persistenceAsked = false;

export function OfflineChip() {
  const online = useOnline();
  useEffect(() => {
    // The kept map is worth keeping: ask once that the browser not clear it under storage pressure.
    if (persistenceAsked) return;
    persistenceAsked = true;
    void platform().offlineMaps.requestPersistence().catch(() => false);
  }, []);
  if (online) return null;
  return (
    <Box
      role="status"
      data-testid="offline-chip"
      sx={{
        alignSelf: 'center',
        mt: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: '#334155',
        color: '#FFFFFF',
        fontSize: 13,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
        pointerEvents: 'none',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 16 }} />
      {OFFLINE_CHIP_TEXT}
    </Box>
  );
}
