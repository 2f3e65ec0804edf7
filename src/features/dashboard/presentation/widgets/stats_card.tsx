/*
 * Lays out three distances as equal columns in one card, each built by the same helper and turned
 * to text by the shared formatter. The figures come ready in the prop; nothing is added up here.
 */
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import DateRangeOutlinedIcon from '@mui/icons-material/DateRangeOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { DistanceStats } from '../../../../core/services/preferences_service';

/** One decimal and " km": 0 shows as "0.0 km". */
export function formatKm(km: number): string {
  // Expects a value already in kilometres. toFixed rounds without grouping thousands: 12.34 gives
  // "12.3 km", 0.04 gives "0.0 km" and 1234.5 gives "1234.5 km".
  return `${km.toFixed(1)} km`;
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks.
 */
function buildStatItem(icon: ReactNode, value: number, label: string) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, py: 2 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{formatKm(value)}</Typography>
      <Typography variant="body2" sx={{ fontSize: 12, letterSpacing: 0.8, fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The driven distance of today, the last seven days and the month, side by side. */
export function StatsCard({ distanceStats }: { distanceStats: DistanceStats }) {
  // flexItem lets the vertical dividers take their height from the flex row.
  return (
    <Card data-testid="stats-card" sx={{ display: 'flex', alignItems: 'stretch' }}>
      {buildStatItem(<CalendarTodayOutlinedIcon />, distanceStats.today, 'TODAY')}
      <Divider orientation="vertical" flexItem sx={{ my: 2 }} />
      {buildStatItem(<DateRangeOutlinedIcon />, distanceStats.week, 'WEEK')}
      <Divider orientation="vertical" flexItem sx={{ my: 2 }} />
      {buildStatItem(<CalendarMonthOutlinedIcon />, distanceStats.month, 'MONTH')}
    </Card>
  );
}
