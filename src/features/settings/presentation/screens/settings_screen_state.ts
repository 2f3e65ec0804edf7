/**
 * Every persistent setting: each change goes to the running services at once and is stored; there
 * is no save button. Also the sensor calibration, night mode and the way out (logout).
 */

import { debugPrint } from '../../../../core/services/logging_service';
import {
  PreferenceKeys,
  PreferencesService,
  sensitivityKeys,
} from '../../../../core/services/preferences_service';
import {
  badRoadSpikeLimit,
  readSensitivities,
  type SensorService,
} from '../../../../core/services/sensor_service';
import type { TtsService } from '../../../../core/services/tts_service';
import type { WarningService } from '../../../../core/services/warning_service';
import type { NightModeOption, ThemeNotifier } from '../../../../core/theme/theme_notifier';
import type { AppNavigator } from '../../../../core/ui/app_navigator';
import { ScreenState } from '../../../../core/ui/screen_state';
import type { UiHost } from '../../../../core/ui/ui_host';
import { AppRoutes } from '../../../../core/ui/routes';

/**
 * The choice is stored as this plain string, so renaming one makes values already stored read back
 * as 'car'.
 */
export type VehicleType = 'car' | 'bike' | 'custom';
export const VEHICLE_TYPES: readonly VehicleType[] = ['car', 'bike', 'custom'];

/**
 * Each name is also a boolean field of SettingsScreenState, which lets toggle assign through
 * this[name]. A new switch needs that field, plus its lines in loadSettings and applyAndStore to
 * be read back and kept.
 */
export type SettingSwitch = 'voiceEnabled' | 'visualEnabled' | 'pipEnabled' | 'audioFocusEnabled' | 'enhancedDetection';
export type Sensitivity = 'potholeSensitivity' | 'speedBreakerSensitivity' | 'badRoadSensitivity';

/** A calibration that has seen no samples by then ends as failed instead of holding the dialog. */
export const CALIBRATION_TIMEOUT_MS = 15_000;

/** The bad-road badge: "<n> spikes/2s", the count the detector applies. */
export function badRoadBadge(value: number): string {
  return `${badRoadSpikeLimit(value)} spikes/2s`;
}

/**
 * Stored text is outside the type system, so null (nothing stored) and unknown text both become
 * 'car', the value the field starts with.
 */
function asVehicle(v: string | null): VehicleType {
  return v === 'bike' || v === 'custom' ? v : 'car';
}

export interface SettingsScreenDeps {
  ui: UiHost;
  navigator: AppNavigator;
  ttsService: Pick<TtsService, 'setEnabled' | 'setAudioDuckingEnabled' | 'setPipEnabled'>;
  warningService: Pick<WarningService, 'voiceEnabled' | 'visualEnabled'>;
  sensorService: Pick<SensorService, 'updateThresholds' | 'setVehicleType' | 'startMonitoring' | 'calibrate' | 'stopMonitoring'> & {
    /** the enhanced detector's switch, where the detector has one */
    setEnhancedDetection?(enabled: boolean): void;
  };
  themeNotifier: Pick<ThemeNotifier, 'setMode' | 'nightMode'>;
  /** leads to the login screen once the session is cleared */
  onLoggedOut: () => void;
  preferences?: PreferencesService;
  /**
   * Replaces CALIBRATION_TIMEOUT_MS when given; 0 is honoured too, since the fallback uses ??.
   */
  calibrationTimeoutMs?: number;
}

export class SettingsScreenState extends ScreenState {
  voiceEnabled = true;
  visualEnabled = true;
  pipEnabled = true;
  audioFocusEnabled = true;
  enhancedDetection = false;
  potholeSensitivity = 5.0;
  speedBreakerSensitivity = 5.0;
  badRoadSensitivity = 5.0;
  vehicleType: VehicleType = 'car';

  private readonly deps: SettingsScreenDeps;
  readonly preferences: PreferencesService;
  /** one save at a time, in the order the changes were made */
  private saving: Promise<void> = Promise.resolve();

  constructor(deps: SettingsScreenDeps) {
    super();
    this.deps = deps;
    this.preferences = deps.preferences ?? new PreferencesService();
  }

  protected override initState(): void {
    void this.loadSettings();
  }

  /**
   * Collects the values in locals before one setState, so the screen doesn't show a half-loaded
   * mix. The sensitivities follow as a second step because their keys depend on the vehicle.
   */
  async loadSettings(): Promise<void> {
    const p = this.preferences;
    const voice = (await p.getBool(PreferenceKeys.voiceEnabled)) ?? true;
    const visual = (await p.getBool(PreferenceKeys.visualEnabled)) ?? true;
    const pip = (await p.getBool(PreferenceKeys.pipEnabled)) ?? true;
    const focus = (await p.getBool(PreferenceKeys.audioFocusEnabled)) ?? true;
    const enhanced = await p.getEnhancedDetection();
    const vehicle = asVehicle(await p.getString(PreferenceKeys.vehicleType));
    if (!this.mounted) return;
    this.setState(() => {
      this.voiceEnabled = voice;
      this.visualEnabled = visual;
      this.pipEnabled = pip;
      this.audioFocusEnabled = focus;
      this.enhancedDetection = enhanced;
      this.vehicleType = vehicle;
    });
    // Has to follow the setState above: it reads this.vehicleType, and running it earlier would
    // fetch the values of the default 'car' for a stored 'bike'.
    await this.loadVehicleThresholds();
  }

  async loadVehicleThresholds(): Promise<void> {
    const { pothole, speedBreaker, badRoad } = await readSensitivities(this.preferences, this.vehicleType);
    if (!this.mounted) return;
    this.setState(() => {
      this.potholeSensitivity = pothole;
      this.speedBreakerSensitivity = speedBreaker;
      this.badRoadSensitivity = badRoad;
    });
  }

  /** Applies the fields to the running services, then stores them (saves queue in order). */
  saveSettings(): Promise<void> {
    // Starts once the previous save has settled and takes its snapshot only then, so two quick
    // toggles can't interleave their writes. If the second toggle comes while the first save is
    // still queued, the first already stores both.
    const run = this.saving.then(() => this.applyAndStore());
    // The tail of the queue swallows a failure so that one rejected write doesn't block later
    // saves; the caller still sees the rejection through run.
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async applyAndStore(): Promise<void> {
    const { ttsService, warningService, sensorService } = this.deps;
    const p = this.preferences;
    // Read once: a change made while this save awaits is stored by its own save.
    const s = {
      voice: this.voiceEnabled,
      visual: this.visualEnabled,
      pip: this.pipEnabled,
      focus: this.audioFocusEnabled,
      enhanced: this.enhancedDetection,
      pothole: this.potholeSensitivity,
      speedBreaker: this.speedBreakerSensitivity,
      badRoad: this.badRoadSensitivity,
      vehicle: this.vehicleType,
    };
    // The speech and warning services are changed before the first await, so they don't wait for
    // storage.
    ttsService.setEnabled(s.voice);
    ttsService.setAudioDuckingEnabled(s.focus);
    void ttsService.setPipEnabled(s.pip);
    warningService.voiceEnabled = s.voice;
    warningService.visualEnabled = s.visual;
    await p.saveBool(PreferenceKeys.voiceEnabled, s.voice);
    await p.saveBool(PreferenceKeys.visualEnabled, s.visual);
    await p.saveBool(PreferenceKeys.pipEnabled, s.pip);
    await p.saveBool(PreferenceKeys.audioFocusEnabled, s.focus);
    await p.setEnhancedDetection(s.enhanced);
    // Keys come from the snapshot's vehicle, not the live field: if the type changes from 'car' to
    // 'bike' during the writes above, the car's values still land under the car's keys.
    const keys = sensitivityKeys(s.vehicle);
    await p.saveDouble(keys.pothole, s.pothole);
    await p.saveDouble(keys.speedBreaker, s.speedBreaker);
    await p.saveDouble(keys.badRoad, s.badRoad);
    await p.saveString(PreferenceKeys.vehicleType, s.vehicle);
    // Reached once the writes above have finished. Mind the argument order: bad road first, then
    // pothole, then speed breaker.
    sensorService.updateThresholds(s.badRoad, s.pothole, s.speedBreaker);
    sensorService.setVehicleType(s.vehicle);
    sensorService.setEnhancedDetection?.(s.enhanced);
  }

  /** A switch row was toggled. */
  toggle(name: SettingSwitch, value: boolean): Promise<void> {
    this.setState(() => (this[name] = value));
    return this.saveSettings();
  }

  /** A slider moves: only the field and its badge change. */
  dragSlider(name: Sensitivity, value: number): void {
    // Doesn't save, since one drag can report many values; endSlider does the single save.
    this.setState(() => (this[name] = value));
  }

  /** The drag ended: the value is applied and stored. */
  endSlider(name: Sensitivity, value: number): Promise<void> {
    this.dragSlider(name, value);
    return this.saveSettings();
  }

  /**
   * Swaps the sensitivities along with the vehicle. Going from 'car' to 'bike' saves the car's
   * sliders, sets the type, loads the bike's values and saves again. Choosing the current type
   * does nothing.
   */
  async changeVehicleType(next: VehicleType): Promise<void> {
    if (next === this.vehicleType) return;
    await this.saveSettings(); // keeps the current values under the old vehicle
    if (!this.mounted) return;
    this.setState(() => (this.vehicleType = next));
    await this.loadVehicleThresholds();
    // This second save hands the new type and its thresholds to the detector and stores the type,
    // so loadSettings finds it next time.
    if (this.mounted) await this.saveSettings();
  }

  get nightMode(): NightModeOption {
    return this.deps.themeNotifier.nightMode;
  }

  /**
   * Goes straight to the theme notifier and not through saveSettings; the getter above reads the
   * same notifier, so there is no copy here to go stale.
   */
  setNightMode(option: NightModeOption): Promise<void> {
    return this.deps.themeNotifier.setMode(option);
  }

  async calibrate(): Promise<void> {
    const { ui, sensorService } = this.deps;
    void ui.showDialog<never>({
      dismissible: false,
      progress: true,
      lead: 'Calibrating sensors...',
      message: 'Keep device still for 3 seconds',
    });
    // Keeps a handle on this dialog now, so the close further down hits it even if another overlay
    // has opened on top since.
    const dialog = ui.topOverlay;
    sensorService.startMonitoring();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.deps.calibrationTimeoutMs ?? CALIBRATION_TIMEOUT_MS);
    });
    // Whichever settles first decides the outcome. Promise.race doesn't cancel the loser, so a
    // calibrate() still pending at the timeout is simply no longer waited for.
    const result = await Promise.race([sensorService.calibrate().then(() => 'done' as const), timedOut]);
    clearTimeout(timer);
    // Stands before the mounted check so that monitoring stops even if the screen closed during
    // the calibration.
    sensorService.stopMonitoring();
    if (!this.mounted) return;
    dialog?.close(null);
    if (result === 'done') {
      ui.showNotice('Calibration complete!', { severity: 'success' });
    } else {
      debugPrint('⚠️ Calibration got no motion sensor readings');
      ui.showNotice('Calibration failed: no motion sensor readings. Try again on a phone held still.', { severity: 'error' });
    }
  }

  openTerms(): void {
    void this.deps.navigator.push(AppRoutes.terms);
  }

  openCrashLog(): void {
    void this.deps.navigator.push(AppRoutes.crashLog);
  }

  async logout(): Promise<void> {
    // Cleared first, so the login screen that onLoggedOut leads to doesn't open with the session
    // still stored.
    await this.preferences.clearSession();
    if (this.mounted) this.deps.onLoggedOut();
  }
}
