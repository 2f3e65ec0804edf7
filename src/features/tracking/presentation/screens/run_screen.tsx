/**
 * The driving screen's view. It creates its `RunScreenState` once and builds the layout from its
 * regions (top bar and turn card, button column, trip figures and speedometer, sheets and dialogs,
 * each in a file of its own): each reads only the fields it shows through `useScreenValue` (so a fix
 * repaints the speedometer, not the map), and the map view sits in its own layer that no state
 * change re-renders.
 */

import { DrivingSettingsSheet } from '../widgets/driving_settings_sheet';
import { QuickReportSheet } from '../widgets/quick_report_sheet';
import { SimulatedDriveBar, SimulatedDriveFrame } from '../widgets/simulated_drive';
import { OfflineChip } from '../widgets/offline_chip';
import { Box, useTheme } from '@mui/material';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MapFactory } from '../../../../platform/map_controller';
import { mapStyleUrl } from '../../../../platform/map_style';
import { platform } from '../../../../platform/platform';
import { useOwnedScreenState } from '../../../../core/ui/use_screen_state';
import { useAppScope } from '../../../../core/widgets/app_scope';
import { DestinationPreviewCard, FasterRouteSheet, RoutePreviewCard } from '../widgets/route_cards';
import { toMapZoom } from './map_zoom';
import { attachMap, detachMap } from './run_screen_map_events';
import { isLandscape, isPictureInPicture } from './run_screen_layout';
import { createRunScreenState } from './run_screen_startup';
import type { RunScreenState } from './run_screen_state';
import { FloatingControls } from './run_screen_buttons';
import { DimCover, EventDetails, SearchSheet, SpeedBreakerStrip, SpeedLimitForm } from './run_screen_sheets';
import { BottomDock, TopStack } from './run_screen_stacks';
import { TopBar } from './run_screen_top_bar';
import { SpeedometerCorner, TripFigures } from './run_screen_trip';

export interface RunScreenProps {
  /**
   * Read only when the screen's state is built, so changing this prop on a mounted screen does not
   * set a new destination.
   */
  initialDestination?: string | null;
  /** makes the map view (default: the platform's) */
  mapFactory?: MapFactory;
  /** the map style to load (default: the configured one for the theme) */
  styleUrl?: string;
  /** the search panel shown in the search sheet */
  renderSearch?: (state: RunScreenState, scroll: HTMLElement | null) => ReactNode;
}

export function RunScreen({ initialDestination, mapFactory, styleUrl, renderSearch }: RunScreenProps) {
  const { ui, navigator } = useAppScope();
  const dark = useTheme().palette.mode === 'dark';
  const state = useOwnedScreenState(() => createRunScreenState({ initialDestination, ui, onClose: () => navigator.pop() }));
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
      {!pip && <SimulatedDriveFrame state={state} />}
      <TopStack state={state} landscape={landscape}>
        <TopBar state={state} pip={pip} />
        {!pip && <SimulatedDriveBar state={state} />}
        {!pip && <OfflineChip />}
      </TopStack>
      <BottomDock
        state={state}
        landscape={landscape}
        controls={
          !pip && (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', px: 1.5, pb: 1 }}>
              <SpeedometerCorner state={state} />
              <FloatingControls state={state} />
            </Box>
          )
        }
      >
        <SpeedBreakerStrip state={state} />
        {!pip && <TripFigures state={state} landscape={landscape} />}
        {!pip && <RoutePreviewCard state={state} />}
        {!pip && <DestinationPreviewCard state={state} />}
      </BottomDock>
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
  /**
   * `memo` compares just these three props. A resize re-renders `RunScreen`, but while they keep
   * their identity the map container is left alone.
   */
  state: RunScreenState;
  mapFactory: MapFactory;
  styleUrl: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Map creation is asynchronous, so the view can be removed before the map arrives. This flag
    // belongs to one run of the effect and tells the late callback that its cleanup has already
    // happened.
    let cancelled = false;
    let detach: (() => void) | null = null;
    void mapFactory
      .create(el, { styleUrl, center: state.initialCenter, zoom: toMapZoom(17), bearing: 0, maxZoom: toMapZoom(18.5) })
      .then((map) => {
        // The cleanup has run and had no map to release, so a map arriving now must be disposed
        // here. Attaching it would tie the state to a container that is gone.
        if (cancelled) {
          map.dispose();
          return;
        }
        // Kept for the cleanup. It stays null until the map arrives, hence the optional call
        // there.
        detach = attachMap(state, map);
      });
    // The flag is set first so that a map still loading cannot attach later. Then what `attachMap`
    // returned is undone, and `detachMap` runs last, even when no map ever arrived.
    return () => {
      cancelled = true;
      detach?.();
      detachMap(state);
    };
    // The map is made once, at the centre `initialCenter` has when the view first appears.
  }, [state, mapFactory]);
  // Night mode switches the map's style in place (the map keeps its camera and layers).
  useEffect(() => {
    // Does nothing while the state has no map, as on the first run. The map then starts with the
    // style passed to `create`.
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
