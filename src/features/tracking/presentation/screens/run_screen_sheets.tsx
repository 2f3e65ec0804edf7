// The driving screen's sheets, strips and dialogs: the speed-breaker question, the dimmed cover, the
// search sheet, the hazard details and the speed-limit form.

import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import InfoIcon from '@mui/icons-material/Info';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, ButtonBase, IconButton, Paper, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { shallowEqual, useScreenValue } from '../../../../core/ui/use_screen_state';
import { formatReportedTime } from './hazard_layer';
import { closeSearchSheet, coverManeuver, getManeuverIcon, saveSpeedLimit, SHEET_SIZES, wakeScreen } from './run_screen_layout';
import type { EventMap, RunScreenState } from './run_screen_state';
import type { DraggableSheetController } from './sheet_controller';
import { LAYOUT_ICONS, useGuidance } from './run_screen_parts';

/**
 * The selector builds a new array on each call, so shallowEqual compares the three elements; by
 * identity the result would look changed each time. The countdown is only displayed here, in the
 * Yes label: this component neither decrements it nor reacts when it runs out. Both answers go
 * through state.actions, where an unset handler makes the button do nothing.
 */
export function SpeedBreakerStrip({ state }: { state: RunScreenState }) {
  const [show, navigating, countdown] = useScreenValue(
    state,
    (s) => [s.showSpeedBreakerPrompt, s.isNavigating, s.speedBreakerCountdown],
    shallowEqual,
  );
  // The prompt flag alone is not enough: when navigation ends, the strip disappears even if the
  // flag is still set.
  if (!show || !navigating) return null;
  return (
    <Box
      data-testid="speed-breaker-strip"
      sx={{
        pointerEvents: 'auto',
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

/**
 * Fills its positioned ancestor with black while the screen is dimmed and counts taps by pointer
 * releases. The time of the last tap sits in a ref because changing it needs no new render.
 */
export function DimCover({ state }: { state: RunScreenState }) {
  const dimmed = useScreenValue(state, (s) => s.isScreenDimmed);
  const navigating = useScreenValue(state, (s) => s.isNavigating);
  const lastTap = useRef(0);
  // This return must stay below the hooks, which have to run in the same order on each render.
  if (!dimmed) return null;
  // A double tap wakes the screen (touch screens do not always send dblclick).
  const onPointerUp = () => {
    const now = Date.now();
    // Releases at 1000 and 1300 ms are 300 apart and wake the screen; at 1000 and 1350 they are
    // not under 350, so the second one counts as the first tap of a new pair.
    if (now - lastTap.current < 350) {
      // Zero lies far in the past for Date.now(), so a quick third tap starts a new pair instead
      // of waking again.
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

/**
 * Mounted only while navigating, so the guidance hook does not run for a plain dimmed screen. When
 * coverManeuver yields nothing, the icon falls back to 'straight'.
 */
function CoverManeuver({ state }: { state: RunScreenState }) {
  const { current, figures } = useGuidance(state);
  const Icon = LAYOUT_ICONS[getManeuverIcon(coverManeuver(current, figures) ?? 'straight')];
  const x = figures.distanceToStepEnd;
  // Metres are cut, not rounded: 999.9 shows "999 m" and never "1000 m", while 1240 shows "1.2
  // km".
  const text = x >= 1000 ? `${(x / 1000).toFixed(1)} km` : `${Math.trunc(x)} m`;
  return (
    <Box sx={{ mt: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Icon sx={{ fontSize: 96, color: '#FFFFFF' }} />
      <Typography sx={{ fontSize: 40, fontWeight: 700, color: '#FFFFFF' }}>{text}</Typography>
    </Box>
  );
}

/**
 * The open check lives outside DraggableSheet so that each opening mounts a fresh one: its size
 * starts at the initial value again, and the controller is attached only while the sheet exists.
 */
export function SearchSheet({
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
  // Mirrors the size for code that runs outside a render. The view given to the controller is
  // built once per state object and would otherwise keep reporting the size from its first render.
  fractionRef.current = fraction;
  // The ref is filled only after the first render is committed, so renderSearch receives null for
  // the scroll element at first.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Null means no drag is running; otherwise it holds the pointer's y, the sheet's fraction and
  // the container's height, all taken at the press.
  const drag = useRef<{ y: number; start: number; height: number } | null>(null);

  useEffect(() => {
    const controller = state.searchSheetController as DraggableSheetController;
    const view = {
      size: () => fractionRef.current,
      animateTo: (size: number, durationMs: number) => {
        // The duration goes first, so the new height is not applied with the previous animation's
        // timing.
        setAnimMs(durationMs);
        setFraction(size);
      },
    };
    controller.attach(view);
    // Cleanup passes the same view object that was attached, so it must stay one constant within
    // the effect.
    return () => controller.detach(view);
  }, [state]);
  // The cards and the speedometer sit above a collapsed sheet: they read its size.
  useEffect(() => {
    // Publishes the target fraction at once, even while the height is still animating towards it.
    // The comparison avoids a state update when nothing changed.
    if (state.searchSheetSize !== fraction) state.setState(() => (state.searchSheetSize = fraction));
  }, [state, fraction]);

  const onPointerDown = (e: React.PointerEvent) => {
    // A press on the close button is the button's: capturing it here would take its click away.
    if ((e.target as Element).closest('button')) return;
    // The handle's parent is the sheet and the next one up is the container the fraction refers
    // to. The fallback of 1 keeps onPointerMove from dividing by zero.
    const height = e.currentTarget.parentElement?.parentElement?.clientHeight || 1;
    drag.current = { y: e.clientY, start: fractionRef.current, height };
    // Capture keeps the moves and the release coming to the handle after the pointer has left its
    // narrow strip.
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    // Switches the height transition off, so the sheet follows the pointer without lagging behind.
    setAnimMs(0);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    // Moving up lowers clientY and so enlarges the sheet: from 0.5 in a container 800 high, going
    // from y 400 to 240 gives 0.5 + 160 / 800 = 0.7. Measuring from the press rather than the last
    // move keeps clamping from adding up to an offset.
    const next = d.start - (e.clientY - d.y) / d.height;
    setFraction(Math.min(SHEET_SIZES.max, Math.max(SHEET_SIZES.min, next)));
  };
  const onPointerUp = () => {
    // A release with no drag behind it, such as one on the close button, must not snap the sheet.
    if (!drag.current) return;
    drag.current = null;
    // Picks the nearest snap size: 0.7 is 0.2 from 0.5 and 0.25 from 0.95, so it settles at 0.5.
    // On a tie the earlier entry in the list stays.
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

/**
 * The row's values are not assumed to have the right type, so each one is checked or converted
 * before display. Underscores in the type become spaces, and an empty street leaves its line out.
 */
export function EventDetails({ row, onDelete }: { row: EventMap; onDelete: () => void }) {
  const type = String(row.type ?? '').replace(/_/g, ' ');
  const description = typeof row.description === 'string' && row.description !== '' ? row.description : 'No description';
  const street = typeof row.street_name === 'string' ? row.street_name : '';
  // A numeric string is converted; a missing or unparsable value becomes 0, so formatReportedTime
  // does not receive NaN from the conversion.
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

export function SpeedLimitForm({ state, close }: { state: RunScreenState; close: () => void }) {
  // The limit is read only when the form mounts, so a later change in the state does not overwrite
  // what is being typed. With no limit set the field starts empty.
  const [text, setText] = useState(state.currentSpeedLimit != null ? String(state.currentSpeedLimit) : '');
  const open = useRef(true);
  // Cancel and saveSpeedLimit share this callback, so close runs at most once even if Cancel is
  // pressed while a save is still under way. A ref is used because its new value is visible at
  // once, without waiting for a render.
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
