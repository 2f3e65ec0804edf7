/*
 * Draws a tappable card for one trip passed in as a prop and reports a tap through onTap. It holds
 * no state and does no navigation, so the caller decides what the tap opens.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RouteIcon from '@mui/icons-material/Route';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { IconTile } from '../../../../core/ui/icon_tile';
import type { RecentSearch } from '../../../../core/services/preferences_service';
import { tripLabel } from '../screens/home_screen_state';

/** The newest recent destination, tappable over its whole area to drive there again. */
export function LastTripCard({ lastTrip, onTap }: { lastTrip: RecentSearch; onTap: () => void }) {
  // The label is the place name, else the query, else "Unknown". The text column needs minWidth 0
  // to shrink below its text's width, so noWrap can cut a long name.
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, minHeight: 64 }}>
        <IconTile icon={<RouteIcon />} color="#2563EB" size={44} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontSize: 13 }}>
            Resume Last Trip
          </Typography>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {tripLabel(lastTrip)}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}
