// Placeholders while the real adapters are being written; each is replaced by its own module.
import { StreamController } from '../../core/utils/stream';
import type { Accelerometer, ForegroundServiceHost, LocalNotifications, NativeHostChannel, TtsEngine } from '../ports';

/**
 * Each call makes a fresh controller and keeps no reference to it, so no reading is ever added and
 * a subscriber waits without getting one.
 */
export const accelerometer = (): Accelerometer => ({
  userAccelerometerEvents: () => new StreamController<never>().stream,
  accelerometerEvents: () => new StreamController<never>().stream,
});
/**
 * Calls resolve at once with neutral values and the handler setters drop what they get. After
 * `speak` no start or completion callback follows, so a caller must not wait for one.
 */
export const tts = (): TtsEngine => {
  const zero = async () => 0;
  return {
    speak: zero, stop: zero, setLanguage: zero, setSpeechRate: zero, setPitch: zero, setVolume: zero,
    awaitSpeakCompletion: async () => {}, getEngines: async () => [], setEngine: zero,
    getDefaultEngine: async () => null, getVoices: async () => [], isLanguageAvailable: async () => false,
    setStartHandler() {}, setCompletionHandler() {}, setCancelHandler() {}, setErrorHandler() {},
  };
};
export const nativeHost = (): NativeHostChannel => ({ invokeMethod: async () => null });
/**
 * Answers false for both setup and permission, while `show` and `cancel` still resolve, so callers
 * need no special case.
 */
export const notifications = (): LocalNotifications => ({
  initialize: async () => false, createChannel: async () => {}, requestPermission: async () => false,
  show: async () => {}, cancel: async () => {}, launchPayload: async () => null,
});
/**
 * `startService` and `isRunning` agree: the start is refused and nothing runs.
 */
export const foregroundService = (): ForegroundServiceHost => ({
  configure: async () => {}, startService: async () => false, isRunning: async () => false,
  invoke() {}, on: () => new StreamController<never>().stream,
});
