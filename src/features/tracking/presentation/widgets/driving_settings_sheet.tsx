/*
 * Lays out the driving settings and routes each change to the object that drivingSettingsSheet
 * returns. The values shown are read from the run screen state and the theme notifier during
 * render, not copied into local state. A slider calls setSensitivity while it moves and commit
 * when it is released. The repaint function is what makes this component read the values again
 * after a change, and it is also handed to the simulated drive controls.
 */
import { Box, Button, Divider, FormControlLabel, Radio, RadioGroup, Slider, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useReducer } from 'react';
import { useThemeNotifier } from '../../../../core/widgets/app_scope';
import { NightModeOption } from '../../../../core/theme/theme_notifier';
import { drivingSettingsSheet, SENSITIVITY_MAX, SENSITIVITY_MIN } from '../screens/driving_settings';
import type { RunScreenState } from '../screens/run_screen_state';
import { SimulatedDriveSettings } from './simulated_drive';
import { DetectorLivePlot } from './detector_live_plot';
import { SaveMapAreaButton } from './save_map_area';

export function buildSectionHeader(title: string) {
  return (
    <Typography variant="subtitle2" sx={{ fontWeight: 700, color: 'text.secondary', mt: 1.5, mb: 0.5 }}>
      {title}
    </Typography>
  );
}

/** One sensitivity row: the label and its value on the right, a 1–10 slider in 0.1 steps below. */
export function buildSlider(label: string, onChange: (v: number) => void, onChangeEnd: (v: number) => void, value: number) {
  // The slider is controlled: its thumb follows the value passed in, so onChange has to store the
  // new number and cause a render. onChangeCommitted fires once at the end of a drag. The casts
  // hold because a single value, not a range, is given. Fixing one decimal also hides float
  // residue, so 7.300000000000001 reads 7.3.
  return (
    <Box key={label} sx={{ px: 0.5 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography variant="body2">{label}</Typography>
        <Typography variant="body2" sx={{ fontWeight: 700 }} data-testid={`sensitivity-${label}`}>
          {value.toFixed(1)}
        </Typography>
      </Box>
      <Slider
        aria-label={label}
        min={SENSITIVITY_MIN}
        max={SENSITIVITY_MAX}
        step={0.1}
        value={value}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => v.toFixed(1)}
        onChange={(_, v) => onChange(v as number)}
        onChangeCommitted={(_, v) => onChangeEnd(v as number)}
      />
    </Box>
  );
}

/** "Driving Settings": repaints itself only; the driving screen is not rebuilt while it is open. */
export function DrivingSettingsSheet({ state, close }: { state: RunScreenState; close: () => void }) {
  const theme = useThemeNotifier();
  // The count itself is never read; raising it gives React a changed state and so forces a render.
  // This is needed because a value changed inside the same state object is not something React
  // notices.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // Built again on each render, so the handlers below use the object made with the current props
  // and theme.
  const sheet = drivingSettingsSheet(state, theme, repaint, close);
  // An exclusive ToggleButtonGroup reports null when the selected button is tapped again; the null
  // check ignores that, so one night mode stays chosen. The plot gets the sensor service itself
  // and refreshes on its own timer, independent of repaint.
  return (
    <Box data-testid="driving-settings-sheet" sx={{ pb: 1 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1.5 }} />
      <Typography variant="h6" sx={{ fontWeight: 700, textAlign: 'center' }}>
        Driving Settings
      </Typography>
      {buildSectionHeader('Sensor Sensitivity')}
      {buildSlider('Pothole', (v) => sheet.setSensitivity('pothole', v), () => void sheet.commit(), state.potholeSensitivity)}
      {buildSlider('Speed Breaker', (v) => sheet.setSensitivity('speedBreaker', v), () => void sheet.commit(), state.speedBreakerSensitivity)}
      {buildSlider('Bad Road', (v) => sheet.setSensitivity('badRoad', v), () => void sheet.commit(), state.badRoadSensitivity)}
      <DetectorLivePlot sensor={state.sensorService} />
      <Divider sx={{ my: 1 }} />
      {buildSectionHeader('Vehicle')}
      <RadioGroup row value={state.vehicleType} onChange={(e) => void sheet.switchVehicle(e.target.value)}>
        <FormControlLabel value="car" control={<Radio />} label="Car" sx={{ flex: 1, minHeight: 48 }} />
        <FormControlLabel value="bike" control={<Radio />} label="Bike" sx={{ flex: 1, minHeight: 48 }} />
      </RadioGroup>
      <Divider sx={{ my: 1 }} />
      {buildSectionHeader('Display')}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography variant="body2">Night Mode</Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={theme.nightMode}
          onChange={(_, v: NightModeOption | null) => v != null && sheet.setNightMode(v)}
        >
          <ToggleButton value={NightModeOption.off} sx={{ minWidth: 56, minHeight: 44 }}>Off</ToggleButton>
          <ToggleButton value={NightModeOption.manual} sx={{ minWidth: 56, minHeight: 44 }}>On</ToggleButton>
          <ToggleButton value={NightModeOption.auto} sx={{ minWidth: 56, minHeight: 44 }}>Auto</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Button fullWidth variant="contained" sx={{ mt: 2, minHeight: 48 }} onClick={() => sheet.calibrate()}>
        Calibrate Sensors Now
      </Button>
      <SaveMapAreaButton state={state} source="centre" />
      <Divider sx={{ my: 1.5 }} />
      {buildSectionHeader('Try It Without a Car')}
      <SimulatedDriveSettings state={state} repaint={repaint} />
    </Box>
  );
}
