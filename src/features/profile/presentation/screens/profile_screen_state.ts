/*
 * Loads the user's name, id and driving figures from preferences and runs the logout flow. Loading
 * starts on mount and publishes its values in one setState; logout asks first, then clears the
 * session, then calls onLoggedOut. That order matters: the login screen must not appear while the
 * old session is still stored.
 */
import {
  PreferenceKeys,
  PreferencesService,
  type DistanceStats,
} from '../../../../core/services/preferences_service';
import { ScreenState } from '../../../../core/ui/screen_state';
import { logOut } from '../../../auth/presentation/screens/session';
import type { UiHost } from '../../../../core/ui/ui_host';

export class ProfileScreenState extends ScreenState {
  username = '';
  userId = '';
  distanceStats: DistanceStats = { today: 0, week: 0, month: 0 };
  driveCount = 0;

  constructor(
    private readonly ui: UiHost,
    private readonly preferences: PreferencesService = new PreferencesService(),
    /** leads to the login screen: after a logout no screen may go on showing the user as signed in */
    private readonly onLoggedOut: () => void = () => {},
  ) {
    super();
  }

  /** The letter in the avatar circle. */
  get initial(): string {
    return this.username === '' ? 'D' : this.username.charAt(0).toUpperCase();
  }

  protected override initState(): void {
    void this.loadProfile();
  }

  async loadProfile(): Promise<void> {
    // ?? replaces a missing name only; a stored empty string stays empty and the avatar shows "D".
    const username = (await this.preferences.getUsername()) ?? 'Driver';
    const userId = (await this.preferences.getUserId()) ?? '';
    const stats = await this.preferences.getDistanceStats();
    const drives = (await this.preferences.getInt(PreferenceKeys.driveCount)) ?? 0;
    // The reads above may outlast the screen; their values are then dropped.
    if (!this.mounted) return;
    this.setState(() => {
      this.username = username;
      this.userId = userId;
      this.distanceStats = stats;
      this.driveCount = drives;
    });
  }

  async confirmLogout(): Promise<void> {
    const choice = await this.ui.showDialog<'cancel' | 'logout'>({
      title: 'Log Out',
      message: 'Are you sure you want to log out?',
      actions: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Log Out', value: 'logout', destructive: true, primary: true },
      ],
    });
    // Any result other than "logout" leaves the session as it was.
    if (choice !== 'logout') return;
    await logOut(this.preferences);
    if (this.mounted) this.onLoggedOut();
  }
}
