/**
 * The driving screen's view. It creates its `RunScreenState` once and builds the layout from it:
 * each part reads only the fields it shows (so a fix repaints the speedometer, not the map), and the
 * map view sits in its own layer that no state change re-renders.
 */

import AddIcon from '@mui/icons-material/Add';
import { DrivingSettingsSheet } from '../widgets/driving_settings_sheet';
import { QuickReportSheet } from '../widgets/quick_report_sheet';
import { SimulatedDriveBar } from '../widgets/simulated_drive';
import { OfflineChip } from '../widgets/offline_chip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DeleteIcon from '@mui/icons-material/Delete';
import ForkRightIcon from '@mui/icons-material/ForkRight';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import InfoIcon from '@mui/icons-material/Info';
import MergeIcon from '@mui/icons-material/Merge';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import RefreshIcon from '@mui/icons-material/Refresh';
import RoundaboutRightIcon from '@mui/icons-material/RoundaboutRight';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import StraightIcon from '@mui/icons-material/Straight';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import TurnLeftIcon from '@mui/icons-material/TurnLeft';
import TurnRightIcon from '@mui/icons-material/TurnRight';
import TurnSharpLeftIcon from '@mui/icons-material/TurnSharpLeft';
import TurnSharpRightIcon from '@mui/icons-material/TurnSharpRight';
import UTurnLeftIcon from '@mui/icons-material/UTurnLeft';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, ButtonBase, IconButton, Paper, TextField, Typography, useTheme } from '@mui/material';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MapFactory } from '../../../../platform/map_controller';
import { mapStyleUrl } from '../../../../platform/map_style';
import { platform } from '../../../../platform/platform';
import { shallowEqual, useOwnedScreenState, useScreenValue } from '../../../../core/ui/use_screen_state';
import { useAppScope } from '../../../../core/widgets/app_scope';
import { NavigationCard } from '../widgets/navigation_card';
import { DestinationPreviewCard, FasterRouteSheet, RoutePreviewCard } from '../widgets/route_cards';
import { Speedometer } from '../widgets/speedometer';
import { formatReportedTime } from './hazard_layer';
import { locateUser, recenterMap, toMapZoom } from './location_tracking';
import { attachMap, detachMap } from './run_screen_map_events';
import {
  closeSearchSheet,
  coverManeuver,
  dimScreen,
  formatArrivalTime,
  formatDistance,
  formatDuration,
  getManeuverIcon,
  getTrafficColor,
  guidanceFigures,
  isLandscape,
  isPictureInPicture,
  navigationCardFields,
  refreshEvents,
  saveSpeedLimit,
  SHEET_SIZES,
  showSearchDialog,
  showSpeedLimitDialog,
  wakeScreen,
  type ManeuverIconName,
} from './run_screen_layout';
import { RunScreenState, type EventMap } from './run_screen_state';
import type { DraggableSheetController } from './sheet_controller';

export interface RunScreenProps {
  initialDestination?: string | null;
  /** makes the map view (default: the platform's) */
  mapFactory?: MapFactory;
  /** the map style to load (default: the configured one for the theme) */
  styleUrl?: string;
  /** the search panel shown in the search sheet */
  renderSearch?: (state: RunScreenState, scroll: HTMLElement | null) => ReactNode;
}

const LAYOUT_ICONS: Record<ManeuverIconName, SvgIconComponent> = {
  straight: StraightIcon,
  roundabout: RoundaboutRightIcon,
  u_turn_left: UTurnLeftIcon,
  turn_sharp_right: TurnSharpRightIcon,
  turn_sharp_left: TurnSharpLeftIcon,
  turn_right: TurnRightIcon,
  turn_left: TurnLeftIcon,
  merge: MergeIcon,
  fork: ForkRightIcon,
  navigation: NavigationIcon,
};

export function RunScreen({ initialDestination, mapFactory, styleUrl, renderSearch }: RunScreenProps) {
  const { ui, navigator } = useAppScope();
  const dark = useTheme().palette.mode === 'dark';
  const state = useOwnedScreenState(() => new RunScreenState({ initialDestination, ui, onClose: () => navigator.pop() }));
  const factory = mapFactory ?? platform().maps;
  const style = styleUrl ?? mapStyleUrl(dark);
  // Browser tests read the screen's state and its map through this handle (test builds only).
  if (import.meta.env.VITE_KORVALY_E2E === '1') (globalThis as { korvalyRunScreen?: RunScreenState }).korvalyRunScreen = state;
  const rootRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(() => ({ width: 390, height: 844 }));

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      state.viewSize = next;
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [state]);

  useEffect(() => {
    state.renderers.eventDetails = (row, close) => <EventDetails row={row} onDelete={() => close('delete')} />;
    state.renderers.speedLimitDialog = (s, close) => <SpeedLimitForm state={s} close={() => close(null)} />;
    state.renderers.quickReport = (options, close) => <QuickReportSheet options={options} onPick={(type) => close(type)} />;
    state.renderers.drivingSettings = (s, close) => <DrivingSettingsSheet state={s} close={close} />;
    state.renderers.fasterRouteSheet = (offer) => <FasterRouteSheet offer={offer} />;
  }, [state]);

  const pip = isPictureInPicture(size);
  const landscape = isLandscape(size);

  return (
    <Box
      ref={rootRef}
      data-testid="run-screen"
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}
    >
      <MapLayer state={state} mapFactory={factory} styleUrl={style} />
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 'env(safe-area-inset-top, 0px)',
          background: 'linear-gradient(rgba(0,0,0,0.45), rgba(0,0,0,0))',
          pointerEvents: 'none',
        }}
      />
      <TopBar state={state} pip={pip} landscape={landscape} />
      {!pip && <OfflineChip state={state} />}
      {!pip && <FloatingControls state={state} landscape={landscape} />}
      {!pip && <SpeedometerCorner state={state} />}
      {!pip && <TripFigures state={state} landscape={landscape} />}
      {!pip && <SimulatedDriveBar state={state} />}
      <SpeedBreakerStrip state={state} />
      {!pip && <DestinationPreviewCard state={state} />}
      {!pip && <RoutePreviewCard state={state} />}
      <DimCover state={state} />
      <SearchSheet state={state} renderSearch={renderSearch} />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The map layer

/** The map container: created once, never re-rendered by the screen's state changes. */
const MapLayer = memo(function MapLayer({
  state,
  mapFactory,
  styleUrl,
}: {
  state: RunScreenState;
  mapFactory: MapFactory;
  styleUrl: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let cancelled = false;
    let detach: (() => void) | null = null;
    void mapFactory
      .create(el, { styleUrl, center: state.initialCenter, zoom: toMapZoom(17), bearing: 0, maxZoom: toMapZoom(18.5) })
      .then((map) => {
        if (cancelled) {
          map.dispose();
          return;
        }
        detach = attachMap(state, map);
      });
    return () => {
      cancelled = true;
      detach?.();
      detachMap(state);
    };
    // The map is made once, at the centre `initialCenter` has when the view first appears.
  }, [state, mapFactory]);
  // Night mode switches the map's style in place (the map keeps its camera and layers).
  useEffect(() => {
    state.map?.setStyleUrl(styleUrl);
  }, [state, styleUrl]);
  // MapLibre's style sheet (loaded with the map) gives its container `position: relative`; the
  // container therefore only fills a sized, contained wrapper rather than positioning itself.
  return (
    <Box sx={{ position: 'absolute', inset: 0, contain: 'strict' }}>
      <Box ref={ref} data-testid="run-map" sx={{ width: '100%', height: '100%' }} />
    </Box>
  );
});

// ---------------------------------------------------------------------------------------------
// Top bar

function CircleButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        bgcolor: '#FFFFFF',
        color: '#1E293B',
        boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
        width: 44,
        height: 44,
        '&:hover': { bgcolor: '#F1F5F9' },
      }}
    >
      {children}
    </IconButton>
  );
}

function TopBar({ state, pip, landscape }: { state: RunScreenState; pip: boolean; landscape: boolean }) {
  const [navigating, previewingRoutes] = useScreenValue(state, (s) => [s.isNavigating, s.isPreviewingRoutes], shallowEqual);
  const place = {
    position: 'absolute' as const,
    top: 0,
    left: 0,
    right: landscape ? 'auto' : 0,
    width: landscape ? 360 : 'auto',
  };
  if (navigating) {
    return <Box sx={place}>{pip ? <PipNavigationCard state={state} /> : <TurnCard state={state} />}</Box>;
  }
  if (pip) return null;
  return (
    <Box
      data-testid="top-bar"
      sx={{
        ...place,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        px: 1.5,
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

/** The navigation session's figures, read on every repaint of the part that shows them. */
function useGuidance(state: RunScreenState) {
  useScreenValue(state, (s) => s.getVersion());
  return { current: state.currentStep, figures: guidanceFigures(state) };
}

function TurnCard({ state }: { state: RunScreenState }) {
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
  const Icon = LAYOUT_ICONS[getManeuverIcon(maneuver)];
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

// ---------------------------------------------------------------------------------------------
// Floating controls

function FloatingControls({ state, landscape }: { state: RunScreenState; landscape: boolean }) {
  const [navigating, dimmed, following] = useScreenValue(
    state,
    (s) => [s.isNavigating, s.isScreenDimmed, s.isFollowingUser],
    shallowEqual,
  );
  const bottom = navigating && !landscape ? 150 : 130;
  return (
    <Box sx={{ position: 'absolute', right: 12, bottom, display: 'flex', flexDirection: 'column', gap: 1.25, alignItems: 'center' }}>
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

function SpeedometerCorner({ state }: { state: RunScreenState }) {
  const [speed, limit, navigating] = useScreenValue(
    state,
    (s) => [s.displaySpeed, s.currentSpeedLimit, s.isNavigating],
    shallowEqual,
  );
  const onSetLimit = useCallback(() => void showSpeedLimitDialog(state), [state]);
  // Repainted on every fix: a plain element, no style-sheet work.
  return (
    <div style={{ position: 'absolute', left: 12, bottom: navigating ? 110 : 24 }}>
      <Speedometer speed={speed} speedLimit={limit} size={90} onSetLimit={onSetLimit} />
    </div>
  );
}

function Stat({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ textAlign: 'center', flex: 1 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18, color: color ?? 'text.primary' }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
    </Box>
  );
}

function TripFigures({ state, landscape }: { state: RunScreenState; landscape: boolean }) {
  const navigating = useScreenValue(state, (s) => s.isNavigating);
  return navigating ? <TripFiguresPanel state={state} landscape={landscape} /> : null;
}

function TripFiguresPanel({ state, landscape }: { state: RunScreenState; landscape: boolean }) {
  const { figures } = useGuidance(state);
  const dark = useTheme().palette.mode === 'dark';
  const arrivalColor = getTrafficColor(state);
  return (
    <Paper
      data-testid="trip-figures"
      elevation={8}
      sx={{
        position: 'absolute',
        bottom: 0,
        left: landscape ? '50%' : 0,
        right: landscape ? 'auto' : 0,
        transform: landscape ? 'translateX(-50%)' : 'none',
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

function SpeedBreakerStrip({ state }: { state: RunScreenState }) {
  const [show, navigating, countdown] = useScreenValue(
    state,
    (s) => [s.showSpeedBreakerPrompt, s.isNavigating, s.speedBreakerCountdown],
    shallowEqual,
  );
  if (!show || !navigating) return null;
  return (
    <Box
      data-testid="speed-breaker-strip"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 96,
        bgcolor: '#212121',
        borderLeft: '5px solid #FFB300',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
      }}
    >
      <WarningAmberIcon sx={{ color: '#FFB300' }} />
      <Typography sx={{ flex: 1, fontWeight: 600 }}>Speed breaker here?</Typography>
      <Button size="small" variant="outlined" color="inherit" sx={{ borderRadius: 999 }} onClick={() => state.actions.rejectSpeedBreaker?.()}>
        No
      </Button>
      <Button
        size="small"
        variant="contained"
        sx={{ borderRadius: 999, bgcolor: '#FFB300', color: '#000000' }}
        onClick={() => state.actions.acceptSpeedBreaker?.()}
      >
        {`Yes (${countdown})`}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The dimmed cover

function DimCover({ state }: { state: RunScreenState }) {
  const dimmed = useScreenValue(state, (s) => s.isScreenDimmed);
  const navigating = useScreenValue(state, (s) => s.isNavigating);
  const lastTap = useRef(0);
  if (!dimmed) return null;
  // A double tap wakes the screen (touch screens do not always send dblclick).
  const onPointerUp = () => {
    const now = Date.now();
    if (now - lastTap.current < 350) {
      lastTap.current = 0;
      wakeScreen(state);
    } else {
      lastTap.current = now;
    }
  };
  return (
    <Box
      data-testid="dim-cover"
      onPointerUp={onPointerUp}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000000',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        zIndex: 10,
        touchAction: 'manipulation',
        userSelect: 'none',
      }}
    >
      <TouchAppIcon sx={{ fontSize: 56, color: 'rgba(255,255,255,0.7)' }} />
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 18 }}>Double tap to wake</Typography>
      {navigating && <CoverManeuver state={state} />}
    </Box>
  );
}

function CoverManeuver({ state }: { state: RunScreenState }) {
  const { current, figures } = useGuidance(state);
  const Icon = LAYOUT_ICONS[getManeuverIcon(coverManeuver(current, figures) ?? 'straight')];
  const x = figures.distanceToStepEnd;
  const text = x >= 1000 ? `${(x / 1000).toFixed(1)} km` : `${Math.trunc(x)} m`;
  return (
    <Box sx={{ mt: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Icon sx={{ fontSize: 96, color: '#FFFFFF' }} />
      <Typography sx={{ fontSize: 40, fontWeight: 700, color: '#FFFFFF' }}>{text}</Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The search sheet

function SearchSheet({
  state,
  renderSearch,
}: {
  state: RunScreenState;
  renderSearch?: (state: RunScreenState, scroll: HTMLElement | null) => ReactNode;
}) {
  const open = useScreenValue(state, (s) => s.isSearchOpen);
  if (!open) return null;
  return <DraggableSheet state={state} renderSearch={renderSearch} />;
}

/** Opens at 0.95 of the height; drags between 0.15 and 0.95 and snaps to 0.15, 0.5 or 0.95. */
function DraggableSheet({
  state,
  renderSearch,
}: {
  state: RunScreenState;
  renderSearch?: (state: RunScreenState, scroll: HTMLElement | null) => ReactNode;
}) {
  const [fraction, setFraction] = useState<number>(SHEET_SIZES.initial);
  const [animMs, setAnimMs] = useState(0);
  const fractionRef = useRef(fraction);
  fractionRef.current = fraction;
  const scrollRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; start: number; height: number } | null>(null);

  useEffect(() => {
    const controller = state.searchSheetController as DraggableSheetController;
    const view = {
      size: () => fractionRef.current,
      animateTo: (size: number, durationMs: number) => {
        setAnimMs(durationMs);
        setFraction(size);
      },
    };
    controller.attach(view);
    return () => controller.detach(view);
  }, [state]);

  const onPointerDown = (e: React.PointerEvent) => {
    const height = e.currentTarget.parentElement?.parentElement?.clientHeight || 1;
    drag.current = { y: e.clientY, start: fractionRef.current, height };
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    setAnimMs(0);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const next = d.start - (e.clientY - d.y) / d.height;
    setFraction(Math.min(SHEET_SIZES.max, Math.max(SHEET_SIZES.min, next)));
  };
  const onPointerUp = () => {
    if (!drag.current) return;
    drag.current = null;
    const snap = SHEET_SIZES.snaps.reduce((a, b) => (Math.abs(b - fractionRef.current) < Math.abs(a - fractionRef.current) ? b : a));
    setAnimMs(200);
    setFraction(snap);
  };

  return (
    <Paper
      data-testid="search-sheet"
      elevation={12}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `${fraction * 100}%`,
        transition: animMs > 0 ? `height ${animMs}ms ease-out` : 'none',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        display: 'flex',
        flexDirection: 'column',
        zIndex: 5,
      }}
    >
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1, touchAction: 'none', cursor: 'grab' }}
      >
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: 'grey.400' }} />
        </Box>
        <IconButton aria-label="Close search" onClick={() => closeSearchSheet(state)} size="small">
          <CloseIcon />
        </IconButton>
      </Box>
      <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        {renderSearch?.(state, scrollRef.current)}
      </Box>
    </Paper>
  );
}

// ---------------------------------------------------------------------------------------------
// Sheets and dialogs

function EventDetails({ row, onDelete }: { row: EventMap; onDelete: () => void }) {
  const type = String(row.type ?? '').replace(/_/g, ' ');
  const description = typeof row.description === 'string' && row.description !== '' ? row.description : 'No description';
  const street = typeof row.street_name === 'string' ? row.street_name : '';
  const ts = typeof row.timestamp === 'number' ? row.timestamp : Number(row.timestamp ?? 0) || 0;
  return (
    <Box data-testid="event-details" sx={{ px: 1, pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <InfoIcon sx={{ color: '#2196F3' }} />
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {type}
        </Typography>
      </Box>
      <Typography sx={{ mb: 1 }}>{description}</Typography>
      {street !== '' && <Typography sx={{ mb: 1 }}>{`📍 ${street}`}</Typography>}
      <Typography sx={{ color: 'text.secondary', mb: 2 }}>{`Reported: ${formatReportedTime(ts)}`}</Typography>
      <Button fullWidth variant="contained" color="error" startIcon={<DeleteIcon />} onClick={onDelete}>
        Delete Event
      </Button>
    </Box>
  );
}

function SpeedLimitForm({ state, close }: { state: RunScreenState; close: () => void }) {
  const [text, setText] = useState(state.currentSpeedLimit != null ? String(state.currentSpeedLimit) : '');
  const open = useRef(true);
  const closeOnce = () => {
    if (!open.current) return;
    open.current = false;
    close();
  };
  return (
    <Box sx={{ pt: 1 }}>
      <TextField
        autoFocus
        fullWidth
        label="Speed limit"
        type="number"
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ input: { endAdornment: <Typography sx={{ color: 'text.secondary' }}>km/h</Typography> } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <ButtonBase sx={{ px: 2, py: 1, borderRadius: 1, color: 'primary.main', fontWeight: 600 }} onClick={closeOnce}>
          Cancel
        </ButtonBase>
        <Button variant="contained" onClick={() => void saveSpeedLimit(state, text, closeOnce)}>
          Save
        </Button>
      </Box>
    </Box>
  );
}
