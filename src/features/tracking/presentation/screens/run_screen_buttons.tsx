// The driving screen's button column: compass, dim, report and my-location.

import AddIcon from '@mui/icons-material/Add';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import { Box, IconButton } from '@mui/material';
import { shallowEqual, useScreenValue } from '../../../../core/ui/use_screen_state';
import { locateUser, recenterMap } from './location_tracking';
import { dimScreen } from './run_screen_layout';
import type { RunScreenState } from './run_screen_state';
import { CircleButton } from './run_screen_parts';

/**
 * Each press is handed to a function or action that works on the same `state`. The `& > button`
 * rule turns pointer events on for direct child buttons only, so a button wrapped in another
 * element would not get it. The report button calls an optional action and does nothing while that
 * is unset.
 */
export function FloatingControls({ state }: { state: RunScreenState }) {
  // The selector returns a new array on each call, so the flags have to be compared one by one;
  // comparing the arrays by identity would see a change every time.
  const [navigating, dimmed, following] = useScreenValue(
    state,
    (s) => [s.isNavigating, s.isScreenDimmed, s.isFollowingUser],
    shallowEqual,
  );
  // The dim button exists only during navigation with the screen not yet dimmed; the location
  // button stays and swaps its icon and colours with `following`.
  return (
    <Box
      data-testid="map-buttons"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, alignItems: 'center', '& > button': { pointerEvents: 'auto' } }}
    >
      <CircleButton label="Compass" onClick={() => recenterMap(state)}>
        <NavigationIcon sx={{ color: '#2563EB' }} />
      </CircleButton>
      <Box sx={{ height: 6 }} />
      {navigating && !dimmed && (
        <CircleButton label="Dim screen" onClick={() => dimScreen(state)}>
          <DarkModeIcon />
        </CircleButton>
      )}
      <CircleButton label="Report hazard" onClick={() => state.actions.showQuickReportDialog?.()}>
        <AddIcon />
      </CircleButton>
      <IconButton
        aria-label="My location"
        data-following={following}
        onClick={() => void locateUser(state, { animate: true })}
        sx={{
          width: 48,
          height: 48,
          boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
          bgcolor: following ? '#FFFFFF' : '#2563EB',
          color: following ? '#2563EB' : '#FFFFFF',
          '&:hover': { bgcolor: following ? '#F1F5F9' : '#1D4ED8' },
        }}
      >
        {following ? <MyLocationIcon /> : <GpsFixedIcon />}
      </IconButton>
    </Box>
  );
}
