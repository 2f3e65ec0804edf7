import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RouteIcon from '@mui/icons-material/Route';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import type { RecentSearch } from '../../../../core/services/preferences_service';
import { tripLabel } from '../screens/home_screen_state';

/** The newest recent destination, tappable over its whole area to drive there again. */
export function LastTripCard({ lastTrip, onTap }: { lastTrip: RecentSearch; onTap: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, minHeight: 64 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: 3,
            bgcolor: 'rgba(37, 99, 235, 0.12)',
            color: 'primary.main',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <RouteIcon />
        </Box>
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
