/**
 * The driving settings sheet: the detector's three sensitivities per vehicle profile, the car and
 * bike profiles (each remembers its own values; a first use starts from its preset), the night mode
 * and a calibration. Changes reach the detector at once and are stored.
 */

import { PreferenceKeys, sensitivityKeys } from '../../../../core/services/preferences_service';
import type { NightModeOption, ThemeNotifier } from '../../../../core/theme/theme_notifier';
import type { RunScreenState } from './run_screen_state';

/** What the sheet's view is given: the screen, its own repaint, and what its controls do. */
export interface DrivingSettingsSheet {
  state: RunScreenState;
  /** the theme holder: its current night-mode option is shown */
  theme: ThemeNotifier;
  setSensitivity(which: 'pothole' | 'speedBreaker' | 'badRoad', value: number): void;
  /** a slider was let go */
  commit(): Promise<void>;
  switchVehicle(type: string): Promise<void>;
  setNightMode(option: NightModeOption): void;
  calibrate(): void;
}

export const SENSITIVITY_MIN = 1;
export const SENSITIVITY_MAX = 10;

/** A slider value on the 0.1 grid between 1 and 10. */
export function onSensitivityGrid(value: number): number {
  const v = Math.round(value * 10) / 10;
  return Math.min(SENSITIVITY_MAX, Math.max(SENSITIVITY_MIN, v));
}

export function installDrivingSettings(s: RunScreenState): void {
  s.actions.showQuickSettingsDialog = () => showQuickSettingsDialog(s);
}

/** Stores the sensitivities under the current profile and the profile itself, then applies them. */
export async function saveSettings(s: RunScreenState): Promise<void> {
  const keys = sensitivityKeys(s.vehicleType);
  await s.prefsService.saveDouble(keys.pothole, s.potholeSensitivity);
  await s.prefsService.saveDouble(keys.speedBreaker, s.speedBreakerSensitivity);
  await s.prefsService.saveDouble(keys.badRoad, s.badRoadSensitivity);
  await s.prefsService.saveString(PreferenceKeys.vehicleType, s.vehicleType);
  s.sensorService.updateThresholds(s.badRoadSensitivity, s.potholeSensitivity, s.speedBreakerSensitivity);
}

export async function switchVehicle(s: RunScreenState, type: string, repaintSheet: () => void): Promise<void> {
  if (type === s.vehicleType) return;
  await saveSettings(s); // the current values stay with the old profile
  s.vehicleType = type;
  repaintSheet();
  const keys = sensitivityKeys(type);
  const preset = s.vehiclePresets[type];
  s.potholeSensitivity = (await s.prefsService.getDouble(keys.pothole)) ?? preset?.pothole ?? 5.0;
  s.speedBreakerSensitivity = (await s.prefsService.getDouble(keys.speedBreaker)) ?? preset?.speed_breaker ?? 5.0;
  s.badRoadSensitivity = (await s.prefsService.getDouble(keys.badRoad)) ?? preset?.bad_road ?? 5.0;
  await saveSettings(s);
  repaintSheet();
}

/** The sheet's behaviour, repainting only the sheet (the driving screen itself is not rebuilt). */
export function drivingSettingsSheet(
  s: RunScreenState,
  theme: ThemeNotifier,
  repaintSheet: () => void,
  close: () => void,
): DrivingSettingsSheet {
  return {
    state: s,
    theme,
    setSensitivity(which, value) {
      const v = onSensitivityGrid(value);
      if (which === 'pothole') s.potholeSensitivity = v;
      else if (which === 'speedBreaker') s.speedBreakerSensitivity = v;
      else s.badRoadSensitivity = v;
      repaintSheet();
    },
    commit: () => saveSettings(s),
    switchVehicle: (type) => switchVehicle(s, type, repaintSheet),
    setNightMode(option) {
      repaintSheet();
      void theme.setMode(option);
    },
    calibrate() {
      close();
      void performAutoCalibration(s);
    },
  };
}

export function showQuickSettingsDialog(s: RunScreenState): void {
  void s.ui.showSheet<null>({ render: (close) => s.renderers.drivingSettings?.(s, () => close(null)) ?? null });
}

export async function performAutoCalibration(s: RunScreenState): Promise<void> {
  s.ui.showNotice('Auto-calibrating sensors... (Keep phone stable)', { durationMs: 2000 });
  await s.sensorService.calibrate();
  if (!s.mounted) return;
  s.ui.showNotice('Sensors calibrated successfully!', { durationMs: 2000, severity: 'success' });
}
