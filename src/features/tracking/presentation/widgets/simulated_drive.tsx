/*
 * Lets a person turn a simulated drive on, tune it and see that it is running. All three
 * components read the same `simulatedDrive` on the run screen's state, where null means off, and
 * change it only through the functions of `simulate_drive`. The settings section reads it directly
 * while rendering, so it depends on its parent's `repaint` to show a change. The frame and the bar
 * select their values through `useScreenValue` and render nothing while the simulation is off.
 */
import { Box, Button, FormControlLabel, Switch, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { shallowEqual, useScreenValue } from '../../../../core/ui/use_screen_state';
import type { RunScreenState } from '../screens/run_screen_state';
import {
  bumpHere,
  clearSimulatedRecording,
  loadSimulatedRecording,
  setSimulatedSpeed,
  setSimulateDrive,
  SIMULATED_SPEEDS_KMH,
} from '../screens/simulate_drive';

const AMBER = '#FFB300';

/** The driving settings' "Simulate drive" section; `repaint` repaints the sheet it sits in. */
export function SimulatedDriveSettings({ state, repaint }: { state: RunScreenState; repaint: () => void }) {
  // Null hides everything below the switch. Otherwise its speed picks the selected toggle, and its
  // recording decides between the stop and the replay button.
  const sim = state.simulatedDrive;
  // The file input stays hidden; the "Replay a recording" button opens its picker by forwarding
  // the click through this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  // Holds the message of a failed load or read. A load that returns null clears it.
  const [error, setError] = useState<string | null>(null);
  const apply = (action: () => void) => {
    // The change must come before the repaint, or the sheet would be drawn again with the old
    // values.
    action();
    repaint();
  };
  // Tapping the speed that is already selected makes the exclusive group report null; the `v !=
  // null` check ignores that, so a speed stays selected.
  return (
    <Box data-testid="simulate-drive-settings">
      <FormControlLabel
        sx={{ minHeight: 48, mx: 0, width: '100%', justifyContent: 'space-between' }}
        labelPlacement="start"
        label={
          <Box>
            <Typography variant="body2">Simulate drive</Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              Drives the route without a car; reports are marked as simulated
            </Typography>
          </Box>
        }
        control={<Switch checked={sim !== null} onChange={(e) => apply(() => setSimulateDrive(state, e.target.checked))} />}
      />
      {sim && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: 0.5 }}>
            <Typography variant="body2">Speed</Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              aria-label="Simulated speed"
              value={sim.speedKmh}
              onChange={(_, v: number | null) => v != null && apply(() => setSimulatedSpeed(state, v))}
            >
              {SIMULATED_SPEEDS_KMH.map((kmh) => (
                <ToggleButton key={kmh} value={kmh} sx={{ minWidth: 64, minHeight: 44 }}>
                  {`${kmh} km/h`}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <Typography variant="body2" sx={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {sim.recording ? `Replaying ${sim.recording.name}` : 'Road: generated, bumps on tap'}
            </Typography>
            {sim.recording ? (
              <Button sx={{ minHeight: 48 }} onClick={() => apply(() => clearSimulatedRecording(state))}>
                Stop replay
              </Button>
            ) : (
              <Button sx={{ minHeight: 48 }} onClick={() => fileInput.current?.click()}>
                Replay a recording
              </Button>
            )}
            <input
              ref={fileInput}
              type="file"
              accept=".csv,text/csv"
              aria-label="Recording to replay"
              hidden
              onChange={(e) => {
                // Taken before the input is cleared, because clearing also empties its file list.
                const file = e.target.files?.[0];
                // Without this reset, picking the same file twice in a row would fire no change
                // event, so an edited recording could not be loaded again.
                e.target.value = '';
                if (!file) return;
                // The second handler covers only a failed read. It sets local state alone, since
                // the drive has not been touched and the sheet needs no repaint.
                void file.text().then(
                  (text) => apply(() => setError(loadSimulatedRecording(state, file.name, text))),
                  (err: unknown) => setError(`Could not read ${file.name}: ${err instanceof Error ? err.message : String(err)}`),
                );
              }}
            />
          </Box>
          {error && (
            <Typography variant="caption" role="alert" sx={{ color: 'error.main', display: 'block' }}>
              {error}
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}

/** While a drive is simulated: an amber frame round the screen. */
export function SimulatedDriveFrame({ state }: { state: RunScreenState }) {
  // Selects a plain boolean, which stays the same when only the speed or the recording changes.
  const on = useScreenValue(state, (s) => s.simulatedDrive !== null);
  if (!on) return null;
  // The frame covers its whole container, so it must let pointer events through to the controls
  // beneath.
  return <Box sx={{ position: 'absolute', inset: 0, border: `4px solid ${AMBER}`, pointerEvents: 'none' }} />;
}

/**
 * While a drive is simulated: what runs, and "Bump here". It sits under the top bar or the turn
 * card, where it hides neither the driver's arrow nor the speedometer.
 */
export function SimulatedDriveBar({ state }: { state: RunScreenState }) {
  // The selector builds a new array on each call, so the entries have to be compared, not the
  // array itself. Going from 50 to 90 km/h turns [true, 50, false] into [true, 90, false], which
  // counts as a change. With no drive it gives [false, 0, false], and that 0 is never shown.
  const [on, speed, replaying] = useScreenValue(
    state,
    (s) => [s.simulatedDrive !== null, s.simulatedDrive?.speedKmh ?? 0, s.simulatedDrive?.recording != null],
    shallowEqual,
  );
  if (!on) return null;
  return (
    <Box
      data-testid="simulated-drive-bar"
      sx={{
        alignSelf: 'flex-start',
        mx: 1.5,
        mt: 1,
        pointerEvents: 'auto',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: '#212121',
        color: '#FFFFFF',
        borderRadius: 999,
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
        boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
      }}
    >
      <Typography sx={{ fontWeight: 800, fontSize: 12, color: AMBER, letterSpacing: 0.5 }}>
        {`SIMULATED · ${speed} km/h`}
      </Typography>
      {!replaying && (
        <Button
          size="small"
          variant="contained"
          onClick={() => bumpHere(state)}
          sx={{ borderRadius: 999, minHeight: 48, bgcolor: AMBER, color: '#000000', fontWeight: 700, '&:hover': { bgcolor: '#FFA000' } }}
        >
          Bump here
        </Button>
      )}
    </Box>
  );
}
