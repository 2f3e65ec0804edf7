/**
 * Which of the two themes is in force: night mode off, on, or automatic by the hour of the day. Made
 * available to the whole screen tree; listeners are told synchronously after each change.
 */

import { PreferenceKeys, PreferencesService } from '../services/preferences_service';

export enum NightModeOption {
  off = 0,
  manual = 1,
  auto = 2,
}

export type ThemeMode = 'light' | 'dark';

/** Re-evaluation period in auto mode: the theme follows the hour at most a minute late. */
export const AUTO_CHECK_INTERVAL_MS = 60_000;

/** 19:00 to 05:59 local time is night. */
export function isNightTime(now: Date = new Date()): boolean {
  const h = now.getHours();
  return h >= 19 || h < 6;
}

export class ThemeNotifier {
  private _nightMode = NightModeOption.off;
  private autoTimer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly preferences: PreferencesService = new PreferencesService()) {}

  get nightMode(): NightModeOption {
    return this._nightMode;
  }

  get themeMode(): ThemeMode {
    switch (this._nightMode) {
      case NightModeOption.manual:
        return 'dark';
      case NightModeOption.auto:
        return isNightTime() ? 'dark' : 'light';
      default:
        return 'light';
    }
  }

  get isDark(): boolean {
    return this.themeMode === 'dark';
  }

  /** Whether the minute timer of auto mode runs. */
  get hasAutoTimer(): boolean {
    return this.autoTimer != null;
  }

  async init(): Promise<void> {
    const stored = await this.preferences.getString(PreferenceKeys.themeMode);
    if (stored === 'on') {
      this._nightMode = NightModeOption.manual;
    } else if (stored === 'auto') {
      this._nightMode = NightModeOption.auto;
      this.startAutoTimer();
    } else {
      this._nightMode = NightModeOption.off;
    }
    this.notifyListeners();
  }

  async setMode(option: NightModeOption): Promise<void> {
    if (option === this._nightMode) return;
    this._nightMode = option;
    this.cancelAutoTimer();
    if (option === NightModeOption.auto) {
      await this.preferences.saveString(PreferenceKeys.themeMode, 'auto');
      this.startAutoTimer();
    } else {
      await this.preferences.saveString(PreferenceKeys.themeMode, option === NightModeOption.manual ? 'on' : 'off');
    }
    this.notifyListeners();
  }

  private startAutoTimer(): void {
    this.cancelAutoTimer();
    this.autoTimer = setInterval(() => this.notifyListeners(), AUTO_CHECK_INTERVAL_MS);
  }

  private cancelAutoTimer(): void {
    if (this.autoTimer != null) clearInterval(this.autoTimer);
    this.autoTimer = null;
  }

  // Change-notifier surface (also usable by useSyncExternalStore).

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.addListener(listener);
  readonly getVersion = (): number => this.version;

  private notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
