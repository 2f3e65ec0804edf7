/** The map areas saved for offline use, with their size and a delete button each. */

import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import TripOriginIcon from '@mui/icons-material/TripOrigin';
import { Box, Divider, IconButton, Typography } from '@mui/material';
import { Fragment, useEffect, useRef, useState } from 'react';
import { formatBytes, OfflineMapService } from '../../../../core/services/offline_map_service';
import { IconTile } from '../../../../core/ui/icon_tile';
import { mapStyleUrl } from '../../../../platform/map_style';
import type { SavedMapArea } from '../../../../platform/ports';

const TEAL = '#0D9488';

/**
 * Renders nothing until the first read is back, then either a hint or one row per area. A delete
 * reads the list again whether it succeeded or failed, so the rows follow what the service reports
 * and not a guess made here.
 */
export function SavedMapAreas() {
  // The ref keeps the first instance across renders, so listing and deleting go through the same
  // service.
  const service = useRef(new OfflineMapService(mapStyleUrl(false))).current;
  // null means not read yet, which is different from an empty list: without it the "No saved
  // areas" hint would flash on opening.
  const [areas, setAreas] = useState<SavedMapArea[] | null>(null);
  const shown = useRef(true);

  // A failed read ends as an empty list. The shown check drops answers that arrive after
  // unmounting.
  const reload = () => void service.list().then((list) => shown.current && setAreas(list), () => shown.current && setAreas([]));
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development; otherwise the flag would stay false.
    shown.current = true;
    reload();
    return () => {
      shown.current = false;
    };
    // The list is read once when the screen opens and after each delete.
  }, []);

  if (areas == null) return null;
  if (areas.length === 0) {
    return (
      <Typography variant="body2" sx={{ px: 2, py: 2 }} data-testid="saved-areas-empty">
        No saved areas. Save one from the driving screen: &quot;Save map for offline use&quot;.
      </Typography>
    );
  }
  return (
    <Box data-testid="saved-areas">
      {areas.map((area, i) => (
        <Fragment key={area.id}>
          {i > 0 && <Divider />}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, minHeight: 64 }}>
            <IconTile icon={area.kind === 'route' ? <RouteOutlinedIcon /> : <TripOriginIcon />} color={TEAL} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                {area.name}
              </Typography>
              <Typography variant="body2">{`${formatBytes(area.bytes)} · ${area.tileCount} tiles · ${new Date(area.createdAt).toLocaleDateString()}`}</Typography>
            </Box>
            <IconButton aria-label={`Delete ${area.name}`} onClick={() => void service.delete(area.id).then(reload, reload)} sx={{ minWidth: 48, minHeight: 48 }}>
              <DeleteOutlineIcon />
            </IconButton>
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}
