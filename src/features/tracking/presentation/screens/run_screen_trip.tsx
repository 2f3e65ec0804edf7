// The driving screen's trip figures (time, distance and arrival while navigating) and its speedometer.

import { Box, Paper, Typography, useTheme } from '@mui/material';
import { useCallback } from 'react';
import { shallowEqual, useScreenValue } from '../../../../core/ui/use_screen_state';
import { Speedometer } from '../widgets/speedometer';
import { formatArrivalTime, formatDistance, formatDuration, getTrafficColor, showSpeedLimitDialog } from './run_screen_layout';
import type { RunScreenState } from './run_screen_state';
import { useGuidance } from './run_screen_parts';

/**
 * Selects just the speed and the limit from the state, so the values that change with driving stay
 * in this small component.
 */
export function SpeedometerCorner({ state }: { state: RunScreenState }) {
  const [speed, limit] = useScreenValue(state, (s) => [s.displaySpeed, s.currentSpeedLimit], shallowEqual);
  // The callback keeps its identity until the state object itself changes, so a new speed does not
  // also hand the speedometer a new onSetLimit.
  const onSetLimit = useCallback(() => void showSpeedLimitDialog(state), [state]);
  // Repainted on every fix: a plain element, no style-sheet work.
  return (
    <div style={{ pointerEvents: 'auto' }}>
      <Speedometer speed={speed} speedLimit={limit} size={90} onSetLimit={onSetLimit} />
    </div>
  );
}

/**
 * Equal flex shares keep the columns the same width whatever the length of their values; without a
 * colour the value uses the theme's text colour.
 */
function Stat({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ textAlign: 'center', flex: 1 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18, color: color ?? 'text.primary' }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
    </Box>
  );
}

/**
 * Reads just the navigating flag and mounts the panel only when it is set. The split is needed
 * because hooks may not be called conditionally: the guidance hook belongs to the panel and is not
 * run while browsing.
 */
export function TripFigures({ state, landscape }: { state: RunScreenState; landscape: boolean }) {
  const navigating = useScreenValue(state, (s) => s.isNavigating);
  return navigating ? <TripFiguresPanel state={state} landscape={landscape} /> : null;
}

function TripFiguresPanel({ state, landscape }: { state: RunScreenState; landscape: boolean }) {
  const { figures } = useGuidance(state);
  const dark = useTheme().palette.mode === 'dark';
  // Computed during render and not selected with useScreenValue, so the colour is as fresh as the
  // panel's last render.
  const arrivalColor = getTrafficColor(state);
  // ETA and Arrival come from the same remaining duration, one shown as a time span and the other
  // as a time of arrival. In the dark theme an arrival colour written as rgba is replaced by 87 %
  // white; other colours pass unchanged. The later pb overrides the bottom half of py to clear the
  // safe area.
  return (
    <Paper
      data-testid="trip-figures"
      elevation={8}
      sx={{
        pointerEvents: 'auto',
        alignSelf: landscape ? 'center' : 'stretch',
        width: landscape ? 420 : 'auto',
        display: 'flex',
        py: 1.5,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
      }}
    >
      <Stat label="ETA" value={formatDuration(figures.remainingDuration)} />
      <Stat label="Remaining" value={formatDistance(figures.remainingDistance)} />
      <Stat
        label="Arrival"
        value={formatArrivalTime(figures.remainingDuration)}
        color={dark && arrivalColor.startsWith('rgba') ? 'rgba(255,255,255,0.87)' : arrivalColor}
      />
    </Paper>
  );
}
