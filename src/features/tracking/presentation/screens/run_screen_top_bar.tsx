// The driving screen's top bar: back, search, settings and refresh while browsing; the turn card while
// navigating (a small card in picture-in-picture).

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, Paper, Typography } from '@mui/material';
import { shallowEqual, useScreenValue } from '../../../../core/ui/use_screen_state';
import { NavigationCard } from '../widgets/navigation_card';
import { coverManeuver, formatDistance, getManeuverIcon, navigationCardFields, refreshEvents, showSearchDialog } from './run_screen_layout';
import type { RunScreenState } from './run_screen_state';
import { CircleButton, LAYOUT_ICONS, useGuidance } from './run_screen_parts';

/** The top bar or the turn card; the screen places it at the top (a narrow panel in landscape). */
export function TopBar({ state, pip }: { state: RunScreenState; pip: boolean }) {
  // The selector builds a new array on each call, so shallowEqual compares the two flags one by
  // one; compared by identity, every result would look changed.
  const [navigating, previewingRoutes] = useScreenValue(state, (s) => [s.isNavigating, s.isPreviewingRoutes], shallowEqual);
  // Pointer events are inherited in CSS, so 'auto' here lets the card take taps even inside a
  // layer that switches them off. The const assertion keeps the literal type that sx expects.
  const place = { pointerEvents: 'auto' } as const;
  if (navigating) {
    // Navigation is tested before picture-in-picture, so the small window still gets its card
    // while a route is driven; swapping the two checks would leave it empty.
    return <Box sx={place}>{pip ? <PipNavigationCard state={state} /> : <TurnCard state={state} />}</Box>;
  }
  if (pip) return null;
  // The top padding adds 12 px to the device's safe area, with 0 px where the browser reports
  // none. The settings entry is called optionally, so a tap does nothing until a module has filled
  // it in. The REC badge makes way while routes are previewed.
  return (
    <Box
      data-testid="top-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        px: 1.5,
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <CircleButton label="Back" onClick={() => state.options.onClose?.()}>
        <ArrowBackIcon />
      </CircleButton>
      <CircleButton label="Search" onClick={() => void showSearchDialog(state)}>
        <SearchIcon />
      </CircleButton>
      <Box sx={{ flex: 1 }} />
      <CircleButton label="Driving settings" onClick={() => state.actions.showQuickSettingsDialog?.()}>
        <SettingsIcon />
      </CircleButton>
      <CircleButton label="Refresh events" onClick={() => refreshEvents(state)}>
        <RefreshIcon />
      </CircleButton>
      {!previewingRoutes && (
        <Box
          data-testid="rec-indicator"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            bgcolor: '#2E7D32',
            color: '#FFFFFF',
            borderRadius: 999,
            px: 1.25,
            py: 0.5,
            fontWeight: 700,
            fontSize: 13,
            boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
          }}
        >
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#FFFFFF' }} />
          REC
        </Box>
      )}
    </Box>
  );
}

/**
 * Turns the guidance values into card fields through navigationCardFields and wires the three
 * buttons. Back only calls the onClose option, whereas stop runs the stopNavigation entry; each is
 * a no-op when not set.
 */
export function TurnCard({ state }: { state: RunScreenState }) {
  const { current, figures } = useGuidance(state);
  const f = navigationCardFields(current, figures);
  return (
    <NavigationCard
      instruction={f.instruction}
      distance={f.distance}
      maneuver={f.maneuver}
      streetName={f.streetName}
      streetRef={f.streetRef}
      infrastructure={f.infrastructure}
      onBack={() => state.options.onClose?.()}
      onRefresh={() => refreshEvents(state)}
      onStop={() => state.actions.stopNavigation?.()}
    />
  );
}

function PipNavigationCard({ state }: { state: RunScreenState }) {
  const { current, figures } = useGuidance(state);
  const maneuver = coverManeuver(current, figures);
  // The lookup runs before the null check in the markup, so getManeuverIcon is also called without
  // a maneuver. The capital letter matters: JSX treats a lower-case name as an HTML tag.
  const Icon = LAYOUT_ICONS[getManeuverIcon(maneuver)];
  // Without a maneuver the icon is left out and the distance to the end of the step stands alone.
  return (
    <Paper
      data-testid="pip-card"
      sx={{ m: 1, display: 'inline-flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderRadius: 3, bgcolor: '#FFFFFF', color: '#000000' }}
    >
      {maneuver != null && <Icon sx={{ color: '#2E7D32', fontSize: 28 }} />}
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{formatDistance(figures.distanceToStepEnd)}</Typography>
    </Paper>
  );
}
