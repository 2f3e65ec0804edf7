/**
 * "Save map for offline use": works out the area's files and their size first, then downloads
 * them with a progress bar that can be cancelled. The route preview card saves the selected
 * route's corridor, the destination card a circle around the destination, the driving settings a
 * circle around the map centre.
 */

import DownloadForOfflineOutlinedIcon from '@mui/icons-material/DownloadForOfflineOutlined';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  CORRIDOR_METERS,
  formatBytes,
  OfflineMapService,
  RADIUS_METERS,
  type AreaPlan,
  type SaveProgress,
} from '../../../../core/services/offline_map_service';
import { useOnline } from '../../../../core/ui/use_online';
import { mapStyleUrl } from '../../../../platform/map_style';
import type { RunScreenState } from '../screens/run_screen_state';

/**
 * The dialog is in exactly one of these steps, and each carries just the data its view needs. The
 * path is planning, ready, saving, saved; planning and saving can also end in failed. Nothing
 * leads out of saved or failed except closing the dialog.
 */
type Step =
  | { kind: 'planning' }
  | { kind: 'ready'; plan: AreaPlan }
  | { kind: 'saving'; plan: AreaPlan; progress: SaveProgress }
  | { kind: 'saved'; bytes: number; tiles: number }
  | { kind: 'failed'; message: string };

/** The area a button saves: the selected route's corridor, or a circle around the destination or the map centre. */
export type AreaSource = 'route' | 'destination' | 'centre';

/**
 * Gives null only for the route source when there is no route at all, which the dialog turns into
 * its "no map" message. The two circle sources always end in a plan or an error.
 */
async function planFor(state: RunScreenState, source: AreaSource, service: OfflineMapService): Promise<AreaPlan | null> {
  if (source === 'route') {
    // An index with no preview route behind it gives undefined, so the route being driven is used
    // instead.
    const route = state.previewRoutes[state.selectedRouteIndex] ?? state.activeRoute;
    if (!route) return null;
    // The summary may be missing or not a string, hence the type check. An empty one also becomes
    // `Route`, so the saved area never has a name that starts with a blank.
    const summary = typeof route.summary === 'string' && route.summary !== '' ? route.summary : 'Route';
    return service.planRoute(route, `${summary} (±${CORRIDOR_METERS / 1000} km)`);
  }
  // The first value that is not null or undefined wins. A destination without a preview location
  // therefore falls back to the map's centre, as the centre source does; without a map, to the
  // current position and then the initial centre.
  const centre = (source === 'destination' ? state.previewLocation : null) ?? state.map?.center() ?? state.currentPosition ?? state.initialCenter;
  // Only the name is rounded, for example 12.345678 to 12.3457; the plan itself uses the full
  // coordinates.
  const at = `${centre.latitude.toFixed(4)}, ${centre.longitude.toFixed(4)}`;
  return service.planRadius(centre, `${RADIUS_METERS / 1000} km around ${at}`);
}

/** A full-width button, or with `compact` an icon button beside another (same name for screen readers). */
export function SaveMapAreaButton({ state, source, compact = false }: { state: RunScreenState; source: AreaSource; compact?: boolean }) {
  const [open, setOpen] = useState(false);
  const online = useOnline();
  // The dialog is mounted only while open. Each opening thus starts with a new plan, and closing
  // unmounts it, which runs the cleanup that stops a download. Losing the network disables the
  // button but leaves an open dialog in place.
  const dialog = open && <SaveMapAreaDialog state={state} source={source} onClose={() => setOpen(false)} />;
  if (compact) {
    return (
      <>
        <IconButton
          aria-label="Save map for offline use"
          title="Save map for offline use"
          disabled={!online}
          onClick={() => setOpen(true)}
          sx={{ border: 1, borderColor: 'divider', borderRadius: 3, width: 48, height: 48, color: 'primary.main' }}
        >
          <DownloadForOfflineOutlinedIcon />
        </IconButton>
        {dialog}
      </>
    );
  }
  return (
    <>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<DownloadForOfflineOutlinedIcon />}
        disabled={!online}
        onClick={() => setOpen(true)}
        sx={{ borderRadius: 3, minHeight: 44, mt: 1 }}
      >
        Save map for offline use
      </Button>
      {dialog}
    </>
  );
}

function SaveMapAreaDialog({ state, source, onClose }: { state: RunScreenState; source: AreaSource; onClose: () => void }) {
  const [step, setStep] = useState<Step>({ kind: 'planning' });
  // The ref keeps the first instance for the dialog's whole life. The effect below lists `service`
  // as a dependency, so an instance that changed on each render would restart the planning each
  // time.
  const service = useRef(new OfflineMapService(mapStyleUrl(false))).current;
  const abort = useRef<AbortController | null>(null);
  // Tells late promise results that the dialog is gone, so they no longer set a step or call
  // `onClose`.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more in development; with the initial value alone the flag would stay false.
    shown.current = true;
    void planFor(state, source, service).then(
      (plan) => shown.current && setStep(plan ? { kind: 'ready', plan } : { kind: 'failed', message: 'There is no map to save here.' }),
      (e: unknown) => shown.current && setStep({ kind: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
    // The flag is lowered before the abort, so the rejection that follows is ignored in `start`
    // and does not call `onClose` a second time. Without a started download the controller is null
    // and nothing is aborted.
    return () => {
      shown.current = false;
      abort.current?.abort();
    };
  }, [state, source, service]);

  const start = (plan: AreaPlan) => {
    const controller = new AbortController();
    abort.current = controller;
    // Shows the progress bar at 0 before the service reports anything. The total is the number of
    // URLs, which may differ from the tile count shown above the bar.
    setStep({ kind: 'saving', plan, progress: { done: 0, total: plan.urls.length, bytes: 0 } });
    void service
      .save(plan, (progress) => shown.current && setStep({ kind: 'saving', plan, progress }), controller.signal)
      .then(
        (area) => shown.current && setStep({ kind: 'saved', bytes: area.bytes, tiles: area.tileCount }),
        (e: unknown) => {
          if (!shown.current) return;
          // Cancelling and failing both arrive here as a rejection; the signal tells them apart. A
          // cancelled download closes the dialog, anything else shows its message.
          if (controller.signal.aborted) onClose();
          else setStep({ kind: 'failed', message: `Could not save the map: ${e instanceof Error ? e.message : String(e)}` });
        },
      );
  };

  // While saving, this only aborts, and the dialog closes once the service has rejected the
  // promise. In the other steps it closes at once. Escape and a tap on the backdrop come through
  // here as well, by the Dialog's `onClose`.
  const cancel = () => {
    if (step.kind === 'saving') abort.current?.abort();
    else onClose();
  };

  // The bar's value is a percentage: 30 of 120 files give 25. An empty plan has a total of 0, and
  // the check avoids 0 / 0, which would pass NaN to the bar.
  return (
    <Dialog open onClose={cancel} fullWidth maxWidth="xs" aria-labelledby="save-map-title">
      <DialogTitle id="save-map-title">Save map for offline use</DialogTitle>
      <DialogContent>
        {step.kind === 'planning' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <CircularProgress size={18} />
            <Typography variant="body2">Working out the area...</Typography>
          </Box>
        )}
        {(step.kind === 'ready' || step.kind === 'saving') && (
          <>
            <Typography sx={{ fontWeight: 600 }}>{step.plan.name}</Typography>
            <Typography variant="body2" color="text.secondary" data-testid="save-map-estimate">
              {`${step.plan.tileCount} map tiles, about ${formatBytes(step.plan.estimatedBytes)}`}
            </Typography>
          </>
        )}
        {step.kind === 'saving' && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant="determinate"
              aria-label="Saving the map"
              value={step.progress.total > 0 ? (100 * step.progress.done) / step.progress.total : 0}
            />
            <Typography variant="body2" sx={{ mt: 0.75 }} data-testid="save-map-progress">
              {`${step.progress.done} of ${step.progress.total} files, ${formatBytes(step.progress.bytes)}`}
            </Typography>
          </Box>
        )}
        {step.kind === 'saved' && (
          <Typography data-testid="save-map-done">{`Saved for offline use: ${step.tiles} map tiles, ${formatBytes(step.bytes)}.`}</Typography>
        )}
        {step.kind === 'failed' && <Typography color="error">{step.message}</Typography>}
      </DialogContent>
      <DialogActions>
        {step.kind === 'saved' ? (
          <Button onClick={onClose}>Done</Button>
        ) : (
          <>
            <Button onClick={cancel}>Cancel</Button>
            {step.kind === 'ready' && (
              <Button variant="contained" onClick={() => start(step.plan)}>
                Save
              </Button>
            )}
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}
