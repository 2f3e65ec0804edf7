/*
 * Exercises the settings state with the real speech, warning, sensor and theme services, wired to
 * a test platform with in-memory storage and a hand-fed accelerometer. Before each test a fresh
 * platform and log capture are put in the shared variables, which the two helpers and the test
 * bodies then read. A test may seed stored keys first, then opens the state, calls one of its
 * actions and checks three places: the state's own fields, the services, and the key-value store.
 * Seeding has to come before opening, because stored values are read while the state loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from '../../../../core/services/logging_service';
import { SensorService } from '../../../../core/services/sensor_service';
import { TtsService } from '../../../../core/services/tts_service';
import { WarningService } from '../../../../core/services/warning_service';
import { NightModeOption, ThemeNotifier } from '../../../../core/theme/theme_notifier';
import { AppNavigator, MemoryHistory } from '../../../../core/ui/app_navigator';
import { UiHost } from '../../../../core/ui/ui_host';
import { installTestPlatform, type TestPlatform } from '../../../../platform/testing/test_platform';
import { AppRoutes } from '../../../../core/ui/routes';
import { badRoadBadge, SettingsScreenState } from './settings_screen_state';

let p: TestPlatform;
let log: ReturnType<typeof captureDebugPrint>;
// Runs before every test, so keys stored by one test cannot show up in the next one's reads.
beforeEach(() => {
  p = installTestPlatform({ inMemoryDatabases: true });
  log = captureDebugPrint();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * Builds the state with its services and returns both, so a test can check what reached them. The
 * options are spread in last; a test uses that to shorten the calibration timeout.
 */
async function opened(options: { calibrationTimeoutMs?: number } = {}) {
  const ui = new UiHost();
  const navigator = new AppNavigator(new Set(['/', AppRoutes.terms, AppRoutes.crashLog]), new MemoryHistory());
  const tts = new TtsService({ createEngine: () => p.tts, nativeHost: p.nativeHost });
  const warnings = new WarningService(tts);
  const sensor = SensorService.create({ accelerometer: p.accelerometer });
  const theme = new ThemeNotifier();
  // Counts the calls of the logout callback. It is handed out as a function, since a plain number
  // in the returned object would stay at 0.
  let loggedOut = 0;
  const state = new SettingsScreenState({
    ui,
    navigator,
    ttsService: tts,
    warningService: warnings,
    sensorService: sensor,
    themeNotifier: theme,
    onLoggedOut: () => void loggedOut++,
    ...options,
  });
  // Mounting has to come first, because loading throws its results away while the state is not
  // mounted. The load is then awaited explicitly, as the one that initState starts is never
  // awaited.
  state.mount();
  await state.loadSettings();
  return { state, ui, navigator, tts, warnings, sensor, theme, loggedOut: () => loggedOut };
}

/**
 * Snapshot of the store as a plain object, without the keys that start with dist_. The getters are
 * tried in turn with ??, which moves on only from null or undefined, so a stored false or 0 is
 * kept.
 */
const stored = () =>
  Object.fromEntries(p.keyValue.getKeys().filter((k) => !k.startsWith('dist_')).map((k) => [k, p.keyValue.getDouble(k) ?? p.keyValue.getBool(k) ?? p.keyValue.getString(k)]));

describe('loading', () => {
  it('starts from the defaults and the car table when nothing is stored', async () => {
    const { state } = await opened();
    expect(state).toMatchObject({
      voiceEnabled: true,
      visualEnabled: true,
      pipEnabled: true,
      audioFocusEnabled: true,
      enhancedDetection: false,
      vehicleType: 'car',
      potholeSensitivity: 8.7,
      speedBreakerSensitivity: 7.9,
      badRoadSensitivity: 5.0,
    });
    // Loading writes nothing: the defaults live in the fields until the first save.
    expect(stored()).toEqual({});
  });

  it('reads the stored switches and the stored vehicle values', async () => {
    await p.keyValue.setBool('voice_enabled', false);
    await p.keyValue.setBool('enhanced_detection', true);
    await p.keyValue.setString('vehicle_type', 'bike');
    await p.keyValue.setDouble('bike_pothole_threshold', 2.5);
    const { state } = await opened();
    // The fallback works per value: the pothole figure 2.5 comes from storage, while 5.5 and 4.0
    // come from the bike row because those keys were never stored.
    expect(state).toMatchObject({ voiceEnabled: false, enhancedDetection: true, vehicleType: 'bike', potholeSensitivity: 2.5, speedBreakerSensitivity: 5.5, badRoadSensitivity: 4.0 });
  });
});

describe('every change reaches its service at once and is stored', () => {
  it('switches', async () => {
    const { state, tts, warnings, sensor } = await opened();
    await state.toggle('voiceEnabled', false);
    expect(tts.enabled).toBe(false);
    expect(warnings.voiceEnabled).toBe(false);
    await state.toggle('visualEnabled', false);
    expect(warnings.visualEnabled).toBe(false);
    await state.toggle('audioFocusEnabled', false);
    expect(tts.audioDuckingEnabled).toBe(false);
    await state.toggle('pipEnabled', false);
    const enhanced: boolean[] = [];
    // Puts a recorder on the sensor in place of the optional method. It goes in after the earlier
    // toggles, whose saves also pass this switch on, so exactly one entry is expected.
    Object.assign(sensor, { setEnhancedDetection: (on: boolean) => enhanced.push(on) });
    await state.toggle('enhancedDetection', true);
    expect(enhanced).toEqual([true]);
    // Each save passes the picture switch on again, so the last recorded call is the one that
    // tells the final value.
    expect(p.nativeHost.calls.filter((c) => c.method === 'setPipEnabled').pop()?.args).toEqual({ enabled: false });
    expect(stored()).toMatchObject({
      voice_enabled: false,
      visual_enabled: false,
      pip_enabled: false,
      audio_focus_enabled: false,
      enhanced_detection: true,
      vehicle_type: 'car',
    });
  });

  it('sliders: dragging only changes the field, the end of the drag applies and stores', async () => {
    const { state, sensor } = await opened();
    // Remembered so that the drag can be shown to leave the sensor's threshold alone, without
    // fixing its starting number here.
    const before = sensor.potholeThreshold;
    state.dragSlider('potholeSensitivity', 10);
    expect(state.potholeSensitivity).toBe(10);
    expect(p.keyValue.getDouble('car_pothole_threshold')).toBeNull();
    expect(sensor.potholeThreshold).toBe(before);
    await state.endSlider('potholeSensitivity', 10);
    // Ends a drag without a dragSlider call before it, so endSlider has to set the field itself.
    await state.endSlider('badRoadSensitivity', 10);
    expect(p.keyValue.getDouble('car_pothole_threshold')).toBe(10);
    expect(sensor.potholeThreshold).toBeCloseTo(5, 9); // 25 − 9 × 20/9
    // The same limit that the badge shows for slider value 10, "3 spikes/2s".
    expect(sensor.spikeLimit).toBe(3);
    expect(log.lines).toContain('🚗 Vehicle type set to car (Multiplier: 1.2)');
  });

  it('switching car → bike keeps the car values and takes the bike table; choosing the same type stores nothing', async () => {
    const { state, sensor } = await opened();
    // Moves the car off its table value of 8.7, so the 9.5 expected below proves that the user's
    // figure survived the switch.
    await state.endSlider('potholeSensitivity', 9.5);
    await state.changeVehicleType('bike');
    expect(state).toMatchObject({ vehicleType: 'bike', potholeSensitivity: 6.0, speedBreakerSensitivity: 5.5, badRoadSensitivity: 4.0 });
    expect(stored()).toMatchObject({
      car_pothole_threshold: 9.5,
      car_speed_breaker_threshold: 7.9,
      car_bad_road_threshold: 5.0,
      bike_pothole_threshold: 6.0,
      bike_speed_breaker_threshold: 5.5,
      bike_bad_road_threshold: 4.0,
      vehicle_type: 'bike',
    });
    expect(log.lines).toContain('🚗 Vehicle type set to bike (Multiplier: 0.8)');
    // The bike's bad-road value 4.0 gives 8, which fits between the badge's 10 at value 1 and 7 at
    // value 5.
    expect(sensor.spikeLimit).toBe(8);

    // The spy is set only after the real switch, so it sees nothing but the repeated choice of
    // bike.
    const writes = vi.spyOn(p.keyValue, 'setDouble');
    await state.changeVehicleType('bike');
    expect(writes).not.toHaveBeenCalled();
  });

  it('night mode goes to the theme holder, which stores it', async () => {
    const { state, theme } = await opened();
    await state.setNightMode(NightModeOption.manual);
    // The manual option turns into the dark theme and is stored as 'on', three different names for
    // one choice.
    expect(theme.themeMode).toBe('dark');
    expect(state.nightMode).toBe(NightModeOption.manual);
    expect(p.keyValue.getString('theme_mode')).toBe('on');
  });
});

describe('bad-road badge', () => {
  it.each([
    [1, '10 spikes/2s'],
    [5, '7 spikes/2s'],
    [10, '3 spikes/2s'],
    [0, '10 spikes/2s'],
  ])('%d shows %s', (value, text) => {
    // Value 0 gives the same text as 1, so the limit stops at 10 spikes for values below the low
    // end.
    expect(badRoadBadge(value)).toBe(text);
  });
});

describe('calibration', () => {
  it('holds an undismissable dialog while 100 samples arrive, then closes it with "Calibration complete!"', async () => {
    const { state, ui, sensor } = await opened();
    // Not awaited yet: the call runs synchronously up to its first await, so the dialog is open
    // and monitoring is on by the next line, and the samples can be pushed.
    const done = state.calibrate();
    expect(ui.overlays).toHaveLength(1);
    expect(ui.topOverlay!.request).toMatchObject({ dismissible: false, lead: 'Calibrating sensors...', message: 'Keep device still for 3 seconds' });
    expect(sensor.isMonitoring).toBe(true);
    for (let i = 0; i < 100; i++) p.accelerometer.pushLinear(0, 0, 0.1);
    await done;
    expect(ui.overlays).toHaveLength(0);
    expect(ui.notice).toMatchObject({ message: 'Calibration complete!', severity: 'success' });
    expect(sensor.isMonitoring).toBe(false);
  });

  it('without any sensor reading ends as failed instead of holding the dialog for ever', async () => {
    // The default wait of 15 seconds would outlast Vitest's default test timeout, hence 30 ms on a
    // real timer.
    const { state, ui, sensor } = await opened({ calibrationTimeoutMs: 30 });
    await state.calibrate();
    expect(ui.overlays).toHaveLength(0);
    expect(ui.notice?.severity).toBe('error');
    expect(ui.notice?.message).toMatch(/^Calibration failed/);
    expect(sensor.isMonitoring).toBe(false);
  });
});

describe('links and logout', () => {
  it('opens the terms and the crash log; logout clears the session, then leads to the login', async () => {
    const { state, navigator, loggedOut } = await opened();
    state.openTerms();
    expect(navigator.current.name).toBe(AppRoutes.terms);
    navigator.pop();
    state.openCrashLog();
    expect(navigator.current.name).toBe(AppRoutes.crashLog);

    // Session keys are seeded after opening, since loading the settings does not read them.
    await p.keyValue.setBool('is_logged_in', true);
    await p.keyValue.setString('username', 'ada');
    await state.logout();
    expect(p.keyValue.getBool('is_logged_in')).toBe(false);
    expect(p.keyValue.getString('username')).toBeNull();
    expect(loggedOut()).toBe(1);
  });
});
