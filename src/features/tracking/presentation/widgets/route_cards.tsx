/**
 * The cards of the destination and route preview, and the faster-route sheet. Each reads only the
 * fields it shows; what a button does lives in the route-preview and traffic modules.
 */

import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import BoltIcon from '@mui/icons-material/Bolt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DirectionsBikeIcon from '@mui/icons-material/TwoWheeler';
import DirectionsBusIcon from '@mui/icons-material/DirectionsBus';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NavigationIcon from '@mui/icons-material/Navigation';
import TimerIcon from '@mui/icons-material/Timer';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, Chip, CircularProgress, Divider, IconButton, Paper, Typography } from '@mui/material';
import { memo, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { shallowEqual, useScreenValue } from '../../../../core/ui/use_screen_state';
import {
  cancelRoutePreview,
  closeDestinationPreview,
  confirmNavigation,
  copyPreviewAddress,
  onPreviewCardCover,
  onDirections,
  previewTitle,
  routeDetails,
  selectRoute,
  selectTravelMode,
  TRAVEL_MODES,
} from '../screens/route_preview';
import { calculateArrivalTime } from '../screens/run_screen_layout';
import { formatHazardCounts, labelWithHazards, readHazardCounts } from '../../../../core/models/route_hazards';
import type { RunScreenState } from '../screens/run_screen_state';
import type { FasterRouteOffer } from '../screens/faster_route_offer';
import { SaveMapAreaButton } from './save_map_area';

const BLUE = '#2196F3';
const HAZARD_ORANGE = '#FB8C00';
/**
 * ModeChips renders the value it looks up here as a component, so each `mode` in TRAVEL_MODES
 * needs an entry. The string-keyed type does not make the compiler ask for one, and a missing icon
 * would make React throw while drawing the chips.
 */
const MODE_ICONS: Record<string, SvgIconComponent> = {
  driving: DirectionsCarIcon,
  two_wheeler: DirectionsBikeIcon,
  transit: DirectionsBusIcon,
};
/**
 * Shared by both preview cards. `pointerEvents: 'auto'` lets a card take taps even where an
 * ancestor has switched pointer events off so that the map can be dragged through it.
 */
const cardSx = { pointerEvents: 'auto', mx: 1.5, mb: 2, borderRadius: 4, p: 2 } as const;

/**
 * The card needs three things at once: the preview is on, a location is set, and the search sheet
 * leaves room. An open sheet at size 0.2 still lets the card show; at 0.35 it hides it.
 */
export function DestinationPreviewCard({ state }: { state: RunScreenState }) {
  // The selector builds a new array each time it runs, so the values are compared one by one with
  // `shallowEqual`. The sheet size is reduced to a yes or no inside the selector: dragging the
  // sheet from 0.6 to 0.5 gives false both times and causes no repaint.
  const [open, location, title, address, sheetAllows] = useScreenValue(
    state,
    (s) => [s.isPreviewingDestination, s.previewLocation, previewTitle(s), s.previewAddress, !s.isSearchOpen || s.searchSheetSize <= 0.2],
    shallowEqual,
  );
  // A ref, because the timer id must survive a repaint between press and release, and changing it
  // should not cause one.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render, shown or not.
  if (!open || !location || !sheetAllows) return null;
  const startPress = () => {
    // The address is copied when the hold reaches 500 ms, not on release. A press let go after 300
    // ms is cleared by `endPress` and copies nothing.
    pressTimer.current = setTimeout(() => void copyPreviewAddress(state), 500);
  };
  // Runs both when the finger lifts and when it slides off the text. The id is set to null after
  // the first call, so the second one does nothing, and clearing a timer that has already fired
  // has no effect.
  const endPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // A null or undefined address means it is still being looked up and shows the spinner; an empty
  // string counts as an answer and ends the waiting. The row's minimum height limits the jump when
  // the text replaces the spinner. On the address, the context menu and text selection are turned
  // off because a browser would otherwise answer the long press with its own menu or a selection.
  return (
    <Paper data-testid="destination-card" elevation={8} sx={cardSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LocationOnIcon sx={{ color: BLUE }} />
        <Typography noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          {title}
        </Typography>
        <IconButton aria-label="Close" size="small" onClick={() => closeDestinationPreview(state)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, mb: 1.5, minHeight: 24 }}>
        {address == null ? (
          <>
            <CircularProgress size={14} />
            <Typography variant="body2" color="text.secondary">
              Fetching address...
            </Typography>
          </>
        ) : (
          <>
            <Typography
              data-testid="destination-address"
              variant="body2"
              color="text.secondary"
              onPointerDown={startPress}
              onPointerUp={endPress}
              onPointerLeave={endPress}
              onContextMenu={(e) => e.preventDefault()}
              sx={{
                flex: 1,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                userSelect: 'none',
              }}
            >
              {address}
            </Typography>
            <ContentCopyIcon fontSize="small" sx={{ color: 'text.secondary' }} />
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          fullWidth
          variant="contained"
          sx={{ bgcolor: BLUE, borderRadius: 3, py: 1.2 }}
          onClick={() => void onDirections(state)}
        >
          Directions
        </Button>
        <SaveMapAreaButton state={state} source="destination" compact />
      </Box>
    </Paper>
  );
}

/**
 * Has three outcomes: nothing while the preview is closed, an empty marker box while it is open
 * without routes, and the full card otherwise. Only the full card is measured and reported to
 * `onPreviewCardCover`.
 */
export function RoutePreviewCard({ state }: { state: RunScreenState }) {
  const [open, routes, index, mode] = useScreenValue(
    state,
    (s) => [s.isPreviewingRoutes, s.previewRoutes, s.selectedRouteIndex, s.travelMode],
    shallowEqual,
  );
  const cardRef = useRef<HTMLDivElement>(null);
  // Reduced to a boolean so that the effect below restarts when the card appears or disappears,
  // not each time another route is chosen or the routes array is replaced.
  const shown = open && routes.length > 0;
  // The route is fitted above the card: its height is only known once it is laid out.
  useLayoutEffect(() => {
    const el = cardRef.current;
    // With the card closed or without routes the Paper is not rendered, so the ref is null and
    // there is nothing to measure.
    if (!shown || !el) return;
    // What the card covers: up from the screen's bottom to its top edge or, standing beside the map
    // (landscape), in from the left edge to its right edge.
    const measure = () => {
      // The rectangle is in window coordinates while `viewSize` belongs to the screen state, so
      // the sums below hold when the view starts at the window's top left corner.
      const r = el.getBoundingClientRect();
      // A card narrower than 70% of the view is taken to stand beside the map. In a view 400 wide
      // the limit is 280, so a card of 376 lies across the bottom; in a view 900 wide the limit is
      // 630, so a card of 360 stands at the side.
      const beside = r.width < state.viewSize.width * 0.7;
      // One of the two covers is always 0. In a view 800 high, a card whose top is at 520 reports
      // bottom 280 and left 0; a side card whose right edge is at 372 reports left 372 and bottom
      // 0.
      onPreviewCardCover(state, beside ? { bottom: 0, left: Math.round(r.right) } : { bottom: Math.round(state.viewSize.height - r.top), left: 0 });
    };
    // This direct call runs inside the layout effect, so the cover is reported before the browser
    // paints the card. The observer then repeats it when the card's size changes, for instance
    // when the hazards line appears for another route.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [state, shown]);
  // Both early returns come after the layout effect for the same reason as in the destination
  // card: hooks may not be skipped.
  if (!open) return null;
  if (routes.length === 0) return <Box data-testid="route-preview-empty" />;
  // `n` counts from 1 for display, while `selectRoute` takes an index from 0. With index 1 of 3
  // routes, `n` is 2, the back arrows select index 0 (`n - 2`) and the forward arrows index 2
  // (`n`).
  const n = index + 1;
  const m = routes.length;
  // There is no fallback here, so `selectedRouteIndex` must point inside `previewRoutes`.
  // Disabling the arrows at `n <= 1` and `n >= m` keeps this card from asking for an index outside
  // the list.
  const route = routes[index];
  const d = routeDetails(route);
  const back = () => selectRoute(state, n - 2);
  const forward = () => selectRoute(state, n);
  const arrow = (enabled: boolean) => ({ color: enabled ? BLUE : '#BDBDBD' });
  // The arrows at the top and those at the side share `back` and `forward`; the side pair is left
  // out when there is a single route. ModeChips and PreviewButtons are handed only what they show,
  // so stepping through the routes repaints the texts here and passes them by.
  return (
    <Paper ref={cardRef} data-testid="route-preview-card" elevation={8} sx={cardSx}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton aria-label="Previous route" disabled={n <= 1} onClick={back} sx={arrow(n > 1)}>
          <ArrowBackIosNewIcon fontSize="small" />
        </IconButton>
        <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 700 }}>{`Route ${n} of ${m}`}</Typography>
        <IconButton aria-label="Next route" disabled={n >= m} onClick={forward} sx={arrow(n < m)}>
          <ArrowForwardIosIcon fontSize="small" />
        </IconButton>
      </Box>
      <ModeChips state={state} mode={mode} />
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Chip size="small" label={`Route ${n}`} sx={{ bgcolor: BLUE, color: '#FFFFFF' }} />
            {d.summary !== '' && (
              <Typography noWrap variant="body2" color="text.secondary">
                {d.summary}
              </Typography>
            )}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
            <TimerIcon fontSize="small" />
            <Typography data-testid="route-duration" sx={{ fontWeight: 700 }}>
              {d.durationText}
            </Typography>
            <Typography data-testid="route-distance" color="text.secondary">
              {d.distanceText}
            </Typography>
          </Box>
          <Typography
            variant="body2"
            data-testid="route-arrival"
          >{`Arrival: ${calculateArrivalTime(d.durationSeconds)}`}</Typography>
          <RouteHazardsLine counts={readHazardCounts(route)} />
        </Box>
        {m > 1 && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <IconButton aria-label="Route up" size="small" disabled={n <= 1} onClick={back} sx={arrow(n > 1)}>
              <KeyboardArrowUpIcon />
            </IconButton>
            <Typography variant="caption">{`${n}/${m}`}</Typography>
            <IconButton
              aria-label="Route down"
              size="small"
              disabled={n >= m}
              onClick={forward}
              sx={arrow(n < m)}
            >
              <KeyboardArrowDownIcon />
            </IconButton>
          </Box>
        )}
      </Box>
      <PreviewButtons state={state} />
      <SaveMapAreaButton state={state} source="route" />
    </Paper>
  );
}

/** The hazards on the route: nothing from a service that sends no counts. */
function RouteHazardsLine({ counts }: { counts: ReturnType<typeof readHazardCounts> }) {
  if (!counts) return null;
  // An empty text means that counts did arrive but there is nothing to name, which gets the green
  // icon and its own words. This keeps "none reported" apart from "not known", where the line is
  // missing altogether.
  const words = formatHazardCounts(counts);
  return (
    <Box data-testid="route-hazards" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
      <WarningAmberIcon fontSize="small" sx={{ color: words === '' ? 'success.main' : HAZARD_ORANGE }} />
      <Typography variant="body2" noWrap color={words === '' ? 'text.secondary' : 'text.primary'}>
        {words === '' ? 'No reported hazards' : words}
      </Typography>
    </Box>
  );
}

/** The travel-mode chips: repainted only when the mode changes, not on every route choice. */
const ModeChips = memo(function ModeChips({ state, mode }: { state: RunScreenState; mode: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1 }}>
      {TRAVEL_MODES.map((t) => {
        // The capital letter matters: JSX treats a lower-case name as an HTML tag and would not
        // render the looked-up component.
        const Icon = MODE_ICONS[t.mode];
        const selected = t.mode === mode;
        return (
          <Chip
            key={t.mode}
            icon={<Icon style={{ color: selected ? '#FFFFFF' : '#000000' }} />}
            label={t.label}
            onClick={() => selectTravelMode(state, t.mode)}
            aria-pressed={selected}
            sx={{
              bgcolor: selected ? BLUE : '#EEEEEE',
              color: selected ? '#FFFFFF' : '#000000',
              fontWeight: selected ? 700 : 400,
              '&:hover': { bgcolor: selected ? BLUE : '#E0E0E0' },
            }}
          />
        );
      })}
    </Box>
  );
});

/**
 * Its single prop is the state object, so as long as the same object is passed, neither a new
 * route nor a new mode repaints the buttons. They hand over the state itself and therefore hold no
 * outdated route.
 */
const PreviewButtons = memo(function PreviewButtons({ state }: { state: RunScreenState }) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button variant="outlined" sx={{ flex: 1, borderRadius: 3 }} onClick={() => cancelRoutePreview(state)}>
        Cancel
      </Button>
      <Button
        variant="contained"
        startIcon={<NavigationIcon />}
        sx={{ flex: 2, borderRadius: 3, bgcolor: BLUE }}
        onClick={() => confirmNavigation(state)}
      >
        Start Navigation
      </Button>
    </Box>
  );
});

export function FasterRouteSheet({ offer }: { offer: FasterRouteOffer }) {
  // The returned string is not used; it only triggers a repaint when the countdown or the cancel
  // flag changes, as from `9:false` to `8:false`. It has to be a primitive, because a fresh object
  // at each call would look like a change each time and loop. `subscribe` is passed detached from
  // `offer`, so it must work without `this`. Other fields are read during the render and do not
  // cause one by themselves.
  useSyncExternalStore(offer.subscribe, () => `${offer.countdown}:${offer.autoAcceptCancelled}`);
  // Only the first option can be highlighted, and only from 2 minutes of `diffMin`: a first option
  // with 2 gets the green frame, one with 1 stays plain, and so does a second option with 5. The
  // position serves as key, which suits rows that hold no state of their own. Tapping a row hands
  // its route to `offer.select`.
  return (
    <Box data-testid="faster-route-sheet">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <BoltIcon sx={{ color: '#4CAF50' }} />
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>Routes Available</Typography>
        {offer.isCountingDown && (
          <Chip
            size="small"
            label={`Switching in ${offer.countdown}s`}
            sx={{ bgcolor: '#4CAF50', color: '#FFFFFF' }}
          />
        )}
      </Box>
      <Box sx={{ maxHeight: '30vh', overflowY: 'auto' }}>
        {offer.options.map((o, i) => (
          <Box
            key={i}
            role="button"
            onClick={() => offer.select(o.route)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1,
              borderRadius: 2,
              cursor: 'pointer',
              ...(i === 0 && o.diffMin >= 2
                ? { bgcolor: 'rgba(76, 175, 80, 0.12)', border: '1px solid #4CAF50' }
                : {}),
            }}
          >
            <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: o.labelColor, flexShrink: 0 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ color: o.labelColor, fontWeight: 600 }}>
                {o.label}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {labelWithHazards(`${o.duration} · ${o.distance}`, readHazardCounts(o.route))}
              </Typography>
              {o.hazardNote && (
                <Typography variant="body2" data-testid="offer-hazard-note" sx={{ color: HAZARD_ORANGE }}>
                  {o.hazardNote}
                </Typography>
              )}
            </Box>
            <ChevronRightIcon color="action" />
          </Box>
        ))}
      </Box>
      <Button fullWidth variant="outlined" sx={{ mt: 1.5, borderRadius: 3 }} onClick={() => offer.dismiss()}>
        No Thanks · Keep Current Route
      </Button>
    </Box>
  );
}
